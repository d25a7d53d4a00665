import { createApp } from 'vue'
import App from '../screens/App.vue'
import { setupService } from '../term'
import { hideSplashScreen } from '../term/native'
import { startUp } from './start-up'
import './style.css'

createApp(App).mount('#app')

// After the first render, so the launcher is usable before any of this completes.
void startUp({ hideSplashScreen: () => hideSplashScreen(), setupService: () => setupService() })
