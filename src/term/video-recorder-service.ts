import type { VideoRecorderOptions, VideoRecorderPreviewFrame } from '@capacitor-community/video-recorder'
import { rpc } from '../rpc'
import { ServiceObject } from '../session'
import { optionsArg, textField } from './arguments'
import { ListenerScope, requireCallback } from './listener-scope'
import { VideoRecorder } from './native'
import { VideoRecorderCamera, VideoRecorderQuality } from './video-recorder-options'

function numberField(options: Record<string, unknown>, key: string, fallback: number): number {
  const value = options[key] ?? fallback
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`showPreviewFrame: "${key}" must be a whole number`)
  return value
}

// The one camera: the interface that initialised it last releases it when it ends.
let cameraOwner: object | undefined

/** The phone's video recorder for one session. */
export class VideoRecorderServiceInterface extends ServiceObject {
  private readonly scope = new ListenerScope(this.serviceContext)
  private camera: number = VideoRecorderCamera.FRONT
  private quality: number = VideoRecorderQuality.MAX_720P

  constructor() {
    super()
    this.scope.hold(async () => {
      if (cameraOwner !== this) return
      cameraOwner = undefined
      await VideoRecorder.destroy()
    })
  }

  /** Opens the camera with {`camera`, `quality`, `autoShow`, `previewFrames`} and shows its preview. */
  @rpc()
  async initialize(options?: unknown): Promise<void> {
    const record = optionsArg(options, 'initialize') as VideoRecorderOptions
    await VideoRecorder.initialize(record)
    cameraOwner = this
    this.camera = record.camera ?? VideoRecorderCamera.FRONT
    this.quality = record.quality ?? VideoRecorderQuality.MAX_720P
  }

  /** Releases the camera, ending a recording that still runs. */
  @rpc()
  async destroy(): Promise<void> {
    if (cameraOwner === this) cameraOwner = undefined
    await VideoRecorder.destroy()
  }

  /** Switches between the front and the back camera. */
  @rpc()
  async flipCamera(): Promise<void> {
    await VideoRecorder.flipCamera()
  }

  /** Adds a preview frame under a new `id`. */
  @rpc()
  async addPreviewFrameConfig(config: unknown): Promise<void> {
    await VideoRecorder.addPreviewFrameConfig(optionsArg(config, 'addPreviewFrameConfig') as unknown as VideoRecorderPreviewFrame)
  }

  /** Replaces the preview frame of the same `id`. */
  @rpc()
  async editPreviewFrameConfig(config: unknown): Promise<void> {
    await VideoRecorder.editPreviewFrameConfig(optionsArg(config, 'editPreviewFrameConfig') as unknown as VideoRecorderPreviewFrame)
  }

  /** Shows the preview in the frame `id`. */
  @rpc()
  async switchToPreviewFrame(options: unknown): Promise<void> {
    await VideoRecorder.switchToPreviewFrame({ id: textField(optionsArg(options, 'switchToPreviewFrame'), 'id', 'switchToPreviewFrame') })
  }

  /** Shows the camera preview with {`position` (the camera), `quality`}; both default to those of `initialize`. */
  @rpc()
  async showPreviewFrame(options?: unknown): Promise<void> {
    const record = optionsArg(options, 'showPreviewFrame')
    // The native side reads both and fails without them.
    await VideoRecorder.showPreviewFrame({
      position: numberField(record, 'position', this.camera),
      quality: numberField(record, 'quality', this.quality),
    })
  }

  /** Hides the camera preview; the camera stays open. */
  @rpc()
  async hidePreviewFrame(): Promise<void> {
    await VideoRecorder.hidePreviewFrame()
  }

  /** Starts recording. */
  @rpc()
  async startRecording(): Promise<void> {
    await VideoRecorder.startRecording()
  }

  /** Ends the recording and completes with {`videoUrl`}, the file's address. */
  @rpc()
  stopRecording(): Promise<{ videoUrl: string }> {
    return VideoRecorder.stopRecording()
  }

  /** Seconds recorded so far. */
  @rpc()
  async getDuration(): Promise<number> {
    return (await VideoRecorder.getDuration()).value
  }

  /** Calls `fn` with the key's value whenever a volume key is pressed while the recorder runs. */
  @rpc({ call: { callback: true } })
  async addVolumeInputListener(fn: unknown): Promise<void> {
    const callback = requireCallback(fn, 'addVolumeInputListener')
    await this.scope.addPluginListener(
      VideoRecorder.addListener('onVolumeInput', (event: { value: number }) => callback(event.value)),
      callback,
    )
  }
}
