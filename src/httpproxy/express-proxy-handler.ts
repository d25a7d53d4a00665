import { Buffer } from 'node:buffer'
import { IncomingMessage, ServerResponse } from 'node:http'
import { log } from '../log'
import { errorMessage, rpc } from '../rpc'
import { ServiceObject, isWalkableRecord, type RemoteCallback } from '../session'
import { CALL_END_NOTICE, DummySocket } from './dummy-socket'
import { readProxyRequest, type ProxyRequest } from './proxy-request'
import { buildProxyResponse, takeResponseBody, type ProxyResponse } from './proxy-response'
import { watch } from './watch'

/** A local HTTP application: a request handler in the manner of an HTTP server's. */
export type HttpApplication = (request: IncomingMessage, response: ServerResponse) => unknown

/** What the client hands to `create`. */
export interface ProxyCallbacks {
  /** Runs on the client when the application ends its connection. */
  connectionEnd?: () => void
}

/** How long a client waits for `call`: ten minutes. */
const CALL_TIMEOUT = 600000

// The whole body is kept until the response finishes, so writes must never
// report a full buffer: a writer that waited for "drain" would wait forever.
const UNBOUNDED_OUTPUT = { highWaterMark: Number.MAX_SAFE_INTEGER }
const BufferedResponse = ServerResponse as unknown as new (request: IncomingMessage, options: typeof UNBOUNDED_OUTPUT) => ServerResponse

/** Checks the record given to `create`. */
export function readProxyCallbacks(value: unknown): ProxyCallbacks {
  if (value === undefined || value === null) return {}
  if (!isWalkableRecord(value)) throw new Error('Invalid callbacks: not a record')
  const connectionEnd = value['connectionEnd']
  if (connectionEnd === undefined || connectionEnd === null) return {}
  if (typeof connectionEnd !== 'function') throw new Error('Invalid callbacks: connectionEnd must be a function')
  return { connectionEnd: connectionEnd as () => void }
}

function readRequestBody(value: unknown): Buffer | undefined {
  if (value === undefined || value === null) return undefined
  if (!(value instanceof Uint8Array)) throw new Error('Invalid request body: not a byte buffer')
  return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength)
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function'
}

/**
 * Settles when the response is finished. An application that answers
 * asynchronously may fail instead: before its answer that fails the call,
 * after it the failure can only be logged.
 */
function answerOf(response: ServerResponse, returned: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let answered = response.finished
    if (answered) resolve()
    else {
      watch(response, 'finished', () => {
        answered = true
        resolve()
      })
    }
    if (!isThenable(returned)) return
    returned.then(undefined, (error: unknown) => {
      if (answered) log.error('express proxy application failed after its answer:', errorMessage(error))
      else reject(error)
    })
  })
}

/** Runs one HTTP request through the application and yields its answer. */
export class ExpressProxyHandler extends ServiceObject {
  /** Set when the request has been handed to the application. */
  requestStarted = false
  /** Set when the application has finished the response. */
  requestCompleted = false
  /** The connection of the request, once `call` has begun. */
  socket: DummySocket | undefined = undefined
  private dropped = false

  constructor(
    readonly app: HttpApplication,
    readonly callbacks: ProxyCallbacks = {},
  ) {
    super()
    this.serviceContext.on('destroyed', () => {
      // A client that goes away mid-request takes the connection with it.
      if (this.requestStarted && !this.requestCompleted) this.connectionDrop()
      this.releaseCallbacks()
    })
  }

  /** Hands the request and its body to the application; yields the answer once the response is finished. */
  @rpc({ call: { binary: true, timeout: CALL_TIMEOUT }, return: { stream: true, binary: true } })
  async call(request: ProxyRequest, requestBody?: Uint8Array): Promise<ProxyResponse> {
    if (this.requestStarted) throw new Error('ExpressProxyHandler can only process one request')
    const fields = readProxyRequest(request)
    const body = readRequestBody(requestBody)
    const socket = new DummySocket()
    const incoming = new IncomingMessage(socket)
    // The body is pushed from here; reading must not wake the connection.
    incoming._read = () => {}
    Object.assign(incoming, fields)
    if (body && body.length > 0) incoming.push(body)
    // A complete request ends cleanly; an incomplete one would abort and destroy its connection.
    incoming.complete = true
    incoming.push(null)
    this.socket = socket
    socket.once(CALL_END_NOTICE, () => this.callbacks.connectionEnd?.())
    this.requestStarted = true
    const response = new BufferedResponse(incoming, UNBOUNDED_OUTPUT)
    response.useChunkedEncodingByDefault = false
    await answerOf(response, this.app(incoming, response))
    this.requestCompleted = true
    return buildProxyResponse(response, takeResponseBody(response))
  }

  /** Abandons the request: the application sees its connection close. */
  @rpc()
  connectionDrop(): void {
    const socket = this.socket
    // A connection closes once; one the application destroyed has closed already.
    if (!socket || this.dropped || socket.destroyed) return
    this.dropped = true
    socket.emit('close', false)
  }

  // The client holds its callback for as long as it is told to; a handler released
  // while its session lives would otherwise leave one behind per request.
  private releaseCallbacks(): void {
    const callback = this.callbacks.connectionEnd as Partial<RemoteCallback> | undefined
    if (this.serviceContext.session?.closed || typeof callback?.destroy !== 'function') return
    callback.destroy().catch(() => {})
  }
}
