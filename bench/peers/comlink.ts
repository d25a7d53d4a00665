import { MessageChannel } from 'node:worker_threads'
import * as Comlink from 'comlink'
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs'
import { echoFunctions, type Contestant, type EchoFunctions } from '../echo-api'

/** Comlink over the two ports of a `worker_threads` MessageChannel, through its Node adapter. */
export async function openComlink(): Promise<Contestant> {
  const { functions, delivered } = echoFunctions()
  const { port1, port2 } = new MessageChannel()
  Comlink.expose(functions, nodeEndpoint(port1))
  const remote = Comlink.wrap<EchoFunctions>(nodeEndpoint(port2))
  return {
    api: remote,
    delivered,
    close: async () => {
      // Releasing asks the far side to stop listening; closing a port closes both.
      remote[Comlink.releaseProxy]()
      port1.close()
    },
  }
}
