import { describe, expect, it } from 'vitest'
import { MakeObjectCallable } from './callable'
import { Channel } from './channel'
import { RemoteError } from './error-chain'
import { CodedError, ErrorCode } from './error-codes'
import { rpc } from './options'
import type { TransportPacket } from './packets'
import { CreateInternallyConnectedSocketPair } from './socket'

class Failing {
  constructor(private readonly error: () => unknown) {}

  @rpc()
  fail(): never {
    throw this.error()
  }
}

/** A caller's channel to `service`, and the response bodies that came back, as they crossed. */
function link(service: object) {
  const [a, b] = CreateInternallyConnectedSocketPair()
  const answers: unknown[] = []
  a.on('message', (p: TransportPacket) => answers.push(structuredClone((p.message as { d: unknown }).d)))
  new Channel(b, MakeObjectCallable(service))
  return { client: new Channel(a), answers }
}

async function failureOf(client: Channel): Promise<RemoteError> {
  const err = await new Promise<unknown>((resolve) => client.callMethod('fail', []).addPostFormatter((r) => void resolve(r.err)))
  if (!(err instanceof RemoteError)) throw new Error('expected a remote failure')
  return err
}

describe('error kinds across a link', () => {
  it.each<[string, () => unknown, unknown, string | undefined]>([
    ['a coded error sends its kind beside the text', () => new CodedError('Access denied', ErrorCode.ACCESS_DENIED), { e: true, m: 'ER(1): Access denied', c: 'ACCESS_DENIED' }, 'ACCESS_DENIED'],
    ['a Node error code travels too', () => Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' }), { e: true, m: 'ER(1): connect refused', c: 'ECONNREFUSED' }, 'ECONNREFUSED'],
    ['an error without a kind sends the text alone, as before', () => new Error('plain'), { e: true, m: 'ER(1): plain' }, undefined],
    ['a code that is no kind name stays home', () => Object.assign(new Error('odd'), { code: 'not a kind\n' }), { e: true, m: 'ER(1): odd' }, undefined],
    ['a numeric code stays home', () => Object.assign(new Error('num'), { code: 42 }), { e: true, m: 'ER(1): num' }, undefined],
  ])('%s', async (_name, error, body, code) => {
    const { client, answers } = link(new Failing(error))
    const err = await failureOf(client)
    expect(answers).toEqual([body])
    expect(err.code).toBe(code)
  })

  it('keeps the kind when a service passes a remote failure on, the count raised', async () => {
    const inner = link(new Failing(() => new CodedError('Endpoint not found', ErrorCode.ENDPOINT_NOT_FOUND)))
    class Relay {
      @rpc()
      async fail(): Promise<never> {
        throw await failureOf(inner.client)
      }
    }
    const err = await failureOf(link(new Relay()).client)
    expect([err.message, err.text, err.links, err.code]).toEqual(['ER(2): Endpoint not found', 'Endpoint not found', 2, 'ENDPOINT_NOT_FOUND'])
  })

  it('reads a failure from a peer that sends no kind, and ignores a kind that is no text', () => {
    expect(new RemoteError('ER(1): x').code).toBeUndefined()
    const [a, b] = CreateInternallyConnectedSocketPair()
    const client = new Channel(a)
    const got: unknown[] = []
    b.on('message', (p: TransportPacket) => {
      const s = (p.message as { s: number }).s
      b.send({ message: { t: 'r', s, d: { e: true, m: 'ER(1): x', c: { not: 'a text' } } } })
    })
    client.callMethod('any', []).addPostFormatter((r) => void got.push(r.err))
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      expect(got).toHaveLength(1)
      expect((got[0] as RemoteError).code).toBeUndefined()
    })
  })
})
