import { beforeEach, describe, expect, it } from 'vitest'
import { CapacitorBarcodeScanner, CommunityBarcodeScanner, resetSimulatedDevices, simulatedDevices } from '../term/native'
import type { CameraPermission } from './barcode-scanner'
import { CapacitorBarcodeScannerTypeHint as Hint } from './capacitor-barcode-scanner'

const community = simulatedDevices.communityBarcodeScanner
const official = simulatedDevices.barcodeScanner

// Lets the plugin proxy hand a call to the simulation before the test looks.
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

beforeEach(async () => {
  await resetSimulatedDevices()
})

describe('simulated community barcode scanner', () => {
  it.each<[CameraPermission, 'granted' | 'denied', boolean, object, boolean]>([
    ['prompt', 'granted', true, { granted: true, asked: true }, true],
    ['prompt', 'denied', true, { denied: true, asked: true }, false],
    ['prompt', 'granted', false, { neverAsked: true }, true],
    ['granted', 'denied', true, { granted: true }, true],
    ['denied', 'granted', true, { denied: true }, false],
    ['restricted', 'granted', true, { restricted: true }, false],
  ])('permission %s, user answers %s, force %s: %o; a scan may run: %s', async (state, answer, force, result, canScan) => {
    community.setPermission(state)
    community.setPermissionAnswer(answer)
    await expect(CommunityBarcodeScanner.checkPermission({ force })).resolves.toEqual(result)
    community.presentCode('abc')
    const scan = CommunityBarcodeScanner.startScan()
    if (canScan) await expect(scan).resolves.toMatchObject({ hasContent: true })
    else await expect(scan).rejects.toThrow('Camera permission was not granted')
  })

  it('scans behind the hidden background until a code is shown', async () => {
    await CommunityBarcodeScanner.checkPermission({ force: true })
    await CommunityBarcodeScanner.hideBackground()
    expect(community.backgroundHidden).toBe(true)
    const scan = CommunityBarcodeScanner.startScan()
    await settled()
    expect(community.scanning).toBe(true)
    expect(community.presentCode('abc', 'EAN_13')).toBe(true)
    await expect(scan).resolves.toEqual({ hasContent: true, content: 'abc', format: 'EAN_13' })
    expect(community.scanning).toBe(false)
    await CommunityBarcodeScanner.showBackground()
    expect(community.backgroundHidden).toBe(false)
  })

  it('hands queued results to later scans in order, empty ones included, skipping untargeted formats', async () => {
    community.setPermission('granted')
    community.presentCode('ean', 'EAN_13')
    community.presentNothing()
    community.presentCode('qr', 'QR_CODE')
    await expect(CommunityBarcodeScanner.startScan({ targetedFormats: ['QR_CODE'] })).resolves.toEqual({ hasContent: false })
    await expect(CommunityBarcodeScanner.startScan({ targetedFormats: ['QR_CODE'] })).resolves.toMatchObject({ content: 'qr' })
    await expect(CommunityBarcodeScanner.startScan()).resolves.toMatchObject({ content: 'ean' })
  })

  it('runs one scan at a time, and a stopped scan always ends', async () => {
    community.setPermission('granted')
    const first = CommunityBarcodeScanner.startScan()
    await expect(CommunityBarcodeScanner.startScan()).rejects.toThrow('A scan is already running')
    await CommunityBarcodeScanner.stopScan({ resolveScan: true })
    await expect(first).resolves.toEqual({ hasContent: false })
    const second = CommunityBarcodeScanner.startScan()
    await CommunityBarcodeScanner.stopScan()
    await expect(second).rejects.toThrow('Scan stopped')
  })

  it.each([
    ['targeted formats that are not a list', { targetedFormats: 'QR_CODE' }],
    ['targeted formats that are not texts', { targetedFormats: [1] }],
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
    expect(official.presentCode('12345', Hint.EAN_13)).toBe(false)
    expect(official.presentCode('hello', Hint.QR_CODE)).toBe(true)
    await expect(scan).resolves.toEqual({ ScanResult: 'hello', format: Hint.QR_CODE })
  })

  it('reads any format with ALL, and fails when the user cancels', async () => {
    const scan = CapacitorBarcodeScanner.scanBarcode({ hint: Hint.ALL })
    await settled()
    expect(official.presentCode('12345', Hint.EAN_13)).toBe(true)
    await expect(scan).resolves.toEqual({ ScanResult: '12345', format: Hint.EAN_13 })
    const cancelled = CapacitorBarcodeScanner.scanBarcode({ hint: Hint.ALL })
    await settled()
    expect(official.cancel()).toBe(true)
    await expect(cancelled).rejects.toThrow('Scan cancelled')
  })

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
