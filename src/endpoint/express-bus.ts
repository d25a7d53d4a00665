import type { Bus, Sid } from '../bus'

/** The bus that carries a local HTTP application, and the service on it. */
export interface ExpressBusSettings {
  bus: Bus
  sid: Sid
}

/** Sets up the bus of a local HTTP application. */
export type ExpressBusSetup = (express: unknown) => Promise<ExpressBusSettings> | ExpressBusSettings

let setup: ExpressBusSetup | undefined

/**
 * Installs the HTTP-over-bus set-up. It runs only under Node and sits above
 * the endpoint, so the program that wants it hands it in.
 */
export function setExpressBusSetup(next: ExpressBusSetup): void {
  setup = next
}

/** The installed set-up, or a clear error. */
export function expressBusSetup(): ExpressBusSetup {
  if (!setup) throw new Error('HTTP over the bus is not available in this program')
  return setup
}
