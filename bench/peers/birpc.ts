import { MessageChannel } from 'node:worker_threads'
import { createBirpc, type BirpcReturn } from 'birpc'
import { echoFunctions, type Contestant, type EchoFunctions } from '../echo-api'

type Handler = (data: unknown) => void
type Client = BirpcReturn<EchoFunctions, Record<string, never>>

function contestant(client: Client, delivered: () => number, release: () => void): Contestant {
  return {
    api: client,
    delivered,
    close: async () => {
      client.$close()
      release()
    },
  }
}

/** Two birpc ends whose post functions call the other end's handler directly: birpc's fastest form. */
export async function openBirpcInMemory(): Promise<Contestant> {
  const { functions, delivered } = echoFunctions()
  let toServer: Handler = () => {}
  let toClient: Handler = () => {}
  const server = createBirpc<Record<string, never>, EchoFunctions>(functions, {
    post: (data) => {
      toClient(data)
    },
    on: (fn) => {
      toServer = fn
    },
  })
  const client: Client = createBirpc<EchoFunctions, Record<string, never>>(
    {},
    {
      // Returning the handler's promise would make birpc wait for the far side's whole handling.
      post: (data) => {
        toServer(data)
      },
      on: (fn) => {
        toClient = fn
      },
    },
  )
  return contestant(client, delivered, () => server.$close())
}

/** Two birpc ends over the two ports of a `worker_threads` MessageChannel in this thread. */
export async function openBirpcMessageChannel(): Promise<Contestant> {
  const { functions, delivered } = echoFunctions()
  const { port1, port2 } = new MessageChannel()
  const server = createBirpc<Record<string, never>, EchoFunctions>(functions, {
    post: (data) => port1.postMessage(data),
    on: (fn) => port1.on('message', fn),
  })
  const client: Client = createBirpc<EchoFunctions, Record<string, never>>(
    {},
    {
      post: (data) => port2.postMessage(data),
      on: (fn) => port2.on('message', fn),
    },
  )
  return contestant(client, delivered, () => {
    server.$close()
    port1.close()
  })
}
