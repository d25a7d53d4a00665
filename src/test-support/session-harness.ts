import { busSessionSupport } from '../bus'
import { CreateInternallyConnectedSocketPair, type RpcSocket } from '../rpc'
import { ClientSession, type ClientProxy } from '../session/client-session'
import { ServiceSession } from '../session/service-session'
import { ServiceObject } from '../session/service-object'

/** A client and a service session joined over an in-process socket pair. */
export interface SessionPair<P = ClientProxy> {
  client: ClientSession
  service: ServiceSession
  root: P
  clientSocket: RpcSocket
  serviceSocket: RpcSocket
  /** Sizes of every table that grows while the pair is used. */
  tables(): Record<string, number>
}

/** Opens a session on `root` the way a transport does, without a bus between; buses pass by reference as through one. */
export async function openSessionPair<P = ClientProxy>(root: object, meta: Record<string, unknown> = {}): Promise<SessionPair<P>> {
  const [clientSocket, serviceSocket] = CreateInternallyConnectedSocketPair()
  const service = new ServiceSession(serviceSocket, {}, busSessionSupport)
  service.init(root)
  const serviceMeta = root instanceof ServiceObject ? await root.serviceContext.initializeService(meta) : undefined
  const client = new ClientSession(clientSocket, {}, busSessionSupport)
  const proxy = client.init<P>(service.getRootInterface(), serviceMeta)
  return {
    client,
    service,
    root: proxy,
    clientSocket,
    serviceSocket,
    tables: () => ({
      'service objects': service.objects.size,
      'service callbacks': service.callbacks.size,
      'service streams': service.streams.size,
      'service sockets': service.multiplexer.socketsByLocalId.size,
      'client objects': client.objects.size,
      'client callbacks': client.callbacks.size,
      'client buses': client.buses.size,
      'client streams': client.streams.size,
      'client sockets': client.multiplexer.socketsByLocalId.size,
    }),
  }
}

/** Every table of a closed pair, all expected to be 0. */
export const EMPTY_TABLES = {
  'service objects': 0,
  'service callbacks': 0,
  'service streams': 0,
  'service sockets': 0,
  'client objects': 0,
  'client callbacks': 0,
  'client buses': 0,
  'client streams': 0,
  'client sockets': 0,
}
