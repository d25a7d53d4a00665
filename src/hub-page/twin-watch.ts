// Keeps the endpoint page's twin mark live: asks the hub, by id, for every
// online endpoint under the page's id, wherever it stands in the paged list.
import { ref, type Ref } from 'vue'
import { hasTwinIn } from './identity'
import { useHubUserLoop } from './hub-user-loop'

/** How often the hub is asked whether a twin is online. */
const TWIN_INTERVAL = 5000

/** Whether another endpoint is online under `id` with another key than `key`, for a component's life; false while the hub cannot be asked. */
export function useTwin(server: string, id: string, key: string): Ref<boolean> {
  const twin = ref(false)
  useHubUserLoop(
    server,
    TWIN_INTERVAL,
    async (hubUser) => {
      twin.value = hasTwinIn(await hubUser.findAll(id), id, key)
    },
    () => (twin.value = false),
  )
  return twin
}
