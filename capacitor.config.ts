// The native app's configuration, read by the Capacitor CLI (`npm run android:sync`).
// The CLI is not among the project's packages (it needs Node 24; android:sync
// fetches it), so the few fields used here are typed in this file.

/** The part of the Capacitor CLI's configuration that this app sets. */
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  plugins?: Record<string, Record<string, unknown>>
}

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
