/*
 * These tests drive the simulated recorder through the `VideoRecorder` plugin calls and check the
 * outcome in the `state` of the shared device. They cover the order in which calls are allowed,
 * the checks on a configuration, the preview frames and the volume key event. A refused call must
 * leave the state as it was, which several tests prove by comparing it before and after. The
 * device is reset before each test, so recordings and frames do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { VideoRecorder } from '../term/native'
import { resetSimulatedDevices, simulatedDevices } from './devices'
import type { VideoRecorderOptions } from '@capacitor-community/video-recorder'
import { VIDEO_RECORDER_ERRORS as ERR, VideoRecorderCamera } from './video-recorder'

const recorder = simulatedDevices.videoRecorder

// The configuration that the video test screen sends.
const SCREEN_CONFIG: VideoRecorderOptions = {
  camera: VideoRecorderCamera.BACK,
  previewFrames: [
    { id: 'video-record', stackPosition: 'front', width: 'fill', height: 'fill', x: 0, y: 0, borderRadius: 0 },
  ],
}

describe('simulated video recorder', () => {
  beforeEach(async () => {
    await resetSimulatedDevices()
  })
  afterEach(() => {
    // Runs after a failed test too, so the fake clock of the recording test cannot reach the next
    // one.
    vi.useRealTimers()
  })

  it('records after initialize and hands out one file per recording', async () => {
    // The recorder measures time with `Date.now`, which the fake timers take over, so the test can
    // move the clock without waiting.
    vi.useFakeTimers()
    await VideoRecorder.initialize(SCREEN_CONFIG)
    expect(recorder.state).toMatchObject({
      initialized: true,
      recording: false,
      camera: VideoRecorderCamera.BACK,
      previewVisible: true,
      currentFrame: { id: 'video-record', stackPosition: 'front' },
    })
    await VideoRecorder.startRecording()
    // 3,500 ms is 3.5 seconds, and the duration is rounded down to 3.
    await vi.advanceTimersByTimeAsync(3_500)
    await expect(VideoRecorder.getDuration()).resolves.toEqual({ value: 3 })
    const first = await VideoRecorder.stopRecording()
    await VideoRecorder.startRecording()
    const second = await VideoRecorder.stopRecording()
    // The addresses are numbered by the recordings already made, so these end in recording-1 and
    // recording-2.
    expect(first.videoUrl).not.toBe(second.videoUrl)
    expect(recorder.state.recordings).toEqual([first.videoUrl, second.videoUrl])
    await expect(VideoRecorder.getDuration()).resolves.toEqual({ value: 0 })
  })

  type Step = 'initialize' | 'startRecording' | 'stopRecording' | 'destroy'
  // Each row gives a name, the steps that must succeed first, the step that must fail and its
  // exact message.
  it.each<[string, Step[], Step, string]>([
    ['starting before initialize', [], 'startRecording', ERR.notInitialized],
    ['stopping before initialize', [], 'stopRecording', ERR.notInitialized],
    ['stopping when not recording', ['initialize'], 'stopRecording', ERR.notRecording],
    ['stopping twice', ['initialize', 'startRecording', 'stopRecording'], 'stopRecording', ERR.notRecording],
    ['starting twice', ['initialize', 'startRecording'], 'startRecording', ERR.alreadyRecording],
    ['initializing while recording', ['initialize', 'startRecording'], 'initialize', ERR.busy],
    ['starting after destroy', ['initialize', 'destroy'], 'startRecording', ERR.notInitialized],
  ])('fails %s with a clear error', async (_, before, step, message) => {
    // Each step gets the same configuration; only `initialize` reads it. The cast to `never` is
    // needed because the methods called by name take different parameters.
    for (const done of before) await VideoRecorder[done](SCREEN_CONFIG as never)
    // The getter builds a new object on every read, so this is a snapshot that the failing step
    // cannot alter.
    const state = recorder.state
    await expect(VideoRecorder[step](SCREEN_CONFIG as never)).rejects.toThrow(message)
    expect(recorder.state).toEqual(state)
  })

  it('may be initialized again, which replaces the configuration', async () => {
    await VideoRecorder.initialize(SCREEN_CONFIG)
    // Without `previewFrames` the recorder falls back to its built-in frame named "default", so
    // the "video-record" frame is gone.
    await VideoRecorder.initialize({ camera: VideoRecorderCamera.FRONT, autoShow: false })
    expect(recorder.state).toMatchObject({
      initialized: true,
      camera: VideoRecorderCamera.FRONT,
      previewVisible: false,
      currentFrame: { id: 'default' },
    })
  })

  it('ends a running recording when destroyed', async () => {
    await VideoRecorder.initialize(SCREEN_CONFIG)
    await VideoRecorder.startRecording()
    await VideoRecorder.destroy()
    expect(recorder.state).toMatchObject({ initialized: false, recording: false, previewVisible: false })
    // Destroying finishes the recording, so its file stays in the list although no caller received
    // the address.
    expect(recorder.state.recordings).toHaveLength(1)
  })

  // Each row has one fault. The good configuration is loaded first, so that a partly applied bad
  // one would show as a difference.
  it.each([
    ['an unknown camera', { camera: 7 }],
    ['frames that are not a list', { previewFrames: {} }],
    ['a frame without an id', { previewFrames: [{ stackPosition: 'front' }] }],
    ['a frame in an unknown stack position', { previewFrames: [{ id: 'a', stackPosition: 'middle' }] }],
    ['a frame with a negative width', { previewFrames: [{ id: 'a', width: -1 }] }],
    ['two frames with one id', { previewFrames: [{ id: 'a' }, { id: 'a' }] }],
  ])('refuses a configuration with %s and stays as it was', async (_, options) => {
    await VideoRecorder.initialize(SCREEN_CONFIG)
    const state = recorder.state
    await expect(VideoRecorder.initialize(options as never)).rejects.toThrow(TypeError)
    expect(recorder.state).toEqual(state)
  })

  it('switches between preview frames it knows', async () => {
    await VideoRecorder.initialize(SCREEN_CONFIG)
    await VideoRecorder.addPreviewFrameConfig({ id: 'corner', stackPosition: 'front', width: 120, height: 160, x: 8, y: 8 })
    await expect(VideoRecorder.addPreviewFrameConfig({ id: 'corner' })).rejects.toThrow('Preview frame already exists: corner')
    await VideoRecorder.switchToPreviewFrame({ id: 'corner' })
    // The width is still 120, so the refused second "corner" did not replace the first.
    expect(recorder.state.currentFrame).toMatchObject({ id: 'corner', width: 120 })
    await expect(VideoRecorder.switchToPreviewFrame({ id: 'nowhere' })).rejects.toThrow('No preview frame: nowhere')
    expect(recorder.state.currentFrame?.id).toBe('corner')
  })

  it('raises volume key presses', async () => {
    const presses = vi.fn()
    await VideoRecorder.addListener('onVolumeInput', presses)
    recorder.pressVolumeKey(1)
    // Listeners are called within `pressVolumeKey` itself, so there is nothing to await.
    expect(presses).toHaveBeenCalledWith({ value: 1 })
  })
})
