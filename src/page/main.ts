import { createApp } from 'vue'
import App from '../screens/App.vue'
import { hideSplashScreen } from '../term/native'
import { startUp } from './start-up'
import './style.css'

// A production build drops this branch, and with it the hook's module, the simulated devices it reaches and the simulator panel.
if (import.meta.env.MODE !== 'production') {
  void import('./dev-hook').then(({ installDevHook }) => installDevHook(window))
  void import('../screens/sim-panel/mount-sim-panel').then((panel) => panel.mountSimPanel(document))
}

createApp(App).mount('#app')

// After the first render, so the launcher is usable before any of this completes; the
// publication's code (the remote-call layer, the keys, the devices) is not in the first script.
void startUp({ hideSplashScreen: () => hideSplashScreen(), setupService: () => import('../term').then((term) => term.setupService()) })
