import { FdComm } from './native'
import { SerialService } from './serial-service'

/** The serial ports of this process; made once when the program starts, before any session. */
export const serialService = new SerialService(FdComm)
