/** The error of a completion that was not settled in time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError'

  constructor(message?: string) {
    super(message ?? 'Promise timed out')
  }
}
