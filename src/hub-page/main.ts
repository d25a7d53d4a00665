// The hub's console page: the endpoint list at "/", one endpoint at its endpoint URL.
import '@xterm/xterm/css/xterm.css'
import { createApp } from 'vue'
import HubPage from './HubPage.vue'
import './hub-page.css'

createApp(HubPage).mount('#hub-page')
