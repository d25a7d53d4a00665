// Keeps the endpoint list live: asks the hub's user service for its list every
// few seconds over one session, and opens a new session when that one fails.
import { onMounted, onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { ConnectEioTransport, type ClientTransport } from '../bus'
import { createKeys } from '../endpoint'
import { HUB_USER_SERVICE_NAME, type HubUserProxy } from '../hub/hub-user-protocol'
import { userAgent } from '../hub/user-client'
import { plainMessage } from '../hub/user-errors'
import { nextRoster, type RosterEntry } from './endpoint-roster'

/** How often the list is asked for. */
const ROSTER_INTERVAL = 2000

/** The live list and the hub's state as the page shows them. */
export interface RosterState {
  entries: ShallowRef<RosterEntry[]>
  /** Empty while the hub answers; otherwise what went wrong. */
  error: Ref<string>
  /** True once the first list arrived. */
  loaded: Ref<boolean>
}

/** The live endpoint list of the hub at `server`, for a component's life. */
export function useRoster(server: string): RosterState {
  const entries = shallowRef<RosterEntry[]>([])
  const error = ref('')
  const loaded = ref(false)
  let transport: ClientTransport | undefined
  let hubUser: HubUserProxy | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const drop = (): void => {
    transport?.terminate()
    transport = undefined
    hubUser = undefined
  }
  const tick = async (): Promise<void> => {
    try {
      if (!hubUser) {
        transport = await ConnectEioTransport(server)
        hubUser = await transport.connect<HubUserProxy>({ name: HUB_USER_SERVICE_NAME }, { key: createKeys().publicKey, agent: userAgent() })
      }
      entries.value = nextRoster(entries.value, await hubUser.list())
      error.value = ''
      loaded.value = true
    } catch (failure) {
      drop()
      // What was online is not known any more; the rows stay, shown as offline.
      entries.value = nextRoster(entries.value, [])
      error.value = `The hub does not answer (${plainMessage(failure)}); trying again`
    }
    if (!stopped) timer = setTimeout(() => void tick(), ROSTER_INTERVAL)
  }

  onMounted(() => void tick())
  onUnmounted(() => {
    stopped = true
    clearTimeout(timer)
    drop()
  })
  return { entries, error, loaded }
}
