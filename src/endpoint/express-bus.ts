import type { Bus, Sid } from '../bus'

/** The bus that carries a local HTTP application, and the service on it. */
export interface ExpressBusSettings {
  bus: Bus
  sid: Sid
}

/** Sets up the bus of a local HTTP application; runs only under Node and sits above the endpoint, so the program hands it in. */
export type ExpressBusSetup = (express: unknown) => Promise<ExpressBusSettings> | ExpressBusSettings
