/** A number of bytes shared by many holders: each takes its share before holding data and gives it back after. */
export class ByteBudget {
  private used = 0

  constructor(readonly limit: number) {}

  /** Bytes held now. */
  get held(): number {
    return this.used
  }

  /** Takes `bytes` when they fit; false when they do not, and nothing is taken. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false
    this.used += bytes
    return true
  }

  /** Gives back bytes taken earlier. */
  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes)
  }
}
