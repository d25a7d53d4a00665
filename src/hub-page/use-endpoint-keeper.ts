// The endpoint keeper for a component's life, with what it shows as reactive state.
import { markRaw, onUnmounted, shallowRef, type ShallowRef } from 'vue'
import { EndpointDesk } from './endpoint-desk'
import { EndpointKeeper } from './endpoint-keeper'

/** The keeper and a version that changes with everything it shows, for computed values to follow. */
export interface KeptEndpoint {
  keeper: EndpointKeeper<EndpointDesk>
  version: ShallowRef<number>
}

/** Keeps the endpoint of `url` (relative to this page's server) while the component lives. */
export function useEndpointKeeper(url: string, server: string): KeptEndpoint {
  const keeper = markRaw(new EndpointKeeper(() => EndpointDesk.open(url, server)))
  const version = shallowRef(0)
  keeper.on('change', () => version.value++)
  keeper.start()
  onUnmounted(() => keeper.close())
  return { keeper, version }
}
