// The screens' logic on real local sessions and the simulated devices: proof that
// what the screens expect of their proxies is what the terminal's proxies do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type LogCapture } from '../log'
import { simulatedPorts } from '../sim/fdcomm'
import type { Remote } from '../session'
import { setupLocalService, type TermService } from '../term'
import { resetSimulatedDevices, simulatedDevices } from '../sim/devices'
import { BarcodeTest } from './devices/barcode-test'
import { VideoTest } from './devices/video-test'
import { LorawanPosition } from './lorawan/lorawan-position'
import { NfcTerminal } from './nfc/nfc-terminal'

let root: Remote<TermService>
let capture: LogCapture

/** Lets calls cross the session, which runs on timers and the event loop. */
const settle = async (ms = 50): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(async () => {
  vi.useFakeTimers()
  capture = captureLog()
  await resetSimulatedDevices()
  root = await setupLocalService()
})

afterEach(async () => {
  root._context.terminate()
  await settle(2000)
  capture.restore()
  vi.useRealTimers()
})

describe('screens on a local session', () => {
  it('LoRaWAN position: opens the simulated modem, reads its status and sends the base position', async () => {
    const screen = new LorawanPosition(root)
    const started = screen.start({ afterRender: async () => {}, createMap: () => ({ invalidateSize: () => {} }) })
    await settle(500)
    await started
    const texts = screen.state.logs.map((e) => e.text)
    expect(texts.slice(0, 4)).toEqual(['starting...', 'serial version 0.0.1', 'serial stream connected', 'fw version: 1.0.0-sim'])
    expect(screen.state.logs.some((e) => e.type === 'error')).toBe(false)

    const modem = simulatedPorts()[0]?.modem
    void screen.join()
    await settle(8000)
    const sent = screen.sendMessage()
    await settle(6000)
    await sent
    expect(modem?.commands.at(-1)).toBe(`mac tx ucnf 20 425f008942169ac4${'00'.repeat(12)}`)
    expect(screen.state.logs.filter((e) => e.text.startsWith('Ошибка отправки'))).toEqual([])
    screen.dispose()
  })

  it('NFC: a tag presented to the reader reaches the card slide through the session', async () => {
    const terminal = new NfcTerminal(root, new Map([['01:AB:10', 'Иванов Иван']]))
    await terminal.start()
    await settle()
    terminal.stop()
    terminal.chooseReason('Авария')
    expect(simulatedDevices.nfc.presentTag([1, 171, 16])).toBe(true)
    await settle()
    expect(terminal.state).toMatchObject({ slide: 4, userName: 'Иванов Иван' })
    terminal.dispose()
  })

  it('barcode: a code held before the camera shows with its format', async () => {
    const test = new BarcodeTest(root)
    await test.requestPermission()
    simulatedDevices.communityBarcodeScanner.presentCode('abc', 'QR_CODE')
    const scan = test.scan()
    await settle()
    await scan
    expect(test.state.scanResult).toBe('Формат: QR_CODE, содержимое: "abc"')
  })

  it('video: Destroy ends the interface, after which Record fails without a word on screen', async () => {
    const test = new VideoTest(root)
    await test.initialize()
    expect(simulatedDevices.videoRecorder.state.initialized).toBe(true)
    test.destroy()
    await settle()
    // The interface that owned the camera released it when it was destroyed.
    expect(simulatedDevices.videoRecorder.state.initialized).toBe(false)
    const record = test.record()
    await settle()
    await record
    expect(simulatedDevices.videoRecorder.state.recording).toBe(false)
    expect(capture.lines('error')).toEqual([expect.stringMatching(/^Video screen, record failed: ./)])
  })
})
