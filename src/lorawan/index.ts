export { StreamProto, type ByteStream, type ClearStreamOptions, type Delimiter, type StreamProtoEvents } from './stream-proto'
export { RE, NoMatchError, parseReport, responseOf, type Downlink, type Report, type ReportName, type ReportRule } from './reports'
export {
  LorawanConnection,
  MAX_LINE_LENGTH,
  type LinkCheckFigure,
  type LorawanEvents,
  type SendOptions,
  type SendOutcome,
  type SendResult,
} from './lorawan-connection'
export { FRAME_OVERHEAD, airTimeMs, spreadingFactor, uplinkAirTimeMs } from './air-time'
export { JOIN_ANSWER_TIMEOUT, type JoinState } from './join-state'
