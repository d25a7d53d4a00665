// The native app's configuration, read by the Capacitor CLI (`npm run android:sync`).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.ordalin.rava',
  appName: 'Ordalin Rava',
  // The built page, relative to this file.
  webDir: 'dist',
  plugins: {
    // The page hides the splash screen itself once it is shown.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
  },
}

export default config
