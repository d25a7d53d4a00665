/*
 * Exercises the simulated serial plugin against simulated modems: text goes in as Base64 through
 * `write`, the modem's answers come back as `received` events, and the tests rebuild the text from
 * them per port. Modem answers depend on timers, so fake timers are installed around each test and
 * the clock is advanced by hand before events are checked. Open ports live in a table shared by
 * all plugin instances, so tests close the ports they open and never assume a particular port id.
 */
import { Buffer } from 'node:buffer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FdCommReceivedEvent } from '../term/fdcomm'
import { FdCommWeb, LORA_BAUDRATE, LORA_DEVICE_PATH, simulatedModemOf, simulatedPorts } from './fdcomm'
import { LoraModem } from './lora-modem'

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64')

/**
 * The returned array is live: it keeps growing as events arrive, so a test can call this before
 * opening a port and read the array later.
 */
async function listen(plugin: FdCommWeb): Promise<FdCommReceivedEvent[]> {
  const events: FdCommReceivedEvent[] = []
  await plugin.addListener('received', (event) => events.push(event))
  return events
}

/**
 * Bytes are joined before decoding, so a character split between two chunks still comes out whole.
 */
function bytesOf(events: FdCommReceivedEvent[], portId: number): string {
  return Buffer.concat(events.filter((e) => e.portId === portId).map((e) => Buffer.from(e.base64, 'base64'))).toString('utf8')
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('FdCommWeb', () => {
  it('opens the LoRa modem, delivers its answers in order, and stops at close', async () => {
    const modem = new LoraModem({ outputChunkSize: 2 })
    const plugin = new FdCommWeb({ devices: { [LORA_DEVICE_PATH]: { baudrate: LORA_BAUDRATE, modem } } })
    const events = await listen(plugin)
    expect(await plugin.echo({ value: 'ping' })).toEqual({ value: 'ping' })
    const { portId } = await plugin.open({ port: LORA_DEVICE_PATH, baudrate: LORA_BAUDRATE })
    expect(simulatedModemOf(portId)).toBe(modem)
    expect(plugin.modemOf(portId)).toBe(modem)
    // Checks for containment rather than equality, because the port table is shared by every
    // `FdCommWeb` instance.
    expect(simulatedPorts()).toContainEqual({ portId, path: LORA_DEVICE_PATH, modem })

    // No line ending is sent here. The 20 ms pause is what ends the command; the `commands` check
    // below shows that it isn't joined to the next one.
    await plugin.write({ portId, base64: base64('sip get_ver') })
    await vi.advanceTimersByTimeAsync(20)
    await plugin.write({ portId, base64: base64('mac get_dr\r\n') })
    await vi.advanceTimersByTimeAsync(1)
    // Chunks of two bytes each, reassembled in order.
    expect(events.length).toBe(10)
    // The first answer is 14 bytes and the second 6, so chunks of two give 7 + 3 = 10 events.
    expect(bytesOf(events, portId)).toBe('>> 1.0.0-sim\r\n>> 0\r\n')
    expect(modem.commands).toEqual(['sip get_ver', 'mac get_dr'])

    await plugin.close({ portId })
    const count = events.length
    modem.reply('late')
    expect(events.length).toBe(count)
    expect(simulatedModemOf(portId)).toBeUndefined()
    await expect(plugin.write({ portId, base64: base64('x') })).rejects.toThrow(`Port ${portId} is not open`)
    await expect(plugin.close({ portId })).rejects.toThrow(`Port ${portId} is not open`)

    // The device keeps its modem, and its state, across a reopen under a new id.
    modem.feed(Buffer.from('mac set_dr 3\r'))
    // Lets the modem handle the command while no port listens, so its answer can't reach the
    // reopened port and the exact match below holds.
    await vi.advanceTimersByTimeAsync(1)
    const reopened = await plugin.open({ port: LORA_DEVICE_PATH, baudrate: LORA_BAUDRATE })
    expect(reopened.portId).not.toBe(portId)
    await plugin.write({ portId: reopened.portId, base64: base64('mac get_dr\r') })
    await vi.advanceTimersByTimeAsync(1)
    expect(bytesOf(events, reopened.portId)).toBe('>> 3\r\n')
    await plugin.close(reopened)
  })

  it.each([
    { options: { port: '/dev/ttyS0', baudrate: 115200 }, message: 'No serial device at "/dev/ttyS0"' },
    { options: { port: '', baudrate: 115200 }, message: 'Serial port path is missing' },
    { options: { port: LORA_DEVICE_PATH, baudrate: 9600 }, message: 'Serial device "/dev/ttyS1" runs at 115200 baud, not 9600' },
  ])('fails to open $options', async ({ options, message }) => {
    // The default plugin has only "/dev/ttyS1" at 115200 baud, so "/dev/ttyS0" is unknown and 9600
    // is a mismatch. The empty path is refused before any lookup.
    const plugin = new FdCommWeb()
    await expect(plugin.open(options)).rejects.toThrow(message)
  })

  it('refuses a second open of a device and data that is not Base64', async () => {
    const plugin = new FdCommWeb()
    const port = await plugin.open({ port: LORA_DEVICE_PATH, baudrate: LORA_BAUDRATE })
    await expect(plugin.open({ port: LORA_DEVICE_PATH, baudrate: LORA_BAUDRATE })).rejects.toThrow('Serial device "/dev/ttyS1" is already open')
    await expect(plugin.write({ ...port, base64: 'not base64!' })).rejects.toThrow('Data is not Base64 text')
    // Decoding fails before anything is fed to the modem, so a refused write leaves no partial
    // input behind.
    expect(plugin.deviceAt(LORA_DEVICE_PATH)?.modem.received().length).toBe(0)
    await plugin.close(port)
  })

  it('gives two ports only their own bytes', async () => {
    const devices = {
      '/dev/ttyS1': { baudrate: LORA_BAUDRATE, modem: new LoraModem({ version: 'one' }) },
      '/dev/ttyS2': { baudrate: LORA_BAUDRATE, modem: new LoraModem({ version: 'two' }) },
    }
    const plugin = new FdCommWeb({ devices })
    const events = await listen(plugin)
    // With no baudrate given, `open` takes the device's own speed.
    const first = await plugin.open({ port: '/dev/ttyS1' })
    const second = await plugin.open({ port: '/dev/ttyS2' })
    // Writes go in the reverse order of opening, so answers matched by order instead of by port id
    // would fail the checks.
    await plugin.write({ ...second, base64: base64('sip get_ver\r') })
    await plugin.write({ ...first, base64: base64('sip get_ver\r') })
    await vi.advanceTimersByTimeAsync(1)
    expect(bytesOf(events, first.portId)).toBe('>> one\r\n')
    expect(bytesOf(events, second.portId)).toBe('>> two\r\n')
    expect(devices['/dev/ttyS1'].modem.commands).toEqual(['sip get_ver'])
    await plugin.close(first)
    await plugin.close(second)
  })
})
