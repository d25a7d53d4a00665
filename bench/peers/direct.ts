import { EchoService } from './ours'
import type { Contestant } from '../echo-api'

/** The service object called in place: the limit that no remote call can beat. */
export async function openDirect(): Promise<Contestant> {
  const service = new EchoService()
  return {
    api: service,
    delivered: () => service.delivered,
    close: async () => {},
  }
}
