import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Bus } from '../bus'
import { GetInterface } from '../rpc'
import { setupLocalService } from './local-service'
import { resetSimulatedDevices } from '../sim/devices'
import { serialService } from './serial-service'
import { SerialService } from './serial-service'
import { TermService } from './term-service'

const FACTORIES = [
  'serial',
  'geolocation',
  'nfc',
  'bluetooth',
  'ble',
  'barcodeScanner',
  'communityBarcodeScanner',
  'videoRecorder',
]

beforeEach(async () => {
  vi.useFakeTimers()
  await resetSimulatedDevices()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('TermService', () => {
  it('offers exactly the eight factories, in order, each marked to return a service object', async () => {
    expect(Object.entries(GetInterface(TermService))).toEqual(FACTORIES.map((name) => [name, { return: { service: true } }]))
    // The client builds its proxy from the interface the session sent.
    const root = await setupLocalService()
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf(root))).toEqual(['constructor', ...FACTORIES])
    root._context.terminate()
  })

  it('hands out a new interface per call; ending one leaves the other usable', async () => {
    const root = await setupLocalService()
    const first = await root.nfc()
    const second = await root.nfc()
    expect(first._context.id).not.toBe(second._context.id)
    first._context.terminate()
    await expect(first.getStatus()).rejects.toThrow('Object not registered or it could be already closed')
    await expect(second.getStatus()).resolves.toBe('NFC_OK')
    root._context.terminate()
  })

  it('builds a new TermService per local session, while every serial interface shares the one serialService', async () => {
    const made: object[] = []
    const createSessionConstructor = Bus.createSessionConstructor
    vi.spyOn(Bus, 'createSessionConstructor').mockImplementation(function (this: typeof Bus, make, info) {
      const recording = async () => {
        const root = await make()
        if (root) made.push(root)
        return root
      }
      return createSessionConstructor.call(this, recording, info)
    })
    const open = vi.spyOn(SerialService.prototype, 'open')
    const roots = [await setupLocalService(), await setupLocalService()]
    expect(made).toHaveLength(2)
    expect(made[0]).toBeInstanceOf(TermService)
    expect(made[1]).toBeInstanceOf(TermService)
    expect(made[0]).not.toBe(made[1])
    for (const root of roots) {
      const serial = await root.serial()
      await expect(serial.open({ port: '/dev/none' })).rejects.toThrow('No serial device at "/dev/none"')
    }
    expect(open.mock.contexts).toHaveLength(2)
    expect(open.mock.contexts[0]).toBe(serialService())
    expect(open.mock.contexts[1]).toBe(serialService())
    roots[0]?._context.terminate()
    await expect(roots[1]?.nfc()).resolves.toBeDefined()
    roots[1]?._context.terminate()
  })
})
