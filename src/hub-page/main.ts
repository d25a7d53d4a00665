// The hub's console page: the endpoint list at "/", one endpoint at its endpoint URL.
import '@xterm/xterm/css/xterm.css'
import { createApp } from 'vue'
import HubPage from './HubPage.vue'
import { createPageI18n } from './i18n'
import './hub-page.css'
import './narrow.css'

createApp(HubPage).use(createPageI18n()).mount('#hub-page')
