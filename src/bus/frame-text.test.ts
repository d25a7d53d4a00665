import { describe, expect, it } from 'vitest'
import type { TransportPacket } from '../rpc'
import { decodeMessage } from './frame-lists'
import { idStackFrameText, readIdStackFrame } from './frame-text'
import { encodeFrame } from './wire-frames'

// What the general path makes of a text: the packets and refusals in order.
function decoded(text: string): unknown[] {
  const out: unknown[] = []
  decodeMessage(
    text,
    (packet) => out.push({ packet }),
    (error) => out.push({ error }),
  )
  return out
}

function generalDecode(text: string): unknown[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return [{ error: 'text frame is not JSON' }]
  }
  const head = parsed as { m?: unknown; h?: unknown }
  if (typeof head.m !== 'object' || head.m === null || Array.isArray(head.m)) return [{ error: 'frame has no message record' }]
  return [{ packet: head.h === undefined ? { message: head.m } : { message: head.m, header: head.h } }]
}

class WithJson {
  toJSON(): string {
    return 'replaced'
  }
}

describe('text frames under a socket id stack', () => {
  it.each<[string, TransportPacket]>([
    ['a call', { message: { t: 'c', s: 3, m: 'echo', d: [{ a: 1, b: 'hé "quoted" \u2028' }] }, header: { i: [1, 10] } }],
    ['an answer with a date and a nested toJSON', { message: { t: 'r', s: 0, d: { r: [new Date(0), new WithJson()] } }, header: { i: [0] } }],
    ['ids of many digits', { message: { t: 'r', s: 1, d: {} }, header: { i: [Number.MAX_SAFE_INTEGER, 0, 123456789012] } }],
    ['no header', { message: { t: 'r', s: 1, d: {} } }],
    ['an empty header', { message: { t: 'r', s: 1, d: {} }, header: {} }],
    ['an empty id stack', { message: { t: 'r', s: 1, d: {} }, header: { i: [] } }],
    ['another header field', { message: { t: 'r', s: 1, d: {} }, header: { i: [1], x: 2 } as TransportPacket['header'] }],
    ['an id that is not whole', { message: { t: 'r', s: 1, d: {} }, header: { i: [1.5, -0, Number.NaN] } }],
    ['a negative id', { message: { t: 'r', s: 1, d: {} }, header: { i: [-1] } }],
    ['a message with its own toJSON', { message: Object.assign(new WithJson(), { t: 'r' }) as unknown as TransportPacket['message'], header: { i: [1] } }],
  ])('writes %s as JSON.stringify writes the head, and reads it back as JSON.parse does', (_name, packet) => {
    const head: Record<string, unknown> = { m: packet.message }
    if (packet.header && Object.keys(packet.header).length > 0) head['h'] = packet.header
    const text = encodeFrame(packet) as string
    expect(text).toBe(JSON.stringify(head))
    expect(decoded(text)).toEqual(generalDecode(text))
  })

  it('writes only what it can write exactly', () => {
    expect(idStackFrameText({ message: { t: 'r', s: 0, d: {} }, header: { i: [2, 10] } })).toBe('{"m":{"t":"r","s":0,"d":{}},"h":{"i":[2,10]}}')
    expect(idStackFrameText({ message: { t: 'r', s: 0, d: {} }, header: { i: [0.5] } })).toBeUndefined()
    expect(idStackFrameText({ message: { t: 'r', s: 0, d: {} } })).toBeUndefined()
  })

  it.each([
    '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[1,10]}}',
    '{"m":{"t":"c"},"h":{"i":[0]}}',
    // Forms it leaves to the general path, which must decode or refuse them as before.
    '{"m":{"t":"c"},"h":{"i":[01]}}',
    '{"m":{"t":"c"},"h":{"i":[1,]}}',
    '{"m":{"t":"c"},"h":{"i":[,1]}}',
    '{"m":{"t":"c"},"h":{"i":[]}}',
    '{"m":{"t":"c"},"h":{"i":[-1]}}',
    '{"m":{"t":"c"},"h":{"i":[1e2]}}',
    '{"m":{"t":"c"},"h":{"i":[1234567890123456789]}}',
    '{"m":{"t":"c"}, "h":{"i":[1]}}',
    '{"m":[1],"h":{"i":[1]}}',
    '{"m":null,"h":{"i":[1]}}',
    '{"m":"text","h":{"i":[1]}}',
    '{"m":{"t":"c"},"h":{"i":[1]},"h":{"i":[2]}}',
    '{"m":{"t":"c"},"m":{"t":"r"},"h":{"i":[3]}}',
    '{"m":{"t":"c"},"x":1,"h":{"i":[3]}}',
    '{"m":{"t":"c"},"h":{"i":[3]}',
    '{"m":,"h":{"i":[3]}}',
    '{"m":{"__proto__":{"t":"c"}},"h":{"i":[3]}}',
    ',"h":{"i":[3]}}',
    '{"m":]}}',
  ])('decodes %s as JSON.parse does', (text) => {
    expect(decoded(text)).toEqual(generalDecode(text))
  })

  it('takes the short way only for its own form', () => {
    expect(readIdStackFrame('{"m":{"t":"c"},"h":{"i":[7,0]}}')).toEqual({ message: { t: 'c' }, header: { i: [7, 0] } })
    expect(readIdStackFrame('{"m":{"t":"c"},"h":{"i":[07]}}')).toBeUndefined()
    expect(readIdStackFrame('{"m":[],"h":{"i":[7]}}')).toBeUndefined()
  })
})
