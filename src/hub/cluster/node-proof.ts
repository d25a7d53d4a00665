// How one hub node proves to another that it knows the cluster secret: an HMAC over its id, the time and a fresh nonce, each nonce
// taken once, so a proof seen on the wire cannot be played again.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { isRecord } from '../../rpc'

/** The shortest cluster secret a node accepts. */
export const MIN_CLUSTER_SECRET_LENGTH = 32

/** How far a proof's time may be from the checking node's clock, in ms. */
export const PROOF_WINDOW = 60_000

/** What a node sends as the user meta of its node-to-node session. */
export interface NodeProof {
  node: string
  time: number
  nonce: string
  proof: string
}

/** Checks that a cluster secret is long enough to be one. */
export function requireClusterSecret(secret: string | undefined): string {
  if (secret === undefined || secret.length < MIN_CLUSTER_SECRET_LENGTH) {
    throw new Error(`A hub cluster needs ORDALIN_HUB_CLUSTER_SECRET of at least ${MIN_CLUSTER_SECRET_LENGTH} characters, the same on every node`)
  }
  return secret
}

function mac(secret: string, node: string, time: number, nonce: string, payload: string): string {
  return createHmac('sha256', secret).update(`ordalin-hub-node\n${node}\n${time}\n${nonce}\n${payload}`).digest('base64url')
}

/** A fresh proof for node `node`, binding `payload` (what it asks for) when given. */
export function makeNodeProof(secret: string, node: string, now = Date.now(), payload = ''): NodeProof {
  const nonce = randomBytes(18).toString('base64url')
  return { node, time: now, nonce, proof: mac(secret, node, now, nonce, payload) }
}

/** Checks proofs, remembering the nonces of the window so each is taken once. */
export class NodeProofCheck {
  private readonly seen = new Map<string, number>()

  constructor(private readonly secret: string) {}

  /** The proving node's id, or the reason the proof is refused. */
  check(meta: unknown, now = Date.now(), payload = ''): { node: string } | { refused: string } {
    this.forget(now)
    if (!isRecord(meta)) return { refused: 'no node proof' }
    const { node, time, nonce, proof } = meta
    if (typeof node !== 'string' || node === '' || node.length > 256) return { refused: 'no node id' }
    if (typeof time !== 'number' || typeof nonce !== 'string' || typeof proof !== 'string' || nonce.length > 64 || proof.length > 64) {
      return { refused: 'malformed node proof' }
    }
    if (Math.abs(now - time) > PROOF_WINDOW) return { refused: 'node proof out of its time window (are the clocks apart?)' }
    const expected = Buffer.from(mac(this.secret, node, time, nonce, payload))
    const given = Buffer.from(proof)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { refused: 'wrong cluster secret' }
    if (this.seen.has(nonce)) return { refused: 'node proof used before' }
    this.seen.set(nonce, time)
    return { node }
  }

  // Nonces older than the window cannot pass the time check any more.
  private forget(now: number): void {
    for (const [nonce, time] of this.seen) {
      if (now - time > PROOF_WINDOW) this.seen.delete(nonce)
    }
  }
}
