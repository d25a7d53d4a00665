import { log } from '../log'
import { errorMessage } from '../screens/term-session'

/** What the start-up runs, handed in so that tests can replace it. */
export interface StartUpSteps {
  hideSplashScreen(): Promise<void>
  /** The terminal publication; completes when its endpoint is initialised. */
  setupService(): Promise<unknown>
}

/**
 * Hides the splash screen, then runs the publication. It runs beside the
 * launcher, which never waits for it; a failure ends it with a diagnostic
 * line, and the mini-applications work as before.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  try {
    await steps.hideSplashScreen()
  } catch (error) {
    log.error('Start-up, splash screen not hidden:', errorMessage(error))
    return
  }
  try {
    await steps.setupService()
    log.info('Service setup done')
  } catch (error) {
    log.error('Start-up, service setup failed:', errorMessage(error))
  }
}
