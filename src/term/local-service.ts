import { Bus } from '../bus'
import type { Remote } from '../session'
import { TermService } from './term-service'

/** Opens a new in-process session on a new `TermService`, on a bus of its own, and yields its root proxy. */
export async function setupLocalService(): Promise<Remote<TermService>> {
  const open = Bus.createSessionConstructor<Remote<TermService>>(() => new TermService())
  return open()
}
