import { VideoRecorderCamera } from '../../term/video-recorder-options'
import { log } from '../../log'
import { errorMessage, type TermSession, type VideoRecorderApi, type VideoRecorderConfig } from '../term-session'

/** The recorder's set-up: the back camera, previewed full screen in front of the page. */
export const VIDEO_RECORDER_CONFIG: VideoRecorderConfig = {
  camera: VideoRecorderCamera.BACK,
  previewFrames: [{ id: 'video-record', stackPosition: 'front', width: 'fill', height: 'fill', x: 0, y: 0, borderRadius: 0 }],
}

/** The logic of the video test screen; every action fails silently, as the screen shows no failure. */
export class VideoTest {
  /** The interface kept by the last completed "Initialize". */
  recorder: VideoRecorderApi | undefined

  constructor(private readonly session: Pick<TermSession, 'videoRecorder'>) {}

  /** "Initialize": a new recorder interface, prepared and then kept. */
  async initialize(): Promise<void> {
    await this.quietly('initialize', async () => {
      const recorder = await this.session.videoRecorder()
      // The proxy itself would drag its whole session into the log line; its object id names it.
      log.info('videoRecorder', { id: recorder._context.id })
      log.info('initializing...')
      await recorder.initialize(VIDEO_RECORDER_CONFIG)
      log.info('initialized')
      this.recorder = recorder
    })
  }

  /** "Record". */
  async record(): Promise<void> {
    const recorder = this.recorder
    if (!recorder) return
    await this.quietly('record', async () => {
      log.info('record starting...')
      await recorder.startRecording()
      log.info('started')
    })
  }

  /** "Stop". */
  async stop(): Promise<void> {
    const recorder = this.recorder
    if (!recorder) return
    await this.quietly('stop', async () => {
      log.info('record stopping...')
      await recorder.stopRecording()
      log.info('stopped')
    })
  }

  /** "Destroy": ends the kept interface's proxy; the reference stays, so later calls fail. */
  destroy(): void {
    this.recorder?._context.terminate()
  }

  private async quietly(action: string, run: () => Promise<void>): Promise<void> {
    try {
      await run()
    } catch (error) {
      log.error(`Video screen, ${action} failed:`, errorMessage(error))
    }
  }
}
