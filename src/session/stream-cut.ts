/** The text of a client stream whose session was lost before the stream's end. */
const STREAM_CUT_MESSAGE = 'Stream cut: the session closed before the end of the stream'

/** The error a client stream is destroyed with when its session or link is lost before its end. */
export class StreamCutError extends Error {
  override name = 'StreamCutError'
  /** Lets a reader tell a cut from other stream errors without reading the text. */
  readonly code = 'STREAM_CUT'

  constructor() {
    super(STREAM_CUT_MESSAGE)
  }
}
