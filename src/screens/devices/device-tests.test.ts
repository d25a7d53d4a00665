// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type LogCapture } from '../../log'
import { fakeSession } from '../../test-support/screen-session'
import type { CommunityScanResult } from '../../term'
import type { CommunityBarcodeScannerApi, VideoRecorderApi } from '../term-session'
import BarcodeScannerTestComponent from './BarcodeScannerTestComponent.vue'
import { permissionText, scanResultText } from './barcode-test'
import { VIDEO_RECORDER_CONFIG, VIDEO_STATUS } from './video-test'
import VideoRecorderTestComponent from './VideoRecorderTestComponent.vue'

let wrapper: VueWrapper | undefined
let capture: LogCapture

/**
 * The click's own promise covers only the re-render; the flush lets the handler's chain of awaited
 * scanner or recorder calls run on before the test looks at the screen.
 */
const press = async (w: VueWrapper, label: string): Promise<void> => {
  await w.findAll('button').find((b) => b.text() === label)?.trigger('click')
  await flushPromises()
}

// A fresh capture for each test lets the assertions compare complete lists of log lines.
beforeEach(() => {
  capture = captureLog()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  capture.restore()
})

describe('barcode scanner test screen', () => {
  function scannerReturning(scan: () => Promise<unknown>, permission: () => Promise<unknown> = async () => ({ camera: 'granted' })) {
    const calls: string[] = []
    const made: CommunityBarcodeScannerApi[] = []
    const factory = vi.fn(async () => {
      const scanner: CommunityBarcodeScannerApi = {
        checkPermission: () => {
          calls.push('checkPermission')
          // Answers from the far side are whatever it sends, not what the type promises.
          return permission() as ReturnType<CommunityBarcodeScannerApi['checkPermission']>
        },
        hideBackground: async () => void calls.push('hideBackground'),
        startScan: () => {
          calls.push('startScan')
          // Answers from the far side are whatever it sends, not what the type promises.
          return scan() as Promise<CommunityScanResult>
        },
      }
      made.push(scanner)
      return scanner
    })
    wrapper = mount(BarcodeScannerTestComponent, { props: { session: fakeSession({ communityBarcodeScanner: factory }) } })
    return { screen: wrapper, calls, made }
  }

  it('shows its heading and two secondary buttons, and no result before a scan', () => {
    const { screen } = scannerReturning(async () => ({}))
    expect(screen.get('h1').text()).toBe('Barcode scanner')
    expect(screen.findAll('button').map((b) => [b.text(), b.attributes('data-variant')])).toEqual([
      ['Запросить права', 'secondary'],
      ['Сканировать (community plugin)', 'secondary'],
    ])
    // The result is an empty string at this point, and the view renders no paragraph for it.
    expect(screen.find('p').exists()).toBe(false)
  })

  it.each([
    { name: 'no content', result: { hasContent: false, format: '', content: '' }, text: 'Нет контента', done: false },
    { name: 'text content', result: { hasContent: true, format: 'F', content: 'abc' }, text: 'Формат: F, содержимое: "abc"', done: true },
    {
      name: 'content needing escapes',
      result: { hasContent: true, format: 'QR_CODE', content: 'a "b"\n' },
      text: 'Формат: QR_CODE, содержимое: "a \\"b\\"\\n"',
      done: true,
    },
    { name: 'no record at all', result: null, text: 'Нет контента', done: false },
  ])('shows a scan with $name', async ({ result, text, done }) => {
    const { screen, calls } = scannerReturning(async () => result)
    await press(screen, 'Сканировать (community plugin)')
    // The exact list also proves that scanning does not ask for the permission by itself.
    expect(calls).toEqual(['hideBackground', 'startScan'])
    expect(screen.get('[data-test=scan-result]').text()).toBe(text)
    // Checks the function directly on the same input, so a mismatch in the view can be told apart
    // from one in the text.
    expect(scanResultText(result)).toBe(text)
    // 'done' is logged only for a result with content: the null case leaves the single line 'res
    // null'.
    expect(capture.lines('info')).toEqual(done ? ['res ' + JSON.stringify(result), 'done'] : ['res ' + JSON.stringify(result)])
  })

  it('empties the result when the next scan starts, and keeps it empty when that scan fails', async () => {
    let next: () => Promise<unknown> = async () => ({ hasContent: true, format: 'EAN_13', content: '4006381333931' })
    const { screen, made } = scannerReturning(() => next())
    await press(screen, 'Сканировать (community plugin)')
    expect(screen.find('[data-test=scan-result]').exists()).toBe(true)

    next = () => Promise.reject(new Error('Scan canceled'))
    await press(screen, 'Сканировать (community plugin)')
    expect(screen.find('[data-test=scan-result]').exists()).toBe(false)
    expect(screen.get('[data-test=scan-error]').text()).toBe('Ошибка сканирования: Scan canceled')
    expect(made).toHaveLength(2)
    // The next scan starts without the old failure.
    next = async () => ({ hasContent: false })
    await press(screen, 'Сканировать (community plugin)')
    expect(screen.find('[data-test=scan-error]').exists()).toBe(false)
  })

  it.each([
    [async () => ({ camera: 'granted' }), 'Доступ к камере: разрешён (granted)'],
    [async () => ({ camera: 'denied' }), 'Доступ к камере: запрещён (denied)'],
    [async () => ({ camera: 'prompt' }), 'Доступ к камере: ещё не запрошен (prompt)'],
    [async () => ({ camera: 'odd' }), 'Доступ к камере: odd'],
    [async () => undefined, 'Доступ к камере: неизвестный ответ undefined'],
    [() => Promise.reject(new Error('not implemented on web')), 'Доступ к камере: ошибка запроса: not implemented on web'],
  ])('shows what the permission request came to (%#)', async (permission, text) => {
    const { screen } = scannerReturning(async () => ({}), permission)
    expect(screen.find('[data-test=permission]').exists()).toBe(false)
    await press(screen, 'Запросить права')
    expect(screen.get('[data-test=permission]').text()).toBe(text)
  })

  it('names the answer of a permission request in the same words without a screen', () => {
    expect(permissionText({ camera: 'limited' })).toBe('Доступ к камере: разрешён частично (limited)')
  })

  it('asks for the permission through a new interface on every press', async () => {
    const { screen, calls, made } = scannerReturning(async () => ({}))
    await press(screen, 'Запросить права')
    await press(screen, 'Запросить права')
    expect(calls).toEqual(['checkPermission', 'checkPermission'])
    expect(made).toHaveLength(2)
    // Two entries in `made` could be one object returned twice; this rules that out.
    expect(made[0]).not.toBe(made[1])
  })
})

describe('video recorder test screen', () => {
  function recorders() {
    const made: (VideoRecorderApi & { calls: string[]; alive: boolean })[] = []
    const factory = vi.fn(async () => {
      const recorder = {
        calls: [] as string[],
        alive: true,
        _context: { id: 10 + made.length, terminate: () => void (recorder.alive = false) },
        call<T = void>(name: string, answer?: T): Promise<T> {
          // A terminated proxy's object is gone from the session.
          if (!recorder.alive) return Promise.reject(new Error('ER(1): Object not found'))
          recorder.calls.push(name)
          return Promise.resolve(answer as T)
        },
        initialize: (config: unknown) => recorder.call(`initialize ${JSON.stringify(config)}`),
        startRecording: () => recorder.call('startRecording'),
        stopRecording: () => recorder.call('stopRecording', { videoUrl: 'file:///video.mp4' }),
      }
      made.push(recorder)
      return recorder
    })
    wrapper = mount(VideoRecorderTestComponent, { props: { session: fakeSession({ videoRecorder: factory }) } })
    return { screen: wrapper, made, factory }
  }

  it('shows its heading and four secondary buttons in order', () => {
    const { screen } = recorders()
    expect(screen.get('h1').text()).toBe('Video Recorder')
    expect(screen.findAll('button').map((b) => [b.text(), b.attributes('data-variant')])).toEqual([
      ['Initialize', 'secondary'],
      ['Record', 'secondary'],
      ['Stop', 'secondary'],
      ['Destroy', 'secondary'],
    ])
  })

  it('does nothing with Record, Stop and Destroy before Initialize, and says so', async () => {
    const { screen, factory } = recorders()
    expect(screen.get('[data-test=recorder-status]').text()).toBe(VIDEO_STATUS.idle)
    for (const label of ['Record', 'Stop', 'Destroy']) {
      await press(screen, label)
      expect(screen.get('[data-test=recorder-status]').text()).toBe(VIDEO_STATUS.notInitialized)
    }
    expect(factory).not.toHaveBeenCalled()
    expect(capture.entries).toEqual([])
  })

  it('initialises the back camera full screen, records, stops, and fails quietly after Destroy', async () => {
    const { screen, made } = recorders()
    const status = (): string => screen.get('[data-test=recorder-status]').text()
    const shown: string[] = []
    for (const label of ['Initialize', 'Record', 'Stop']) {
      await press(screen, label)
      shown.push(status())
    }
    expect(shown).toEqual([VIDEO_STATUS.initialized, VIDEO_STATUS.recording, VIDEO_STATUS.stopped])
    const recorder = made[0]
    expect(recorder?.calls).toEqual([`initialize ${JSON.stringify(VIDEO_RECORDER_CONFIG)}`, 'startRecording', 'stopRecording'])
    expect(VIDEO_RECORDER_CONFIG).toEqual({
      camera: 1,
      previewFrames: [{ id: 'video-record', stackPosition: 'front', width: 'fill', height: 'fill', x: 0, y: 0, borderRadius: 0 }],
    })
    expect(capture.lines('info')).toEqual([
      'videoRecorder {"id":10}',
      'initializing...',
      'initialized',
      'record starting...',
      'started',
      'record stopping...',
      'stopped',
    ])

    capture.clear()
    await press(screen, 'Destroy')
    expect(recorder?.alive).toBe(false)
    expect(status()).toBe(VIDEO_STATUS.destroyed)
    await press(screen, 'Record')
    expect(status()).toBe('Recorder: record failed: ER(1): Object not found')
    expect(screen.get('[data-test=recorder-status]').classes()).toContain('device-test__status--failed')
    await press(screen, 'Stop')
    expect(status()).toBe('Recorder: stop failed: ER(1): Object not found')
    expect(recorder?.calls).toHaveLength(3)
    expect(capture.lines('error')).toEqual([
      'Video screen, record failed: ER(1): Object not found',
      'Video screen, stop failed: ER(1): Object not found',
    ])
  })

  it('keeps the interface of the latest Initialize, leaving the earlier one alive', async () => {
    const { screen, made } = recorders()
    await press(screen, 'Initialize')
    await press(screen, 'Initialize')
    await press(screen, 'Record')
    // Splitting at the space cuts the configuration off, turning 'initialize {...}' into
    // 'initialize'. The first recorder's last call is still its initialisation, so Record went to
    // the second one, and both remain alive because a repeated Initialize terminates nothing.
    expect(made.map((r) => [r.alive, r.calls.at(-1)?.split(' ')[0]])).toEqual([
      [true, 'initialize'],
      [true, 'startRecording'],
    ])
  })
})
