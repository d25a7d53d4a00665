import { Bus } from '../../src/bus'
import type { Contestant } from '../echo-api'
import { EchoService, type EchoProxy } from './ours'

/**
 * A session opened the way the launcher opens one for a mini-application:
 * the root proxy of a `Bus.createSessionConstructor` opener, so every call
 * crosses the session, both transports and the bus's join between them.
 */
export async function openLauncher(): Promise<Contestant & { root: EchoProxy }> {
  const made: EchoService[] = []
  const open = Bus.createSessionConstructor<EchoProxy>(() => {
    const service = new EchoService()
    made.push(service)
    return service
  })
  const root = await open()
  return {
    root,
    api: root,
    delivered: () => made.reduce((sum, service) => sum + service.delivered, 0),
    close: async () => {
      // Pending calls end only by their time-out otherwise.
      root._context.session.channel.terminate()
      root._context.terminate()
    },
  }
}
