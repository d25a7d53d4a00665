import { FdComm } from './native'
import { SerialService } from './serial-service'

/** The serial ports of this process, shared by every session; it listens to the plugin from the first open on. */
export const serialService = new SerialService(FdComm)
