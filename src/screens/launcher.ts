import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { SessionOpener, TermSession } from './term-session'

/** The launcher's state and its one action. */
export interface Launcher<K extends string> {
  /** The root proxy of the running mini-application's session. */
  readonly session: ShallowRef<TermSession | undefined>
  /** The running mini-application. */
  readonly currentApp: Ref<K | undefined>
  /** Counts the launches, so every launch mounts a fresh screen. */
  readonly launches: Ref<number>
  /** Opens a fresh session and then shows the mini-application with it; fails when the session does not open. */
  startApp(key: K): Promise<void>
}

/** The launcher over a session opener. */
export function useLauncher<K extends string>(openSession: SessionOpener): Launcher<K> {
  // A proxy must stay itself: a deep reactive wrapper would stand between it and its session.
  const session = shallowRef<TermSession>()
  const currentApp = ref<K>()
  const launches = ref(0)
  return {
    session,
    currentApp: currentApp as Ref<K | undefined>,
    launches,
    async startApp(key: K): Promise<void> {
      const opened = await openSession()
      // Set in one step, so the screen switches only with its session ready.
      session.value = opened
      currentApp.value = key
      launches.value++
    },
  }
}
