import { describe, expect, it } from 'vitest'
import { eurl } from '../endpoint'
import { CodedError, ErrorCode, RemoteError } from '../rpc'
import { explainFailure } from './user-errors'

const url = eurl.parse('http://127.0.0.1:9/endpoint/?d=phone&k=3yZe7d')

describe('explainFailure', () => {
  it.each<[string, unknown, RegExp]>([
    ['a refused opening, by its kind', new RemoteError('ER(2): Access denied', ErrorCode.ACCESS_DENIED), /^Access denied: this login may not open that service/],
    ['a missing endpoint, by its kind', new RemoteError('ER(1): Endpoint not found', ErrorCode.ENDPOINT_NOT_FOUND), /^The hub at http:\/\/127\.0\.0\.1:9 has no endpoint "phone"/],
    ['no hub, by its kind', new CodedError('Connection failed: websocket error', ErrorCode.CONNECTION_FAILED), /^No hub answers at http:\/\/127\.0\.0\.1:9 \(Connection failed: websocket error\)/],
    ['a kind whatever the wording', new RemoteError('ER(1): Zugriff verweigert', ErrorCode.ACCESS_DENIED), /^Access denied: this login may not open that service/],
    ['the same wording without a kind is passed on as it is', new RemoteError('ER(1): Access denied'), /^ER\(1\): Access denied$/],
  ])('%s', (_name, error, hint) => {
    expect(explainFailure(error, url).message).toMatch(hint)
  })
})
