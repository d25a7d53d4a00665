// Test support: a terminal at one end of an in-memory duplex pair, the
// console's socket at the other.
import { Duplex } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'

class PairEnd extends Duplex {
  peer: PairEnd | undefined

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.peer?.push(chunk)
    callback()
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.peer?.push(null)
    callback()
  }
}

/** Two duplex streams, each reading what the other writes. */
function createDuplexPair(): [Duplex, Duplex] {
  const a = new PairEnd()
  const b = new PairEnd()
  a.peer = b
  b.peer = a
  return [a, b]
}

/** Lets the streams deliver everything already written. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve))
}

/** The user's side of a console socket: types bytes and collects what is shown. */
export class TestTerminal {
  /** The end to hand to the console. */
  readonly socket: Duplex
  private readonly _user: Duplex
  private readonly _decoder = new StringDecoder('utf8')
  private _output = ''
  private _ended = false

  constructor() {
    const [socket, user] = createDuplexPair()
    this.socket = socket
    this._user = user
    user.on('data', (chunk: Buffer) => {
      this._output += this._decoder.write(chunk)
    })
    user.on('end', () => {
      this._ended = true
    })
  }

  /** True once the console has ended the socket. */
  get ended(): boolean {
    return this._ended
  }

  /** Sends text or raw bytes chunk by chunk, letting each arrive and be answered; with none, only lets pending output arrive. */
  async type(...chunks: (string | Uint8Array)[]): Promise<void> {
    for (const chunk of chunks) {
      this._user.write(chunk)
      await flush()
    }
    if (chunks.length === 0) await flush()
  }

  /** Everything shown since the last take, and forgets it. */
  take(): string {
    const text = this._output
    this._output = ''
    return text
  }
}
