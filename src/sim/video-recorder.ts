/*
 * Simulates a video recorder in memory, as a small state machine that `initialize` opens and
 * `destroy` closes. Options are checked by the helper functions at the end before they are stored,
 * and most control calls first pass `requireInitialized`. A recording runs from `startRecording`
 * until `stopRecording` or `destroy`, and both end it through `finishRecording`, which makes up
 * the file address. Tests read the result from `state` and return to the start with `reset`.
 */
import type { VideoRecorderOptions, VideoRecorderPlugin, VideoRecorderPreviewFrame } from '@capacitor-community/video-recorder'
import { VideoRecorderCamera, VideoRecorderQuality } from '../term/video-recorder-options'
import { SimPlugin, optionsRecord, textOption } from './sim-plugin'

export { VideoRecorderCamera, VideoRecorderQuality } from '../term/video-recorder-options'

/** What a test or the development page can see of the simulated recorder. */
export interface VideoRecorderState {
  initialized: boolean
  recording: boolean
  camera: VideoRecorderCamera
  quality: VideoRecorderQuality
  previewVisible: boolean
  /**
   * Undefined before `initialize`, after `destroy`, and when the configuration had an empty list
   * of frames.
   */
  currentFrame: VideoRecorderPreviewFrame | undefined
  /**
   * Addresses of finished recordings, oldest first; a running one is not in it yet.
   */
  recordings: readonly string[]
}

/**
 * Used when a configuration leaves out `previewFrames`; an empty list does not bring it in.
 */
const DEFAULT_FRAME: VideoRecorderPreviewFrame = {
  id: 'default',
  stackPosition: 'back',
  x: 0,
  y: 0,
  width: 'fill',
  height: 'fill',
  borderRadius: 0,
}

/** Exact messages of the recorder's state errors. */
export const VIDEO_RECORDER_ERRORS = {
  notInitialized: 'Video recorder is not initialized',
  alreadyRecording: 'Video recorder is already recording',
  notRecording: 'Video recorder is not recording',
  busy: 'Video recorder is recording; stop the recording first',
} as const

/**
 * The simulated video recorder: it keeps the camera, preview and recording
 * state of the real one and hands out a made-up file address per recording.
 */
export class VideoRecorderWeb extends SimPlugin implements VideoRecorderPlugin {
  private _initialized = false
  private _camera: VideoRecorderCamera = VideoRecorderCamera.FRONT
  private _quality: VideoRecorderQuality = VideoRecorderQuality.MAX_720P
  /**
   * Known preview frames by id; `destroy` empties it and `initialize` replaces it.
   */
  private _frames = new Map<string, VideoRecorderPreviewFrame>()
  /**
   * Holds the id and not the frame, so an edit of the current frame shows in `state` at once. It
   * must be a key of `_frames` or undefined.
   */
  private _currentFrame: string | undefined
  private _previewVisible = false
  private _flash = false
  /**
   * Start time in milliseconds, or undefined when idle. It is also the only record of whether a
   * recording runs, so compare it with undefined.
   */
  private _recordingSince: number | undefined
  /**
   * Its length numbers the next file, so it survives `destroy` and `initialize`; emptying it would
   * hand out the same addresses again.
   */
  private _recordings: string[] = []

  async initialize(options?: VideoRecorderOptions): Promise<void> {
    // Comes before the options are read, so during a recording even a bad configuration gives the
    // busy error.
    if (this._recordingSince !== undefined) throw new Error(VIDEO_RECORDER_ERRORS.busy)
    const record = optionsRecord(options, 'initialize')
    // Checked in full before any state changes, so a bad record leaves the recorder as it was.
    const camera = enumOption(record, 'camera', VideoRecorderCamera, VideoRecorderCamera.FRONT)
    const quality = enumOption(record, 'quality', VideoRecorderQuality, VideoRecorderQuality.MAX_720P)
    const frames = record['previewFrames'] === undefined ? [DEFAULT_FRAME] : frameList(record['previewFrames'])
    this._camera = camera
    this._quality = quality
    this._frames = new Map(frames.map((f) => [f.id, f]))
    // The first frame of the list becomes the current one; an empty list leaves none.
    this._currentFrame = frames[0]?.id
    // Only a literal `false` hides the preview; a missing `autoShow` shows it, provided there is a
    // frame to show.
    this._previewVisible = record['autoShow'] !== false && this._currentFrame !== undefined
    this._initialized = true
  }

  /**
   * May be called in any state, also twice. Camera, quality and the list of recordings stay as
   * they are.
   */
  async destroy(): Promise<void> {
    if (this._recordingSince !== undefined) this.finishRecording()
    this._initialized = false
    this._previewVisible = false
    this._flash = false
    this._frames.clear()
    this._currentFrame = undefined
  }

  async flipCamera(): Promise<void> {
    this.requireInitialized()
    this._camera = this._camera === VideoRecorderCamera.FRONT ? VideoRecorderCamera.BACK : VideoRecorderCamera.FRONT
  }

  async toggleFlash(): Promise<void> {
    this.requireInitialized()
    this._flash = !this._flash
  }

  async enableFlash(): Promise<void> {
    this.requireInitialized()
    this._flash = true
  }

  async disableFlash(): Promise<void> {
    this.requireInitialized()
    this._flash = false
  }

  async isFlashAvailable(): Promise<{ isAvailable: boolean }> {
    // Only the back camera has a flash here. Before `initialize` the answer is false rather than
    // an error.
    return { isAvailable: this._initialized && this._camera === VideoRecorderCamera.BACK }
  }

  async isFlashEnabled(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: this._flash }
  }

  async addPreviewFrameConfig(config: VideoRecorderPreviewFrame): Promise<void> {
    this.requireInitialized()
    const frame = previewFrame(config)
    if (this._frames.has(frame.id)) throw new Error(`Preview frame already exists: ${frame.id}`)
    this._frames.set(frame.id, frame)
  }

  /**
   * Replaces the stored frame as a whole and merges nothing: a field left out of `config` is gone
   * afterwards.
   */
  async editPreviewFrameConfig(config: VideoRecorderPreviewFrame): Promise<void> {
    this.requireInitialized()
    const frame = previewFrame(config)
    if (!this._frames.has(frame.id)) throw new Error(`No preview frame: ${frame.id}`)
    this._frames.set(frame.id, frame)
  }

  async switchToPreviewFrame(options: { id: string }): Promise<void> {
    this.requireInitialized()
    const id = textOption(optionsRecord(options, 'switchToPreviewFrame'), 'id', 'switchToPreviewFrame')
    if (!this._frames.has(id)) throw new Error(`No preview frame: ${id}`)
    // Changes only which frame is current; a hidden preview stays hidden.
    this._currentFrame = id
  }

  async showPreviewFrame(_config?: { position: number; quality: number }): Promise<void> {
    this.requireInitialized()
    this._previewVisible = true
  }

  async hidePreviewFrame(): Promise<void> {
    this.requireInitialized()
    this._previewVisible = false
  }

  async startRecording(): Promise<void> {
    this.requireInitialized()
    if (this._recordingSince !== undefined) throw new Error(VIDEO_RECORDER_ERRORS.alreadyRecording)
    this._recordingSince = Date.now()
  }

  async stopRecording(): Promise<{ videoUrl: string }> {
    this.requireInitialized()
    if (this._recordingSince === undefined) throw new Error(VIDEO_RECORDER_ERRORS.notRecording)
    return { videoUrl: this.finishRecording() }
  }

  async getDuration(): Promise<{ value: number }> {
    const since = this._recordingSince
    // Whole seconds, rounded down: 3,500 ms gives 3. When nothing is recording the answer is 0,
    // not the length of the last file.
    return { value: since === undefined ? 0 : Math.floor((Date.now() - since) / 1000) }
  }

  /** Raises "onVolumeInput" as a press of a volume key would. */
  pressVolumeKey(value: number): void {
    // Refuses NaN and the infinities as well as values that are not numbers. The recorder need not
    // be initialized.
    if (!Number.isFinite(value)) throw new TypeError('volume value must be a number')
    this.notifyListeners('onVolumeInput', { value })
  }

  /** The recorder's state, for tests and the development page. */
  get state(): VideoRecorderState {
    // A new object with its own copy of the recordings, so a caller can keep it as a snapshot. The
    // current frame is the stored object itself, so it should not be edited.
    return {
      initialized: this._initialized,
      recording: this._recordingSince !== undefined,
      camera: this._camera,
      quality: this._quality,
      previewVisible: this._previewVisible,
      currentFrame: this._currentFrame === undefined ? undefined : this._frames.get(this._currentFrame),
      recordings: [...this._recordings],
    }
  }

  /** Back to a recorder that was never initialized. */
  async reset(): Promise<void> {
    // Cleared before `destroy`, which would otherwise finish the running recording; a reset drops
    // it instead.
    this._recordingSince = undefined
    await this.destroy()
    // `destroy` keeps these values, so they are put back here to match the field defaults.
    this._camera = VideoRecorderCamera.FRONT
    this._quality = VideoRecorderQuality.MAX_720P
    this._recordings = []
    await this.removeAllListeners()
  }

  private requireInitialized(): void {
    if (!this._initialized) throw new Error(VIDEO_RECORDER_ERRORS.notInitialized)
  }

  /**
   * Callers check first that a recording runs. With two files in the list, the next address ends
   * in recording-3.
   */
  private finishRecording(): string {
    this._recordingSince = undefined
    const url = `simulated://video-recorder/recording-${this._recordings.length + 1}.mp4`
    this._recordings.push(url)
    return url
  }
}

/**
 * Reads an optional enum value. Only undefined gives the fallback: null is refused, and a value is
 * compared without conversion.
 */
function enumOption<T extends number>(
  record: Record<string, unknown>,
  key: string,
  values: Record<string, T>,
  fallback: T,
): T {
  const value = record[key]
  if (value === undefined) return fallback
  const allowed: readonly unknown[] = Object.values(values)
  if (!allowed.includes(value)) throw new TypeError(`initialize: "${key}" must be one of ${allowed.join(', ')}`)
  return value as T
}

function frameList(value: unknown): VideoRecorderPreviewFrame[] {
  if (!Array.isArray(value)) throw new TypeError('initialize: "previewFrames" must be a list')
  const frames = value.map(previewFrame)
  // Two frames with id "a" give a set of size 1 against 2 frames. Without this check the map would
  // silently keep just the last one.
  if (new Set(frames.map((f) => f.id)).size !== frames.length) throw new TypeError('initialize: preview frame ids repeat')
  return frames
}

/**
 * Checks one frame and returns a copy. A missing record counts as an empty one and so fails on its
 * id.
 */
function previewFrame(value: unknown): VideoRecorderPreviewFrame {
  const record = optionsRecord(value, 'preview frame')
  const id = textOption(record, 'id', 'preview frame')
  const stack = record['stackPosition']
  if (stack !== undefined && stack !== 'front' && stack !== 'back') {
    throw new TypeError('preview frame: "stackPosition" must be "front" or "back"')
  }
  for (const key of ['x', 'y', 'borderRadius']) {
    const v = record[key]
    // Negative numbers pass here, and a number given as text does not, because `Number.isFinite`
    // converts nothing.
    if (v !== undefined && !Number.isFinite(v)) throw new TypeError(`preview frame: "${key}" must be a number`)
  }
  for (const key of ['width', 'height']) {
    const v = record[key]
    // A size may be 0 but not negative, unlike the positions above.
    if (v !== undefined && v !== 'fill' && !(Number.isFinite(v) && (v as number) >= 0)) {
      throw new TypeError(`preview frame: "${key}" must be a size or "fill"`)
    }
  }
  // A shallow copy, so later edits to the caller's record do not reach the stored frame.
  return { ...(record as unknown as VideoRecorderPreviewFrame), id }
}
