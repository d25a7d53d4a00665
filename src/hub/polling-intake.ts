// A polling post may carry tens of thousands of packets in one body, and
// engine.io would decode the whole body and hand every packet on in one go,
// before the loop budget could count any of it, then answer at once, so the
// sender could post the next body while the hub still worked on the last.
// The hub takes a post's body itself instead: in pieces, one piece a turn of
// the loop, each charged to its connection as a read off a WebSocket is; the
// next piece is taken only once the connection's queue has run the last one's
// packets and while the session's reading is not held; and the post is
// answered only once all its packets were taken. So a session has at most one
// body in the hub, and its sender waits for the hub as a WebSocket sender
// waits on a paused socket. Every packet is still one Engine.IO packet in
// order, and the answer, the bounds and their refusals are engine.io's own.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket as EngineIoServerSocket } from 'engine.io'
import { sessionReading, type SessionReading } from '../bus'
import type { ConnectionQueue } from './slice-scheduler'

/** Packets taken in one piece, at most... */
export const PIECE_PACKETS = 64
/** ...and about this many characters of the body (at least one packet, however long). */
export const PIECE_CHARS = 4 * 1024

/** Packets of a polling body are separated by the record separator. */
const SEPARATOR = '\x1e'

/** What a post's body is charged to and queued on: its connection's queue in the scheduler. */
export type IntakeQueue = Pick<ConnectionQueue, 'add' | 'charge' | 'charged'>

/** Options of `takePollingPosts`; tests replace the clock and the turn. */
export interface PollingIntakeOptions {
  now?: () => number
  /** Runs its argument in a later turn of the loop; `setImmediate` by default. */
  nextTurn?: (run: () => void) => void
}

interface Packet {
  type: string
  data?: unknown
}

// What of engine.io's polling transport a post goes through; its own fields, private in its types.
interface PollingTransport {
  name: string
  protocol: number
  readyState: string
  opts: { maxHttpBufferSize: number; maxBufferedChunks: number; httpRequestBodyTimeout: number }
  parser: { decodePacket(data: string): Packet }
  dataReq: IncomingMessage | null
  dataRes: ServerResponse | null
  onDataRequest(req: IncomingMessage, res: ServerResponse): void
  onPacket(packet: Packet): void
  onClose(): void
  onError(message: string): void
  headers(req: IncomingMessage, headers: Record<string, string>): Record<string, string>
}

function chargeTo(queue: IntakeQueue, now: () => number, run: () => void): void {
  const started = now()
  const before = queue.charged
  try {
    run()
  } finally {
    // Less what the scheduler charged for work that ran during it.
    queue.charge(now() - started - (queue.charged - before))
  }
}

/** One post's body, handed on piece by piece (see the note at the top). */
class BodyIntake {
  private at = 0
  private stopped = false
  private waiting: (() => void) | undefined

  constructor(
    private readonly text: string,
    private readonly transport: PollingTransport,
    private readonly queue: IntakeQueue,
    private readonly reading: SessionReading,
    private readonly options: Required<PollingIntakeOptions>,
    private readonly answer: () => void,
  ) {}

  start(): void {
    this.next()
  }

  stop(): void {
    this.stopped = true
    this.waiting?.()
    this.waiting = undefined
  }

  // The next piece in a turn of its own, once the session may be read.
  private readonly next = (): void => {
    if (this.stopped) return
    if (!this.reading.paused) {
      this.options.nextTurn(this.step)
      return
    }
    this.waiting ??= this.reading.onResume(() => {
      this.waiting?.()
      this.waiting = undefined
      this.next()
    })
  }

  private readonly step = (): void => {
    if (this.stopped) return
    if (this.reading.paused) return this.next()
    let more = false
    chargeTo(this.queue, this.options.now, () => (more = this.piece()))
    if (this.stopped) return
    // Behind the piece's packets in the connection's queue: it runs once they were taken.
    this.queue.add(more ? this.next : this.finish)
  }

  private readonly finish = (): void => {
    if (this.stopped) return
    this.stopped = true
    this.answer()
  }

  // Hands on one piece's packets as engine.io would have; false once the body is done.
  private piece(): boolean {
    const { text, transport } = this
    const start = this.at
    for (let count = 0; count < PIECE_PACKETS && this.at - start < PIECE_CHARS; count++) {
      if (transport.readyState !== 'open') return false
      let end = text.indexOf(SEPARATOR, this.at)
      if (end < 0) end = text.length
      const packet = transport.parser.decodePacket(text.slice(this.at, end))
      this.at = end + 1
      if (packet.type === 'close') {
        transport.onClose()
        return false
      }
      transport.onPacket(packet)
      // A packet that does not decode ends the body, as it ends engine.io's decoding.
      if (packet.type === 'error' || this.at > text.length) return false
    }
    return true
  }
}

// Engine.IO's own reading of a post's body, with its bounds and refusals, up to where the body is whole.
function takePost(transport: PollingTransport, req: IncomingMessage, res: ServerResponse, take: (text: string, answer: () => void) => BodyIntake, queue: IntakeQueue, now: () => number): void {
  if (transport.dataReq) {
    transport.onError('data request overlap from client')
    res.writeHead(400)
    res.end()
    return
  }
  if (req.headers['content-type'] === 'application/octet-stream') {
    transport.onError('invalid content')
    res.writeHead(400).end()
    return
  }
  transport.dataReq = req
  transport.dataRes = res
  const chunks: Buffer[] = []
  let length = 0
  let aborted = false
  const stopReading = (): void => {
    clearTimeout(timer)
    req.off('data', onData)
    req.off('end', onEnd)
    req.off('close', onClose)
  }
  const cleanup = (): void => {
    stopReading()
    transport.dataReq = transport.dataRes = null
  }
  const refuse = (status: number, message: string): void => {
    aborted = true
    res.writeHead(status).end()
    transport.onError(message)
    cleanup()
    req.destroy()
  }
  const timer = setTimeout(() => refuse(408, 'http request timeout'), transport.opts.httpRequestBodyTimeout)
  const onClose = (): void => {
    cleanup()
    transport.onError('data request connection closed prematurely')
  }
  const onData = (chunk: Buffer): void => {
    length += chunk.length
    if (length > transport.opts.maxHttpBufferSize) return refuse(413, 'payload too large')
    chunks.push(chunk)
    if (chunks.length > transport.opts.maxBufferedChunks) refuse(413, 'too many chunks')
  }
  const onEnd = (): void => {
    if (aborted) return
    // The request's own close follows its end; from here on only the answer's connection matters.
    stopReading()
    let answered = false
    const answer = (): void => {
      answered = true
      if (!res.destroyed && !res.writableEnded) {
        res.writeHead(200, transport.headers(req, { 'Content-Type': 'text/html', 'Content-Length': '2' }))
        res.end('ok')
      }
      cleanup()
    }
    let text = ''
    chargeTo(queue, now, () => {
      text = Buffer.concat(chunks, length).toString()
      chunks.length = 0
    })
    const intake = take(text, answer)
    res.once('close', () => {
      if (answered) return
      // The sender is gone (or engine.io closed the session): the rest of its body goes with it.
      intake.stop()
      cleanup()
      if (transport.readyState === 'open') transport.onError('data request connection closed prematurely')
    })
    intake.start()
  }
  req.on('close', onClose)
  req.on('data', onData)
  req.on('end', onEnd)
}

/**
 * Takes the polling posts of `socket`'s session through `queue`, piece by
 * piece (see the note at the top); a session that does not poll, or polls by
 * an older protocol, is left to engine.io.
 */
export function takePollingPosts(socket: EngineIoServerSocket, queue: IntakeQueue, options: PollingIntakeOptions = {}): void {
  const transport = socket.transport as unknown as PollingTransport
  if (transport.name !== 'polling' || transport.protocol !== 4 || typeof transport.onDataRequest !== 'function') return
  const settled: Required<PollingIntakeOptions> = { now: options.now ?? (() => performance.now()), nextTurn: options.nextTurn ?? ((run) => setImmediate(run)) }
  const reading = sessionReading(socket)
  const take = (text: string, answer: () => void): BodyIntake => new BodyIntake(text, transport, queue, reading, settled, answer)
  transport.onDataRequest = (req, res) => takePost(transport, req, res, take, queue, settled.now)
}
