import { describe, expect, it } from 'vitest'
import type { SerialLink, TerminalScreen } from './serial-link'
import { SerialSession, type LinkOpener, type SerialState } from './serial-session'

const screen: TerminalScreen = { write: () => {}, onKeys: () => () => {} }
/** Lets the port opening that a new terminal object starts run to its end. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))
const settings = { port: '/dev/ttyS1', baudrate: 115200, ending: 'none' as const }

/** Opens fake links on terms that say whether their port opens; each link can be ended from outside. */
function fakeLinks(): { opener: LinkOpener; opened: { term: object; end: (reason: string) => void; closed: boolean }[] } {
  const opened: { term: object; end: (reason: string) => void; closed: boolean }[] = []
  const opener: LinkOpener = async (term, _port, _baud, _ending, _screen, onEnd) => {
    if ((term as { refuses?: string }).refuses) throw new Error((term as { refuses: string }).refuses)
    const entry = { term, end: onEnd, closed: false }
    opened.push(entry)
    const link: SerialLink = {
      close: () => {
        entry.closed = true
        onEnd('closed')
      },
    }
    return link
  }
  return { opener, opened }
}

describe('the serial port of the console page across sessions', () => {
  it('opens the port again on the next session, with the same settings, and says it did', async () => {
    const { opener, opened } = fakeLinks()
    const states: SerialState[] = []
    const serial = new SerialSession(screen, (s) => states.push(s), opener)
    const first = {}
    serial.setTerm(first)
    await serial.connect(settings)
    expect(serial.state).toEqual({ kind: 'connected', settings, again: false })
    // The session goes: the port's stream fails, and the page has no terminal object for a while.
    opened[0]!.end('the port failed: Session closed')
    serial.setTerm(undefined)
    expect([serial.state, serial.wantsBack]).toEqual([{ kind: 'ended', reason: 'the port failed: Session closed' }, true])
    const second = {}
    serial.setTerm(second)
    await settle()
    expect(opened.map((o) => o.term)).toEqual([first, second])
    expect([serial.state, serial.wantsBack]).toEqual([{ kind: 'connected', settings, again: true }, false])
  })

  it.each([
    ['leaving with Ctrl-]', (_serial: SerialSession, end: (reason: string) => void) => end('left with Ctrl-]')],
    ['closing it', (serial: SerialSession) => serial.close()],
  ])('forgets the port after %s', async (_how, stop) => {
    const { opener, opened } = fakeLinks()
    const serial = new SerialSession(screen, () => {}, opener)
    serial.setTerm({})
    await serial.connect(settings)
    stop(serial, opened[0]!.end)
    serial.setTerm({})
    await settle()
    expect([opened.length, serial.wantsBack, serial.connected]).toEqual([1, false, false])
  })

  it('says why the port did not open again, and tries once more on the session after', async () => {
    const { opener, opened } = fakeLinks()
    const serial = new SerialSession(screen, () => {}, opener)
    serial.setTerm({})
    await serial.connect(settings)
    opened[0]!.end('the port closed')
    serial.setTerm({ refuses: 'Port busy' })
    await settle()
    expect([serial.state, serial.wantsBack]).toEqual([{ kind: 'failed', error: 'Port busy', again: true }, true])
    serial.setTerm({})
    await settle()
    expect([serial.state.kind, opened.length]).toEqual(['connected', 2])
  })
})
