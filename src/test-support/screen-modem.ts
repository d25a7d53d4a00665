import { Duplex } from 'node:stream'
import type { SerialPortApi } from '../screens/term-session'
import type { ControllableDuplex } from '../session'

/** A line the modem answers with; `after` delays it, in ms after the line before. */
export type Reply = string | { line: string; after: number }

/** How long the modem takes for each answer line by default, in ms. */
const REPLY_GAP = 5

// Answers of a joined modem whose status differs from the screen's defaults.
const ANSWERS: Record<string, Reply[]> = {
  'sip get_ver': ['1.0.0'],
  'mac get_join_status': ['joined'],
  'mac get_upcnt': ['7'],
  'mac get_downcnt': ['3'],
  'mac get_power': ['14'],
  'mac get_dr': ['3'],
  'mac get_lbt': ['on'],
  'mac tx': ['Ok', { line: 'tx_ok', after: 2000 }],
}

/**
 * A modem on a byte stream that answers each command (one write) with ">> "
 * lines from a table; `replies` overrides it by command, or by "mac tx" for
 * every uplink, and null makes the modem stay silent.
 */
export class ScriptedModem {
  /** Commands received, in order. */
  readonly commands: string[] = []
  /** Answers that replace the defaults. */
  readonly replies = new Map<string, Reply[] | null>()
  /** The port's stream, as the serial interface hands it out. */
  readonly stream: Duplex

  constructor(replies: Record<string, Reply[] | null> = {}) {
    for (const [command, reply] of Object.entries(replies)) this.replies.set(command, reply)
    this.stream = new Duplex({
      read() {},
      write: (chunk: Buffer, _encoding, callback) => {
        this.receive(chunk.toString('utf8'))
        callback()
      },
    })
  }

  /** The uplinks' commands. */
  get uplinks(): string[] {
    return this.commands.filter((c) => c.startsWith('mac tx '))
  }

  /** Sends a response line without being asked (reports, downlinks). */
  say(line: string): void {
    this.stream.push(`>> ${line}\r\n`)
  }

  /** A serial interface whose `open` yields this modem's stream. */
  serial(): SerialPortApi {
    // The screen reads and writes it as a byte stream only; it needs none of a client stream's controls.
    return { version: async () => '0.0.1', open: async () => this.stream as ControllableDuplex }
  }

  private receive(command: string): void {
    this.commands.push(command)
    const key = command.startsWith('mac tx ') ? 'mac tx' : command
    const reply = this.replies.has(key) ? this.replies.get(key) : (ANSWERS[key] ?? ['Ok'])
    let at = 0
    for (const r of reply ?? []) {
      const { line, after } = typeof r === 'string' ? { line: r, after: REPLY_GAP } : r
      at += after
      setTimeout(() => this.say(line), at)
    }
  }
}
