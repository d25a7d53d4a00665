import { Buffer } from 'node:buffer'
import { isRecord, isWholeNumber, type RpcInterface, type RpcRecord } from '../rpc'
import { errorMessage } from '../async'
import { bsonCodec } from './bson-codec'

/** Lists and records are descended into at depths 0 to 2, so references are found down to depth 3. */
export const MAX_WALK_DEPTH = 2

/** A service object on the wire; `type` only from the service side. */
export interface ObjectMarker {
  _rpc_obj: true
  id: number
  type?: RpcInterface
}

/** A client function on the wire. */
export interface CallbackMarker {
  _rpc_cb: true
  id: number
}

/** A client bus on the wire. */
export interface BusMarker {
  _rpc_bus: true
  id: number
}

/** A service-side stream on the wire. */
export interface StreamMarker {
  _rpc_stream: true
  id: number
}

/** A record that the walks treat as a marker of the given flag. */
export function isMarker(value: RpcRecord, flag: '_rpc_obj' | '_rpc_cb' | '_rpc_bus' | '_rpc_stream'): boolean {
  return value[flag] === true
}

/** The id of a marker from the wire, or a clear error when it is not a whole number. */
export function markerId(value: RpcRecord, flag: string): number {
  const id = value['id']
  if (!isWholeNumber(id)) throw new Error(`Invalid ${flag} marker: id must be a whole number`)
  return id
}

/** The interface of an object marker from the wire, checked to be a record of records. */
export function markerType(value: RpcRecord): RpcInterface {
  const type = value['type']
  if (!isRecord(type)) throw new Error('Invalid _rpc_obj marker: type must be a record of method options')
  for (const key of Object.keys(type)) {
    if (!isRecord(type[key])) throw new Error('Invalid _rpc_obj marker: type must be a record of method options')
  }
  return type as RpcInterface
}

/**
 * True for a plain record, which the walks descend into. Instances of other
 * classes (BSON's special values among them) are leaves.
 */
export function isWalkableRecord(value: unknown): value is RpcRecord {
  if (!isRecord(value)) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** One value carried as the BSON document {bson: value}; the codec must be loaded (see bson-codec.ts). */
export function bsonWrap(value: unknown): Buffer {
  const bytes = bsonCodec().serialize({ bson: value })
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The value of a BSON wrapping; a clear error when it is not one. */
export function bsonUnwrap(wrapped: unknown): unknown {
  if (!(wrapped instanceof Uint8Array)) throw new Error('Invalid BSON wrapping: not a byte buffer')
  let document: RpcRecord
  try {
    document = bsonCodec().deserialize(wrapped, { promoteBuffers: true }) as RpcRecord
  } catch (error) {
    throw new Error(`Invalid BSON wrapping: ${errorMessage(error)}`)
  }
  if (!Object.prototype.hasOwnProperty.call(document, 'bson')) throw new Error('Invalid BSON wrapping: no "bson" field')
  return document['bson']
}
