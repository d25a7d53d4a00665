import { Bus } from '../bus'
import type { TermServiceProxy } from './proxies'
import { TermService } from './term-service'

/** Opens a new in-process session on a new `TermService`, on a bus of its own, and yields its root proxy. */
export async function setupLocalService(): Promise<TermServiceProxy> {
  const open = Bus.createSessionConstructor<TermServiceProxy>(() => new TermService())
  return open()
}
