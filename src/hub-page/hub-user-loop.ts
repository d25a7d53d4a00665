// A look at the hub's user service every few seconds, over one session kept
// for a component's life, and a new session when that one fails.
import { onMounted, onUnmounted } from 'vue'
import { ConnectEioTransport, type ClientTransport } from '../bus'
import { createKeys } from '../endpoint'
import { HUB_USER_SERVICE_NAME, type HubUserProxy } from '../hub-client/hub-user-protocol'
import { userAgent } from '../hub-client/user-client'

/** Calls `look` with the user service of the hub at `server` now and then every `interval` ms after the last look ended; a failed look (or link) goes to `failed`. */
export function useHubUserLoop(server: string, interval: number, look: (hubUser: HubUserProxy) => Promise<void>, failed: (failure: unknown) => void): void {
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
      await look(hubUser)
    } catch (failure) {
      drop()
      if (!stopped) failed(failure)
    }
    if (!stopped) timer = setTimeout(() => void tick(), interval)
  }

  onMounted(() => void tick())
  onUnmounted(() => {
    stopped = true
    clearTimeout(timer)
    drop()
  })
}
