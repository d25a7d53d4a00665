import { Buffer } from 'node:buffer'
import type { Duplex } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PromiseWithResolvers } from '../async'
import { captureLog, type LogCapture } from '../log'
import { openSessionPair } from '../test-support/session-harness'
import type { SerialPortId } from './fdcomm'
import { SerialService, SerialServiceInterface } from './serial-service'
import type { Remote } from '../session'

type Received = (event: { portId: SerialPortId; base64: string }) => void

/** A serial plugin that records its calls; writes and closes wait until the test lets them complete. */
function scriptedPlugin(options: { gated?: boolean; failWrites?: string[]; portIds?: SerialPortId[] } = {}) {
  const calls: string[] = []
  const gates: PromiseWithResolvers<void>[] = []
  // Copied because `open` takes ids off the front; the caller's array stays whole.
  const ids = [...(options.portIds ?? [1, 2, 3])]
  // Does nothing until the service subscribes, which it does on its first `open`.
  let emit: Received = () => {}
  // Records a call when it arrives and again with "done" when it completes, so an overlap of two
  // calls would show in the list. A scripted failure is thrown after "done" is recorded, so a
  // failed write leaves both entries too.
  const finish = async (call: string): Promise<void> => {
    calls.push(call)
    if (options.gated) {
      const gate = new PromiseWithResolvers<void>()
      gates.push(gate)
      await gate
    }
    calls.push(`${call} done`)
    if (options.failWrites?.includes(call)) throw new Error('device gone')
  }
  const plugin = {
    echo: async ({ value }: { value: unknown }) => {
      calls.push('echo')
      return { value }
    },
    open: async (opts: Record<string, unknown>) => {
      calls.push(`open ${String(opts['port'])}`)
      if (opts['port'] === '/dev/none') throw new Error('No serial device at "/dev/none"')
      return { portId: ids.shift() }
    },
    write: ({ portId, base64 }: { portId: SerialPortId; base64: string }) =>
      finish(`write ${String(portId)} ${Buffer.from(base64, 'base64').toString('utf8')}`),
    close: ({ portId }: { portId: SerialPortId }) => finish(`close ${String(portId)}`),
    addListener: async (_event: 'received', listener: Received) => {
      emit = listener
      return { remove: async () => {} }
    },
  }
  const service = new SerialService(plugin)
  const received = (portId: SerialPortId, text: string): void => emit({ portId, base64: Buffer.from(text).toString('base64') })
  // The cast lets a test send events that break the declared type.
  return { plugin, service, calls, gates, received, emit: (event: unknown) => emit(event as never) }
}

async function serve(service: SerialService) {
  const pair = await openSessionPair<Remote<SerialServiceInterface>>(new SerialServiceInterface(service))
  return pair
}

function collect(stream: Duplex): () => string {
  const chunks: Buffer[] = []
  stream.on('data', (chunk: Buffer) => chunks.push(chunk))
  // Chunks are joined before decoding, so a character split across two of them would still come
  // out right.
  return () => Buffer.concat(chunks).toString('utf8')
}

let capture: LogCapture
beforeEach(() => {
  vi.useFakeTimers()
  capture = captureLog()
})
afterEach(() => {
  capture.restore()
  vi.useRealTimers()
})

describe('SerialService through a session', () => {
  it('answers the version without the plugin, and echoes through it', async () => {
    const { service, calls } = scriptedPlugin()
    const { root } = await serve(service)
    await expect(root.version()).resolves.toBe('0.0.1')
    expect(calls).toEqual([])
    await expect(root.echo('ping')).resolves.toBe('ping')
    expect(calls).toEqual(['echo'])
  })

  it('hands writes A, B and the end to the plugin as write A, write B, close, each after the previous one completed', async () => {
    const { service, calls, gates } = scriptedPlugin({ gated: true })
    const { root } = await serve(service)
    const stream = await root.open({ port: '/dev/ttyS1', baudrate: 115200 })
    const written: string[] = []
    stream.write('A', () => written.push('A'))
    stream.write('B', () => written.push('B'))
    stream.end()
    await vi.advanceTimersByTimeAsync(10)
    // The writer is not held up by the plugin.
    expect(written).toEqual(['A', 'B'])
    // A's gate is still shut, so the port's lock holds back both B and the close.
    expect(calls).toEqual(['open /dev/ttyS1', 'write 1 A'])
    gates.shift()?.resolve()
    // The next call makes its gate only once the previous one has completed. Without this step the
    // following `shift` would find no gate, and `?.` would hide that.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.slice(1)).toEqual(['write 1 A', 'write 1 A done', 'write 1 B'])
    gates.shift()?.resolve()
    await vi.advanceTimersByTimeAsync(0)
    gates.shift()?.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.slice(1)).toEqual(['write 1 A', 'write 1 A done', 'write 1 B', 'write 1 B done', 'close 1', 'close 1 done'])
    expect(gates).toEqual([])
  })

  it('ends the stream with the failure when a write fails, writes nothing after it, and closes the port', async () => {
    const { service, calls } = scriptedPlugin({ failWrites: ['write 1 A'] })
    const { root } = await serve(service)
    const stream = await root.open({ port: '/dev/ttyS1' })
    const port = service.streams.get(1)
    let failed: unknown
    port?.on('error', (error) => (failed = error))
    const heard: string[] = []
    let clientFailure: unknown
    stream.on('error', (error) => (clientFailure = error))
    for (const event of ['end', 'error', 'close']) stream.on(event, () => heard.push(event))
    stream.write('A')
    stream.write('B')
    stream.end()
    await vi.advanceTimersByTimeAsync(10)
    expect(calls).toEqual(['open /dev/ttyS1', 'write 1 A', 'write 1 A done', 'close 1', 'close 1 done'])
    expect((failed as Error | undefined)?.message).toBe('Serial port write failed: device gone')
    // The client over the session hears of it too, as its stream's error and never as an end.
    expect(heard).toEqual(['error', 'close'])
    expect((clientFailure as Error | undefined)?.message).toBe('ER(1): Serial port write failed: device gone')
    expect(capture.lines('error')).toEqual([
      'serial service, port 1 write error: device gone',
      'stream service stream error: Serial port write failed: device gone',
    ])
  })

  it('gives two ports only their own bytes and drops what belongs to no open port', async () => {
    const { service, received, emit } = scriptedPlugin()
    const { root } = await serve(service)
    const first = await root.open({ port: '/dev/ttyS1' })
    const second = await root.open({ port: '/dev/ttyS2' })
    const firstBytes = collect(first)
    const secondBytes = collect(second)
    // Sent in the reverse order of opening, so a match by order instead of by id would swap the
    // texts.
    received(2, 'two ')
    received(1, 'one ')
    received(99, 'nobody')
    // Same value, other type: not the same port.
    received('1', 'text id')
    // The port is known but the text cannot be decoded: this is the one event here that gets
    // logged, and the stream stays usable.
    emit({ portId: 1, base64: 'not base64!' })
    emit(null)
    // Wrapped and unpadded, as Android's default encoder may hand it over.
    emit({ portId: 1, base64: 'YWdh\r\naW4' })
    await vi.advanceTimersByTimeAsync(10)
    // "one " came first; the wrapped text then gives "aga" from its first line and "in" from its
    // second.
    expect(firstBytes()).toBe('one again')
    expect(secondBytes()).toBe('two ')
    expect([...service.streams.keys()]).toEqual([1, 2])
    expect(capture.lines('error')).toEqual(['serial service, port 1: received data is not Base64 text'])
  })

  it('fails open with the plugin message and records nothing', async () => {
    const { service } = scriptedPlugin()
    const { root } = await serve(service)
    await expect(root.open({ port: '/dev/none' })).rejects.toThrow('ER(1): No serial device at "/dev/none"')
    await expect(root.open('/dev/ttyS1' as never)).rejects.toThrow('Invalid serial port options: not a record')
    expect(service.streams.size).toBe(0)
  })

  it('replaces the entry of a reused port id, and the old stream no longer reaches that port', async () => {
    // Both opens get id 7, so the second stream takes over the first one's entry in `streams`.
    const { service, calls, received } = scriptedPlugin({ portIds: [7, 7] })
    const { root } = await serve(service)
    const old = await root.open({ port: '/dev/ttyS1' })
    const current = await root.open({ port: '/dev/ttyS1' })
    const oldBytes = collect(old)
    const currentBytes = collect(current)
    received(7, 'data')
    old.write('stale')
    // Ending the old stream must not reach the plugin: a close for id 7 would shut the port that
    // now belongs to `current`.
    old.end()
    current.write('fresh')
    await vi.advanceTimersByTimeAsync(10)
    expect(oldBytes()).toBe('')
    expect(currentBytes()).toBe('data')
    // Neither "stale" nor a close appears; `current` was never ended, so its port stays open.
    expect(calls.filter((c) => !c.startsWith('open'))).toEqual(['write 7 fresh', 'write 7 fresh done'])
  })

  it('closes the port when the session that carries its stream ends', async () => {
    const { service, calls } = scriptedPlugin()
    const { root, client } = await serve(service)
    const stream = await root.open({ port: '/dev/ttyS1' })
    stream.write('last')
    await vi.advanceTimersByTimeAsync(10)
    // The test never ends the stream itself, so the close recorded below comes from the end of the
    // session.
    client.terminate(0)
    await vi.advanceTimersByTimeAsync(10)
    expect(calls).toEqual(['open /dev/ttyS1', 'write 1 last', 'write 1 last done', 'close 1', 'close 1 done'])
  })
})
