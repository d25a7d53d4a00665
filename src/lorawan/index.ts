export { StreamProto, isByteStream, type ByteStream, type ClearStreamOptions, type Delimiter, type StreamProtoEvents } from './stream-proto'
export { RE, NoMatchError, parseReport, responseOf, type Downlink, type Report, type ReportName, type ReportRule } from './reports'
export {
  LorawanConnection,
  LINE_TIMEOUT,
  MAX_LINE_LENGTH,
  RESPONSE_TIMEOUT,
  type LinkCheckFigure,
  type LorawanEvents,
  type SendOptions,
  type SendResult,
} from './lorawan-connection'
export { FRAME_OVERHEAD, LINK_CHECK_REQUEST_SIZE, MAX_DATA_RATE, airTimeMs, spreadingFactor, uplinkAirTimeMs } from './air-time'
