import { Buffer } from 'node:buffer'
import type { OutgoingHttpHeader, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { log } from '../log'
import { errorMessage } from '../rpc'

/** Bodies longer than this many bytes travel as a stream, shorter ones as bytes. */
const BODY_STREAM_THRESHOLD = 12 * 1024

/** What `call` yields: the application's answer. */
export interface ProxyResponse {
  statusCode: number
  statusMessage: string
  headers: Record<string, OutgoingHttpHeader>
  /** The body, when it has 1 to `BODY_STREAM_THRESHOLD` bytes. */
  body?: Buffer
  /** The whole body once, then the end, when it is longer. */
  stream?: Readable
}

interface OutputItem {
  data: unknown
  encoding?: unknown
  callback?: unknown
}

// What a response without a connection keeps: its serialised head and every write, in order.
interface BufferedOutput {
  outputData: OutputItem[]
  outputSize: number
  _header: string | null
}

function itemBytes(data: unknown, encoding: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  if (typeof data === 'string') {
    // A write's own encoding decides its bytes ("hex", "latin1", ...); text without one is UTF-8.
    return Buffer.from(data, typeof encoding === 'string' && Buffer.isEncoding(encoding) ? encoding : 'utf8')
  }
  throw new Error('Response output holds an item that is neither text nor bytes')
}

/**
 * Takes the body from a finished response's buffered output: the head that
 * the response put in front of its first output is dropped. The output is
 * then handed over as if a connection had taken it, so write callbacks and
 * "finish" run as they would on a real connection.
 */
export function takeResponseBody(response: ServerResponse): Buffer {
  const output = response as unknown as BufferedOutput
  const items = output.outputData.splice(0)
  output.outputSize = 0
  let skip = output._header?.length ?? 0
  const parts: Buffer[] = []
  for (const item of items) {
    let data = item.data
    if (skip > 0 && (typeof data === 'string' || data instanceof Uint8Array)) {
      const dropped = Math.min(skip, data.length)
      data = typeof data === 'string' ? data.slice(dropped) : data.subarray(dropped)
      skip -= dropped
    }
    parts.push(itemBytes(data, item.encoding))
  }
  const callbacks = items.map((item) => item.callback).filter((cb): cb is () => void => typeof cb === 'function')
  if (callbacks.length > 0) {
    process.nextTick(() => {
      for (const callback of callbacks) {
        try {
          callback()
        } catch (error) {
          log.error('express proxy response callback error:', errorMessage(error))
        }
      }
    })
  }
  return Buffer.concat(parts)
}

/** A readable stream that yields `body` once and then ends. */
function bodyStream(body: Buffer): Readable {
  const stream = new Readable({ read() {} })
  stream.push(body)
  stream.push(null)
  return stream
}

/** The answer of a finished response with its body, by the size threshold. */
export function buildProxyResponse(response: ServerResponse, body: Buffer): ProxyResponse {
  const headers: Record<string, OutgoingHttpHeader> = Object.fromEntries(
    Object.entries(response.getHeaders()).filter((entry): entry is [string, OutgoingHttpHeader] => entry[1] !== undefined),
  )
  const result: ProxyResponse = { statusCode: response.statusCode, statusMessage: response.statusMessage, headers }
  if (body.length > BODY_STREAM_THRESHOLD) result.stream = bodyStream(body)
  else if (body.length > 0) result.body = body
  return result
}
