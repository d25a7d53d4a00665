import { reactive } from 'vue'
import { VideoRecorderCamera } from '../../term/video-recorder-options'
import { log } from '../../log'
import { errorMessage, type TermSession, type VideoRecorderApi, type VideoRecorderConfig } from '../term-session'

/** The recorder's set-up: the back camera, previewed full screen in front of the page. */
export const VIDEO_RECORDER_CONFIG: VideoRecorderConfig = {
  camera: VideoRecorderCamera.BACK,
  previewFrames: [{ id: 'video-record', stackPosition: 'front', width: 'fill', height: 'fill', x: 0, y: 0, borderRadius: 0 }],
}

/** What the screen says about the recorder after each button. */
export const VIDEO_STATUS = {
  idle: 'Recorder: not initialised (press Initialize)',
  initializing: 'Recorder: initialising...',
  initialized: 'Recorder: initialised, ready to record',
  starting: 'Recorder: starting the recording...',
  recording: 'Recorder: recording',
  stopping: 'Recorder: stopping...',
  stopped: 'Recorder: stopped',
  destroyed: 'Recorder: destroyed (press Initialize for a new one)',
  notInitialized: 'Recorder: not initialised yet; press Initialize first',
} as const

/** The logic of the video test screen; a failed action leaves everything as it was and says why. */
export class VideoTest {
  /** The interface kept by the last completed "Initialize". */
  recorder: VideoRecorderApi | undefined
  /** What the view shows: the recorder's state, or the failure of the last action (`failed`). */
  readonly state = reactive({ status: VIDEO_STATUS.idle as string, failed: false })

  constructor(private readonly session: Pick<TermSession, 'videoRecorder'>) {}

  /** "Initialize": a new recorder interface, prepared and then kept. */
  async initialize(): Promise<void> {
    await this.quietly('initialize', VIDEO_STATUS.initializing, async () => {
      const recorder = await this.session.videoRecorder()
      // The proxy itself would drag its whole session into the log line; its object id names it.
      log.info('videoRecorder', { id: recorder._context.id })
      log.info('initializing...')
      await recorder.initialize(VIDEO_RECORDER_CONFIG)
      log.info('initialized')
      this.recorder = recorder
      this.show(VIDEO_STATUS.initialized)
    })
  }

  /** "Record". */
  async record(): Promise<void> {
    const recorder = this.recorder
    if (!recorder) return this.show(VIDEO_STATUS.notInitialized)
    await this.quietly('record', VIDEO_STATUS.starting, async () => {
      log.info('record starting...')
      await recorder.startRecording()
      log.info('started')
      this.show(VIDEO_STATUS.recording)
    })
  }

  /** "Stop". */
  async stop(): Promise<void> {
    const recorder = this.recorder
    if (!recorder) return this.show(VIDEO_STATUS.notInitialized)
    await this.quietly('stop', VIDEO_STATUS.stopping, async () => {
      log.info('record stopping...')
      await recorder.stopRecording()
      log.info('stopped')
      this.show(VIDEO_STATUS.stopped)
    })
  }

  /** "Destroy": ends the kept interface's proxy; the reference stays, so later calls fail. */
  destroy(): void {
    if (!this.recorder) return this.show(VIDEO_STATUS.notInitialized)
    this.recorder._context.terminate()
    this.show(VIDEO_STATUS.destroyed)
  }

  private show(status: string, failed = false): void {
    this.state.status = status
    this.state.failed = failed
  }

  private async quietly(action: string, running: string, run: () => Promise<void>): Promise<void> {
    this.show(running)
    try {
      await run()
    } catch (error) {
      const message = errorMessage(error)
      log.error(`Video screen, ${action} failed:`, message)
      this.show(`Recorder: ${action} failed: ${message}`, true)
    }
  }
}
