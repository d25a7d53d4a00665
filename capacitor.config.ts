// The native app's configuration. `@capacitor/cli` (which owns the real type)
// needs a newer Node than ours, so the shape it reads is written out here.

/** The part of Capacitor's configuration that this app sets. */
export interface CapacitorConfig {
  appId: string
  appName: string
  /** The built page, relative to this file. */
  webDir: string
  plugins?: {
    SplashScreen?: {
      /** False: the page hides the splash screen itself once it is shown. */
      launchAutoHide?: boolean
      backgroundColor?: string
    }
  }
}

const config: CapacitorConfig = {
  appId: 'com.ordalin.rava',
  appName: 'Ordalin Rava',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
  },
}

export default config
