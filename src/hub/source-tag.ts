// What the hub tells an endpoint about where a user comes from: not the
// address, but a tag of it, keyed with a secret of this hub's run (one the
// nodes of a cluster share) and the endpoint's key, so an endpoint can slow
// one source of guesses without
// learning users' addresses or matching them with another endpoint's.
import { createHmac, randomBytes } from 'node:crypto'
import { sourceOf } from './address-groups'

/** Makes the source tags of one hub run. */
export function sourceTagger(secret: Uint8Array = randomBytes(32)): (endpointKey: string, address: string) => string {
  return (endpointKey, address) => createHmac('sha256', secret).update(`${endpointKey}\u0000${sourceOf(address)}`).digest('base64url').slice(0, 22)
}
