import { setSessionBusSupport } from '../session'
import { Bus } from './bus'
import { BusEvaluator } from './bus-evaluator'
import { BusTransport } from './bus-transport'
import { ClientTransport } from './client-transport'
import type { ServiceSession } from '../session'

// Sessions sit below the bus; this hands them what they need to pass buses.
setSessionBusSupport({
  isBus: (value) => value instanceof Bus,
  createEvaluator: (session, busId) => new BusEvaluator(session as ServiceSession, busId),
  createClientTransport: (socket, options) => new ClientTransport(socket, options),
  createBusTransport: (socket, bus, options) => new BusTransport(socket, bus as Bus, options),
})
