// How many frames of a connection's list one task may run. What a frame costs
// depends on what it asks for (a frame for nobody is dropped in a microsecond,
// a call for a page of the endpoint list builds and writes the page), so a
// count or a size fixed in advance either cuts cheap lists into needless
// pieces or lets one list of costly calls hold the loop for milliseconds. The
// count follows what the connection's last piece cost per frame, so a piece
// takes about `PIECE_MS` whatever its frames ask for; it drops at once when
// frames get dearer and grows by doubling when they get cheaper, so a
// connection that changes what it sends gains at most one long piece.

/** About how long one piece of a list should take, in ms: a fraction of a slice, so others' turns come between. */
export const PIECE_MS = 0.25

/** Most frames in one piece, however cheap. */
export const MOST_PIECE_FRAMES = 256

/** Frames in a connection's first piece, before anything is known of their cost. */
export const FIRST_PIECE_FRAMES = 16

/** The piece size of one connection, learnt from what its pieces cost. */
export class ListPieceSizer {
  /** Frames the next piece may take. */
  frames = FIRST_PIECE_FRAMES

  constructor(private readonly now: () => number) {}

  /**
   * Runs `handOn`, a piece of `items` frames, and times it with the work it
   * leaves to microtasks (a channel starts its calls from one): those run
   * before the microtask that ends the timing, queued after them.
   */
  timed(items: number, handOn: () => void): void {
    const started = this.now()
    try {
      handOn()
    } finally {
      queueMicrotask(() => this.learn(items, this.now() - started))
    }
  }

  private learn(items: number, ms: number): void {
    const fit = ms > 0 ? Math.floor((PIECE_MS * items) / ms) : MOST_PIECE_FRAMES
    this.frames = Math.max(1, Math.min(MOST_PIECE_FRAMES, fit, this.frames * 2))
  }
}
