// Node only: never imported by code that the browser bundle reaches.
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { setEngineIoHttpAgentFactory } from './engineio-link'

/** Gives every Engine.IO connection that this Node process opens an HTTP agent of its own. */
export function useNodeEngineIoHttpAgents(): void {
  setEngineIoHttpAgentFactory((url) => (/^(https|wss):/i.test(url) ? new HttpsAgent() : new HttpAgent()))
}
