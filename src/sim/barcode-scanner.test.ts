/*
 * Drives two simulated scanners from both sides: the plugin objects make the calls an app would
 * make, while the controllers from `simulatedDevices` play the camera and the user. A code is
 * either presented to a running scan, which reads it at once if the format fits, or queued
 * beforehand for a later one. The controllers are shared by all tests, so they are reset before
 * each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CapacitorBarcodeScanner, CommunityBarcodeScanner } from '../term/native'
import { resetSimulatedDevices, simulatedDevices } from './devices'
import type { CameraPermission } from './barcode-scanner'
import { CapacitorBarcodeScannerTypeHint as Hint } from './capacitor-barcode-scanner'

const community = simulatedDevices.communityBarcodeScanner
const official = simulatedDevices.barcodeScanner

// Lets the plugin proxy hand a call to the simulation before the test looks.
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

beforeEach(async () => {
  await resetSimulatedDevices()
})

describe('simulated ML Kit barcode scanner', () => {
  // The returned array goes on filling after the call: each event adds one inner list, which is
  // empty when the camera saw no code.
  const scanned = async (): Promise<string[][]> => {
    const seen: string[][] = []
    await CommunityBarcodeScanner.addListener('barcodesScanned', (event) => seen.push(event.barcodes.map((b) => `${b.format} ${b.rawValue}`)))
    return seen
  }

  // The user's answer matters only in state "prompt"; a decided permission stays as it is, and
  // "restricted" is reported as "denied".
  it.each<[CameraPermission, 'granted' | 'denied', string, string, boolean]>([
    ['prompt', 'granted', 'prompt', 'granted', true],
    ['prompt', 'denied', 'prompt', 'denied', false],
    ['granted', 'denied', 'granted', 'granted', true],
    ['denied', 'granted', 'denied', 'denied', false],
    ['restricted', 'granted', 'denied', 'denied', false],
  ])('permission %s, user answers %s: checked %s, requested %s; a scan may run: %s', async (state, answer, checked, requested, canScan) => {
    community.setPermission(state)
    community.setPermissionAnswer(answer)
    await expect(CommunityBarcodeScanner.checkPermissions()).resolves.toEqual({ camera: checked })
    await expect(CommunityBarcodeScanner.requestPermissions()).resolves.toEqual({ camera: requested })
    // No scan is running yet, so the code is queued. A permitted scan picks it up; a refused one
    // fails before it looks at the queue.
    community.presentCode('abc')
    const scan = CommunityBarcodeScanner.scan()
    if (canScan) await expect(scan).resolves.toMatchObject({ barcodes: [{ rawValue: 'abc' }] })
    else await expect(scan).rejects.toThrow('Camera permission was not granted')
  })

  it('reports every code shown during a live scan, and none after it stopped', async () => {
    community.setPermission('granted')
    const seen = await scanned()
    await CommunityBarcodeScanner.startScan({ formats: ['EAN_13' as never] })
    expect(community.scanning).toBe(true)
    expect(community.presentCode('abc', 'EAN_13')).toBe(true)
    // The QR code does not fit the scan's formats, so it is queued without an event. Seeing
    // nothing is reported whatever the formats are, hence the empty second list below.
    expect(community.presentCode('qr', 'QR_CODE')).toBe(false)
    expect(community.presentNothing()).toBe(true)
    await CommunityBarcodeScanner.stopScan()
    expect(community.presentCode('late', 'EAN_13')).toBe(false)
    expect(seen).toEqual([['EAN_13 abc'], []])
  })

  // The queue starts as EAN code, empty look, QR code. The first QR scan skips the EAN code and
  // takes the empty look, the second takes the QR code, and the live scan without formats gets the
  // EAN code left over.
  it('hands queued codes to later scans in order, empty ones included, skipping untargeted formats', async () => {
    community.setPermission('granted')
    community.presentCode('ean', 'EAN_13')
    community.presentNothing()
    community.presentCode('qr', 'QR_CODE')
    await expect(CommunityBarcodeScanner.scan({ formats: ['QR_CODE' as never] })).resolves.toEqual({ barcodes: [] })
    await expect(CommunityBarcodeScanner.scan({ formats: ['QR_CODE' as never] })).resolves.toMatchObject({ barcodes: [{ rawValue: 'qr' }] })
    const seen = await scanned()
    await CommunityBarcodeScanner.startScan()
    // A queued code is read in a microtask after the scan has started, so the event needs a moment
    // to arrive.
    await settled()
    expect(seen).toEqual([['EAN_13 ean']])
  })

  it('runs one scan at a time, and a stopped one-shot scan ends without a code', async () => {
    community.setPermission('granted')
    // Not awaited, because with an empty queue the scan stays pending until `stopScan` resolves
    // it.
    const first = CommunityBarcodeScanner.scan()
    await settled()
    await expect(CommunityBarcodeScanner.startScan()).rejects.toThrow('A scan is already running')
    await CommunityBarcodeScanner.stopScan()
    await expect(first).resolves.toEqual({ barcodes: [] })
    expect(community.scanning).toBe(false)
  })

  // Formats are checked before a scan is recorded, so a refused call leaves `scanning` false and
  // does not block the next scan.
  it.each([
    ['formats that are not a list', { formats: 'QR_CODE' }],
    ['formats that are not texts', { formats: [1] }],
    ['options that are not a record', 'QR_CODE'],
  ])('refuses a scan with %s', async (_, options) => {
    community.setPermission('granted')
    await expect(CommunityBarcodeScanner.startScan(options as never)).rejects.toThrow(TypeError)
    expect(community.scanning).toBe(false)
  })
})

describe('simulated Capacitor barcode scanner', () => {
  it('reads only codes of the hinted format', async () => {
    const scan = CapacitorBarcodeScanner.scanBarcode({ hint: Hint.QR_CODE })
    await settled()
    // A code of another format leaves the scan open, so the QR code after it can still complete
    // it.
    expect(official.presentCode('12345', Hint.EAN_13)).toBe(false)
    expect(official.presentCode('hello', Hint.QR_CODE)).toBe(true)
    await expect(scan).resolves.toEqual({ ScanResult: 'hello', format: Hint.QR_CODE })
  })

  it('reads any format with ALL, and fails when the user cancels', async () => {
    const scan = CapacitorBarcodeScanner.scanBarcode({ hint: Hint.ALL })
    // The scan must be waiting before a code is presented or the user cancels, since both calls
    // are expected to return true.
    await settled()
    expect(official.presentCode('12345', Hint.EAN_13)).toBe(true)
    await expect(scan).resolves.toEqual({ ScanResult: '12345', format: Hint.EAN_13 })
    const cancelled = CapacitorBarcodeScanner.scanBarcode({ hint: Hint.ALL })
    await settled()
    expect(official.cancel()).toBe(true)
    await expect(cancelled).rejects.toThrow('Scan cancelled')
  })

  // A missing hint is refused as well, not treated as `Hint.ALL`.
  it.each([
    ['a hint out of range', { hint: 18 }],
    ['a hint that is not a number', { hint: 'QR_CODE' }],
    ['no hint', {}],
  ])('refuses a scan with %s', async (_, options) => {
    await expect(CapacitorBarcodeScanner.scanBarcode(options as never)).rejects.toThrow(TypeError)
    expect(official.scanning).toBe(false)
  })

  it('refuses a scan without the camera', async () => {
    official.setCameraAllowed(false)
    await expect(CapacitorBarcodeScanner.scanBarcode({ hint: Hint.ALL })).rejects.toThrow('Camera permission was not granted')
  })
})
