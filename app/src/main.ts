import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { router } from './router'
import { kv } from './platform/kv'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import './theme/global.css'

const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router)

// the first screen reads the store synchronously, so it is in memory before anything is drawn
const storeLoaded = kv()
  .load?.()
  .catch((error) => console.warn('could not read the stored data', error))

Promise.all([router.isReady(), storeLoaded]).then(() => app.mount('#app'))
