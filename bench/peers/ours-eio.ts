import { Bus, ConnectEioTransport } from '../../src/bus'
import { listenBus } from '../../src/bus/engineio-server'
import { drain } from '../stream'
import type { WireContestant } from '../wire/wire-api'
import { EchoService, type EchoProxy } from './ours'

/**
 * Our session over loopback Engine.IO (websocket only): a bus served with
 * `listenBus` carries the echo service from an in-process transport, and a
 * client opens it through `ConnectEioTransport`, as a hub user reaches a
 * service on the hub's own bus.
 */
export async function openOursOverEngineIo(): Promise<WireContestant & { root: EchoProxy }> {
  const bus = new Bus({ echo: ['public'] })
  const serving = bus.transport()
  await serving.setup({ echo: { constructor: () => new EchoService() } })
  const listening = await listenBus(bus, { engine: { transports: ['websocket'] } })
  const transport = await ConnectEioTransport(listening.url, { transports: ['websocket'] })
  const root = await transport.connect<EchoProxy>({ name: 'echo' })
  return {
    root,
    echo: (value) => root.echo(value),
    download: async (size, chunk) => {
      const stream = await root.download(size, chunk)
      const got = await drain(stream)
      stream.destroy()
      return got
    },
    close: async () => {
      root._context.session.channel.terminate()
      transport.terminate()
      serving.terminate()
      await listening.close()
    },
  }
}
