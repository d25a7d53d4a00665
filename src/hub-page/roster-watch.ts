// Keeps the endpoint list live: asks the hub's user service for its list every
// few seconds over one session, and opens a new session when that one fails.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { EndpointPage, HubEndpointInfo, HubUserProxy } from '../hub-client/hub-user-protocol'
import { plainMessage } from '../hub-client/user-errors'
import { useHubUserLoop } from './hub-user-loop'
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
  useHubUserLoop(
    server,
    ROSTER_INTERVAL,
    async (hubUser) => {
      entries.value = nextRoster(entries.value, await allEndpoints(hubUser))
      error.value = ''
      loaded.value = true
    },
    (failure) => {
      // What was online is not known any more; the rows stay, shown as offline.
      entries.value = nextRoster(entries.value, [])
      error.value = plainMessage(failure)
    },
  )
  return { entries, error, loaded }
}
