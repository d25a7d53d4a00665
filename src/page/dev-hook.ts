import { simulatedPorts } from '../sim/fdcomm'
import { simulatedDevices } from '../sim/devices'

/** Where development builds put the hook on `window`. */
export const DEV_HOOK_NAME = '__ordalinDev'

/** The simulated devices behind the plugins, for browser tests and a developer's console. */
export interface DevHook {
  devices: typeof simulatedDevices
  ports: typeof simulatedPorts
}

/** Puts the hook on `target`; only development builds call this, so a production bundle leaves it out. */
export function installDevHook(target: object): void {
  Object.defineProperty(target, DEV_HOOK_NAME, {
    value: Object.freeze({ devices: simulatedDevices, ports: simulatedPorts } satisfies DevHook),
    configurable: true,
  })
}
