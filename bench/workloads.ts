import { BYTES, SMALL, type EchoApi } from './echo-api'

/** Names of the table's rows. */
export type WorkloadId = 'seq-small' | 'flight-small' | 'seq-bytes' | 'flight-bytes' | 'pending' | 'stream'

/** How a row's numbers read. */
export type Unit = 'calls/s' | 'B/call' | 'MB/s'

/** One row of the table. */
export interface WorkloadInfo {
  id: WorkloadId
  label: string
  unit: Unit
  /** True where a larger number is better. */
  higherIsBetter: boolean
}

/** A row measured as calls per second. */
export interface CallWorkload extends WorkloadInfo {
  unit: 'calls/s'
  inflight: number
  call(api: EchoApi): unknown
}

/** Calls waiting at once in the in-flight rows. */
export const INFLIGHT = 100

/** Calls left pending in the heap row. */
export const PENDING_CALLS = 10000

/** The rows measured as call rates. */
export const CALL_WORKLOADS: readonly CallWorkload[] = [
  { id: 'seq-small', label: 'record, sequential', unit: 'calls/s', higherIsBetter: true, inflight: 1, call: (api) => api.echo(SMALL) },
  { id: 'flight-small', label: `record, ${INFLIGHT} in flight`, unit: 'calls/s', higherIsBetter: true, inflight: INFLIGHT, call: (api) => api.echo(SMALL) },
  { id: 'seq-bytes', label: '64 KiB bytes, sequential', unit: 'calls/s', higherIsBetter: true, inflight: 1, call: (api) => api.echoBytes(BYTES) },
  { id: 'flight-bytes', label: `64 KiB bytes, ${INFLIGHT} in flight`, unit: 'calls/s', higherIsBetter: true, inflight: INFLIGHT, call: (api) => api.echoBytes(BYTES) },
]

/** The heap row. */
export const PENDING_WORKLOAD: WorkloadInfo = {
  id: 'pending',
  label: `heap per pending call (${PENDING_CALLS / 1000}k pending)`,
  unit: 'B/call',
  higherIsBetter: false,
}

/** The stream row; its limit is a plain PassThrough pipe. */
export const STREAM_WORKLOAD: WorkloadInfo = {
  id: 'stream',
  label: 'stream bridging, 64 MiB',
  unit: 'MB/s',
  higherIsBetter: true,
}

/** Every row, in table order. */
export const WORKLOADS: readonly WorkloadInfo[] = [...CALL_WORKLOADS, PENDING_WORKLOAD, STREAM_WORKLOAD]
