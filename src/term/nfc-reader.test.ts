/*
 * Drives the reader against a scripted plugin under fake timers, so that polling takes no real
 * time. A test switches the plugin's state, moves the clock, then compares the recorded start and
 * stop calls and the "state" events. The same scenario runs with and without the plugin's own
 * event, as the reader must notice a switch either way.
 */
import type { NfcStateChangeEvent, NfcStatus } from '@capgo/capacitor-nfc'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NFC_RETRY_INTERVAL, NfcReader, type NfcReaderPlugin } from './nfc-reader'

/** A reader whose state the test switches, reporting the switch only when `reports` is set (not every phone does). */
function standIn(status: NfcStatus, reports: boolean) {
  const calls: string[] = []
  let onState: ((event: NfcStateChangeEvent) => void) | undefined
  const plugin = {
    getStatus: async () => ({ status }),
    startScanning: async () => {
      calls.push('start')
      if (status !== 'NFC_OK') throw new Error(status)
    },
    stopScanning: async () => void calls.push('stop'),
    addListener: async (_event: string, listener: (event: NfcStateChangeEvent) => void) => {
      onState = listener
      // Removal clears the callback, which is how `following` shows whether the reader has let go
      // of the event.
      return { remove: async () => void (onState = undefined) }
    },
  } as unknown as NfcReaderPlugin
  const switchTo = (next: NfcStatus): void => {
    // The state changes even when nothing is reported, so a silent switch shows up at the next
    // `getStatus`.
    status = next
    if (reports) onState?.({ status: next, enabled: next === 'NFC_OK' })
  }
  return { plugin, calls, switchTo, following: () => onState !== undefined }
}

// Users of the reader are objects: a screen's interface, say.
const screen = {}
/**
 * The reader tells users apart by identity, so these two empty objects count as two.
 */
const first = {}
const second = {}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('NFC reader', () => {
  it.each([
    ['reports the switch', true, 0],
    ['switches silently', false, NFC_RETRY_INTERVAL],
  ])('starts scanning once NFC is switched on when the phone %s', async (_, reports, wait) => {
    const nfc = standIn('NFC_DISABLED', reports)
    const reader = new NfcReader(nfc.plugin)
    const states: NfcStateChangeEvent[] = []
    reader.events.on('state', (event) => states.push(event))
    await reader.want(screen)
    expect(reader.isScanning).toBe(false)
    // Nothing is asked of a reader that is off: only its state, now and then.
    expect(nfc.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(NFC_RETRY_INTERVAL * 3)
    expect(reader.isScanning).toBe(false)

    nfc.switchTo('NFC_OK')
    // A reported switch needs no time, only pending promises to settle; a silent one is seen at
    // the next poll, up to 2000 ms later.
    await vi.advanceTimersByTimeAsync(wait)
    expect(reader.isScanning).toBe(true)
    expect(nfc.calls).toEqual(['start'])
    expect(states).toEqual([{ status: 'NFC_OK', enabled: true }])

    // Off and on again while in use: the scan is started anew.
    nfc.switchTo('NFC_DISABLED')
    // Without this wait a silent phone would be off and on again between two polls, and the reader
    // would see no change.
    await vi.advanceTimersByTimeAsync(NFC_RETRY_INTERVAL)
    nfc.switchTo('NFC_OK')
    await vi.advanceTimersByTimeAsync(NFC_RETRY_INTERVAL)
    expect(reader.isScanning).toBe(true)
    expect(nfc.calls).toEqual(['start', 'start'])
    expect(states.map((s) => s.enabled)).toEqual([true, false, true])
  })

  it('stops the scan and the waiting with its last user, and lets go of the state event', async () => {
    const nfc = standIn('NFC_OK', true)
    const reader = new NfcReader(nfc.plugin)
    await reader.want(first)
    await reader.want(second)
    await reader.release(first)
    expect(reader.isScanning).toBe(true)
    await reader.release(second)
    expect([reader.isScanning, nfc.following()]).toEqual([false, false])
    expect(nfc.calls).toEqual(['start', 'stop'])

    const off = standIn('NFC_DISABLED', false)
    const waiting = new NfcReader(off.plugin)
    await waiting.want(screen)
    await waiting.release(screen)
    off.switchTo('NFC_OK')
    await vi.advanceTimersByTimeAsync(NFC_RETRY_INTERVAL * 2)
    // Releasing cleared the retry timer, so nobody asks again; no "stop" appears either, as no
    // scan had begun.
    expect(off.calls).toEqual([])
  })

  it('gives up on a phone without NFC', async () => {
    const nfc = standIn('NO_NFC', false)
    const reader = new NfcReader(nfc.plugin)
    const getStatus = vi.spyOn(nfc.plugin, 'getStatus')
    await reader.want(screen)
    await vi.advanceTimersByTimeAsync(NFC_RETRY_INTERVAL * 3)
    // The one call comes from `want`: "NO_NFC" returns before a retry is scheduled.
    expect(getStatus).toHaveBeenCalledTimes(1)
  })
})
