import { describe, expect, it } from 'vitest'
import type { TransportPacket } from '../rpc'
import { callFrameText, readCallFrame } from './call-frames'
import { decodeMessage } from './frame-lists'
import { encodeFrame, packetOf } from './wire-frames'

// What the general path writes and reads, for comparison.
function generalText(packet: TransportPacket): string {
  const head: Record<string, unknown> = { m: packet.message }
  if (packet.header && Object.keys(packet.header).length > 0) head['h'] = packet.header
  return JSON.stringify(head)
}

function generalRead(text: string): unknown {
  try {
    return packetOf(JSON.parse(text))
  } catch {
    return { error: 'text frame is not JSON' }
  }
}

function decoded(text: string): unknown[] {
  const out: unknown[] = []
  decodeMessage(
    text,
    (packet) => out.push({ packet }),
    (error) => out.push({ error }),
  )
  return out
}

class Stamp {
  toJSON(key: string): string {
    return `stamp under "${key}"`
  }
}

describe('call and answer frames', () => {
  it.each<[string, TransportPacket, boolean]>([
    ['a call', { message: { t: 'c', s: 7, m: 'call', d: [0, 'echo', [{ a: 1, b: 'x"y\\z\u2028' }]] }, header: { i: [1, 10] } }, true],
    ['an answer', { message: { t: 'r', s: 0, d: { r: { a: [1, null, 'é'] } } }, header: { i: [3] } }, true],
    ['an answer of null', { message: { t: 'r', s: 12, d: { r: null } }, header: { i: [1] } }, true],
    ['a call without a header', { message: { t: 'c', s: 1, m: 'x', d: [] } }, true],
    ['a call with an empty header', { message: { t: 'c', s: 1, m: 'x', d: [] }, header: {} }, true],
    ['values with toJSON, undefined and functions inside', { message: { t: 'r', s: 2, d: { r: { at: new Stamp(), u: undefined, f: () => 1, l: [undefined] } } }, header: { i: [1] } }, true],
    ['a method name with quotes', { message: { t: 'c', s: 3, m: 'we"ird\n', d: [1] }, header: { i: [1] } }, true],
    ['a one-way call', { message: { t: 'c', s: 1, m: 'x', d: [], o: { ow: true } }, header: { i: [1] } }, false],
    ['an error answer', { message: { t: 'r', s: 1, d: { e: true, m: 'ER(1): no' } }, header: { i: [1] } }, false],
    ['an answer without a result', { message: { t: 'r', s: 1, d: {} }, header: { i: [1] } }, false],
    ['an answer of undefined', { message: { t: 'r', s: 1, d: { r: undefined } }, header: { i: [1] } }, false],
    ['fields in another order', { message: { s: 1, t: 'c', m: 'x', d: [] }, header: { i: [1] } }, false],
    ['a field more', { message: { t: 'c', s: 1, m: 'x', d: [], z: 1 }, header: { i: [1] } }, false],
    ['a sequence number that is not whole', { message: { t: 'c', s: 1.5, m: 'x', d: [] }, header: { i: [1] } }, false],
    ['an id that is not whole', { message: { t: 'c', s: 1, m: 'x', d: [] }, header: { i: [1, Number.NaN] } }, false],
    ['a header with more than ids', { message: { t: 'c', s: 1, m: 'x', d: [] }, header: { i: [1], x: 2 } as TransportPacket['header'] }, false],
    ['a record for arguments', { message: { t: 'c', s: 1, m: 'x', d: { 0: 1 } as unknown as unknown[] }, header: { i: [1] } }, false],
  ])('writes %s as JSON.stringify does', (_, packet, handled) => {
    const text = callFrameText(packet)
    expect(text !== undefined).toBe(handled)
    expect(encodeFrame(packet)).toBe(generalText(packet))
    if (text !== undefined) expect(text).toBe(generalText(packet))
  })

  it('throws for what JSON cannot write, as the general path does', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic['self'] = cyclic
    expect(() => callFrameText({ message: { t: 'r', s: 1, d: { r: cyclic } }, header: { i: [1] } })).toThrow(TypeError)
    expect(() => callFrameText({ message: { t: 'c', s: 1, m: 'x', d: [1n] }, header: { i: [1] } })).toThrow(TypeError)
  })

  it.each<[string, string, boolean]>([
    ['a call', '{"m":{"t":"c","s":12,"m":"call","d":[0,"echo",[{"a":1,"b":"small record"}]]},"h":{"i":[1,10]}}', true],
    ['an answer', '{"m":{"t":"r","s":0,"d":{"r":{"a":1,"b":"},\\"h\\":{\\"i\\":[1]}}"}}},"h":{"i":[1,10]}}', true],
    ['an answer of a text', '{"m":{"t":"r","s":5,"d":{"r":"x"}},"h":{"i":[0]}}', true],
    ['whitespace inside the value', '{"m":{"t":"r","s":5,"d":{"r": [ 1 , 2 ] }},"h":{"i":[0]}}', true],
    ['"__proto__" inside the arguments', '{"m":{"t":"c","s":1,"m":"x","d":[{"__proto__":{"p":1}}]},"h":{"i":[2]}}', true],
    ['a tail inside a text of the arguments', '{"m":{"t":"c","s":1,"m":"x","d":["},\\"h\\":{\\"i\\":[1]}}"]},"h":{"i":[2]}}', true],
    ['a sequence number with a leading zero', '{"m":{"t":"c","s":01,"m":"x","d":[]},"h":{"i":[1]}}', false],
    ['an id with a leading zero', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[1,02]}}', false],
    ['a negative id', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[-1]}}', false],
    ['an id in exponent form', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[1e1]}}', false],
    ['an empty id list', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[]}}', false],
    ['an escape in the method name', '{"m":{"t":"c","s":1,"m":"a\\u0062","d":[]},"h":{"i":[1]}}', false],
    ['arguments that are not JSON', '{"m":{"t":"c","s":1,"m":"x","d":[1,]},"h":{"i":[1]}}', false],
    ['two values where one belongs', '{"m":{"t":"r","s":1,"d":{"r":1}},"x":{"r":2}},"h":{"i":[1]}}', false],
    ['a second message field', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[1]},"m":{"t":"r","s":1,"d":{}}}', false],
    ['no header', '{"m":{"t":"c","s":1,"m":"x","d":[]}}', false],
    ['text after the end', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[1]}} ', false],
    ['a truncated frame', '{"m":{"t":"c","s":1,"m":"x","d":[]},"h":{"i":[1]', false],
    ['a sequence number of 16 digits', '{"m":{"t":"r","s":1234567890123456,"d":{"r":1}},"h":{"i":[1]}}', false],
  ])('reads %s as JSON.parse does', (_, text, handled) => {
    const packet = readCallFrame(text)
    expect(packet !== undefined).toBe(handled)
    const general = generalRead(text)
    if (packet !== undefined) expect({ packet }).toEqual(general)
    expect(decoded(text)).toEqual([general])
  })

  it('reads back what it writes', () => {
    const packets: TransportPacket[] = [
      { message: { t: 'c', s: 99, m: 'call', d: [4, 'echo', [{ a: 1 }, 'é\u0000']] }, header: { i: [1, 10, 12] } },
      { message: { t: 'r', s: 99, d: { r: [true, { n: -1.5e-7 }] } }, header: { i: [0] } },
    ]
    for (const packet of packets) expect(readCallFrame(callFrameText(packet) as string)).toEqual(packet)
  })
})
