// Keeps the endpoint list live: asks the hub's user service for its list every
// few seconds over one session, and opens a new session when that one fails.
import { onMounted, onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { ConnectEioTransport, type ClientTransport } from '../bus'
import { createKeys } from '../endpoint'
import { HUB_USER_SERVICE_NAME, type EndpointPage, type HubEndpointInfo, type HubUserProxy } from '../hub-client/hub-user-protocol'
import { userAgent } from '../hub-client/user-client'
import { plainMessage } from '../hub-client/user-errors'
import { nextRoster, rowInfo, type RosterEntry } from './endpoint-roster'

/** How often the list is asked for. */
const ROSTER_INTERVAL = 2000

/** Pages of the list read at the most in one look, so a hub that keeps answering with a next page cannot hold the page. */
const MAX_PAGES = 1000

/** Every online endpoint, page by page (a hub never sends them all in one frame), as much of each as a row shows. */
export async function allEndpoints(hubUser: HubUserProxy): Promise<HubEndpointInfo[]> {
  const seen = new Map<string, HubEndpointInfo>()
  let cursor: number | undefined = 0
  for (let pages = 0; cursor !== undefined && pages < MAX_PAGES; pages++) {
    const page: EndpointPage = await hubUser.page(cursor)
    // An endpoint that moved between two pages may come twice. Each page is
    // let go once its rows are made, so only the rows are held.
    for (const info of page.endpoints) seen.set(`${info.id}\u0000${info.key}`, rowInfo(info))
    cursor = page.next
  }
  return [...seen.values()]
}

/** The live list and the hub's state as the page shows them. */
export interface RosterState {
  entries: ShallowRef<RosterEntry[]>
  /** Empty while the hub answers; otherwise why it does not. */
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
      entries.value = nextRoster(entries.value, await allEndpoints(hubUser))
      error.value = ''
      loaded.value = true
    } catch (failure) {
      drop()
      // What was online is not known any more; the rows stay, shown as offline.
      entries.value = nextRoster(entries.value, [])
      error.value = plainMessage(failure)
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
