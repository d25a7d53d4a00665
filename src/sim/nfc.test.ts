/*
 * These tests act as both sides of the simulated NFC reader: the app side calls the plugin through
 * `Nfc`, while `reader` stands for the person who holds up a tag or switches the adapter. Each
 * test adds its listeners, starts a scan and then presents a tag, because a tag reaches listeners
 * only during a scan with the adapter on. The device is shared by all tests, so it is reset before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog } from '../log'
import { Nfc } from '../term/native'
import { resetSimulatedDevices, simulatedDevices } from './devices'
import type { NfcEvent as NfcTagEvent } from '@capgo/capacitor-nfc'

const reader = simulatedDevices.nfc

describe('simulated NFC reader', () => {
  beforeEach(async () => {
    await resetSimulatedDevices()
  })

  // Ids go in as 0..255, as -128..127 or as hex text, and come out in signed form. For example
  // 0xab is 171, which is above 127, so it becomes 171 - 256 = -85, while 0x7f stays 127.
  it.each([
    ['unsigned bytes', [1, 0xab, 0x10], [1, -85, 16]],
    ['signed bytes', [1, -85, 16], [1, -85, 16]],
    ['the card table text', '01:AB:10', [1, -85, 16]],
    ['the extremes', [0x00, 0x7f, 0x80, 0xff], [0, 127, -128, -1]],
    ['a 7-byte id in lower-case text', '04:a2:1b:ff:00:80:7f', [4, -94, 27, -1, 0, -128, 127]],
  ])('delivers a tag given as %s with its id in signed bytes', async (_, id, expected) => {
    const seen: NfcTagEvent[] = []
    const discovered: NfcTagEvent[] = []
    await Nfc.addListener('nfcEvent', (event) => seen.push(event))
    await Nfc.addListener('tagDiscovered', (event) => discovered.push(event))
    await Nfc.startScanning()
    expect(reader.presentTag(id)).toBe(true)
    expect(seen).toHaveLength(1)
    expect(seen[0]?.type).toBe('tag')
    expect(seen[0]?.tag.id).toEqual(expected)
    // One presented tag raises both events, each with its own record, so this compares contents;
    // an identity check would fail.
    expect(discovered).toEqual(seen)
  })

  it('delivers tags only while scanning with NFC on', async () => {
    const listener = vi.fn()
    await Nfc.addListener('nfcEvent', listener)
    expect(reader.presentTag([1, 2, 3, 4])).toBe(false)
    await Nfc.startScanning()
    reader.setStatus('NFC_DISABLED')
    expect(reader.presentTag([1, 2, 3, 4])).toBe(false)
    // Switching the adapter leaves the scanning flag alone, so delivery resumes here without a
    // second `startScanning`.
    reader.setStatus('NFC_OK')
    expect(reader.presentTag([1, 2, 3, 4])).toBe(true)
    await Nfc.stopScanning()
    expect(reader.presentTag([1, 2, 3, 4])).toBe(false)
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('reports the adapter state and refuses to scan without NFC', async () => {
    const changes = vi.fn()
    await Nfc.addListener('nfcStateChange', changes)
    await expect(Nfc.getStatus()).resolves.toEqual({ status: 'NFC_OK' })
    reader.setStatus('NO_NFC')
    await expect(Nfc.getStatus()).resolves.toEqual({ status: 'NO_NFC' })
    await expect(Nfc.isSupported()).resolves.toEqual({ supported: false })
    await expect(Nfc.startScanning()).rejects.toThrow('NO_NFC')
    reader.setStatus('NFC_DISABLED')
    await expect(Nfc.startScanning()).rejects.toThrow('NFC_DISABLED')
    expect(reader.scanning).toBe(false)
    // Two status changes give two events. The reset before the test sets the status directly and
    // raises none.
    expect(changes.mock.calls.map(([e]) => e)).toEqual([
      { status: 'NO_NFC', enabled: false },
      { status: 'NFC_DISABLED', enabled: false },
    ])
  })

  // The cases sit just past each limit: 256 and -129 lie outside the byte range, and 17 bytes is
  // one more than the 16 accepted.
  it.each([
    ['no bytes', []],
    ['a byte above 255', [1, 256]],
    ['a byte below -128', [-129]],
    ['a fraction', [1.5]],
    ['too many bytes', new Array<number>(17).fill(1)],
    ['text that is not hex', '01:G1'],
    ['text with a one-digit byte', '1:AB'],
  ])('rejects an id with %s and delivers nothing', async (_, id) => {
    const listener = vi.fn()
    await Nfc.addListener('nfcEvent', listener)
    // The scan runs so that the silent listener is explained by the bad id and not by an idle
    // reader.
    await Nfc.startScanning()
    expect(() => reader.presentTag(id)).toThrow(RangeError)
    expect(listener).not.toHaveBeenCalled()
  })

  it('keeps delivering to the other listeners when one throws, and logs the error', async () => {
    const log = captureLog()
    try {
      const after = vi.fn()
      await Nfc.addListener('nfcEvent', () => {
        throw new Error('screen broke')
      })
      await Nfc.addListener('nfcEvent', after)
      await Nfc.startScanning()
      expect(reader.presentTag('01:02:03:04')).toBe(true)
      expect(after).toHaveBeenCalledTimes(1)
      // The line starts with the class name of the plugin, so renaming that class changes this
      // text.
      expect(log.lines('error')).toEqual(['NfcWeb, event:nfcEvent, error:screen broke'])
    } finally {
      log.restore()
    }
  })

  it('stops calling a removed listener', async () => {
    const listener = vi.fn()
    const handle = await Nfc.addListener('nfcEvent', listener)
    await Nfc.startScanning()
    await handle.remove()
    reader.presentTag([9, 9, 9, 9])
    expect(listener).not.toHaveBeenCalled()
    expect(reader.listenerCount('nfcEvent')).toBe(0)
  })
})
