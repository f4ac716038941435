package app.sorvia.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
