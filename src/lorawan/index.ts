export { StreamProto, isByteStream, type ByteStream, type ClearStreamOptions, type Delimiter, type StreamProtoEvents } from './stream-proto'
export { RE, NoMatchError, parseReport, responseOf, type Downlink, type Report, type ReportName, type ReportRule } from './reports'
export {
  LorawanConnection,
  LINE_TIMEOUT,
  MAX_LINE_LENGTH,
  RESPONSE_TIMEOUT,
  type LorawanEvents,
  type SendOptions,
  type SendResult,
} from './lorawan-connection'
