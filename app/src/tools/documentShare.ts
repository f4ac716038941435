/**
 * Asks whether another app handed this one a document, and offers it to the main screen.
 * Called each time the app becomes active, the first start included. Documents from other apps
 * are not received yet, so there is never one waiting.
 */
export function getFilePath(): void {}
