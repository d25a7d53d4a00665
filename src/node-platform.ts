// Node only: never imported by code that the browser bundle reaches.
import { useNodeEngineIoHttpAgents } from './bus/node-http-agents'
import { setCurve25519 } from './endpoint/curve25519'
import { nodeCurve25519 } from './endpoint/node-curve25519'

/**
 * Fills the platform interfaces with Node's own facilities, for programs
 * that run under Node: an HTTP agent per Engine.IO connection, and OpenSSL's
 * X25519 for identities and sealed links.
 */
export function useNodePlatform(): void {
  useNodeEngineIoHttpAgents()
  setCurve25519(nodeCurve25519)
}
