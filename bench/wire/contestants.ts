import { connectCapnwebWebSocket, serveCapnwebWebSocket } from '../peers/capnweb-ws'
import { connectRawEngineIo, connectRawEngineIoWindowed, serveRawEngineIo } from '../peers/eio-raw'
import { connectOursOverEngineIo, connectOursWithTodaysWindow, serveOursOverEngineIo } from '../peers/ours-eio'
import { connectSocketIoClient, serveSocketIo } from '../peers/socketio'
import type { WireContestantInfo } from './wire-api'

/** Every loopback contestant: the limit, ours, then the peers. */
export const WIRE_CONTESTANTS: readonly WireContestantInfo[] = [
  { id: 'eio-raw', label: 'limit: raw Engine.IO', serve: serveRawEngineIo, connect: connectRawEngineIo },
  { id: 'eio-raw-window', label: 'raw Engine.IO, 4 MiB window', serve: serveRawEngineIo, connect: connectRawEngineIoWindowed, streamOnly: true },
  { id: 'ours-eio', label: 'ours (Engine.IO)', serve: serveOursOverEngineIo, connect: connectOursOverEngineIo },
  { id: 'ours-eio-200k', label: 'ours, 200 KiB window', serve: serveOursOverEngineIo, connect: connectOursWithTodaysWindow, streamOnly: true },
  { id: 'socketio', label: 'Socket.IO emitWithAck', serve: serveSocketIo, connect: connectSocketIoClient },
  { id: 'capnweb-ws', label: "Cap'n Web WebSocket", serve: serveCapnwebWebSocket, connect: connectCapnwebWebSocket },
]
