/** Errors that escaped every handler: thrown into the event loop or rejected with nobody listening. */
export interface EscapeWatch {
  readonly escapes: string[]
  stop(): void
}

/** Notes every uncaught exception and unhandled rejection until `stop`. */
export function watchEscapes(): EscapeWatch {
  const escapes: string[] = []
  const note = (error: unknown): void => {
    escapes.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error))
  }
  process.on('uncaughtException', note)
  process.on('unhandledRejection', note)
  return {
    escapes,
    stop: () => {
      process.off('uncaughtException', note)
      process.off('unhandledRejection', note)
    },
  }
}
