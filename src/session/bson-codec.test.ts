import { describe, expect, it } from 'vitest'
import { ResponseResolver } from '../rpc'
import { BsonGate } from './bson-codec'

function gateWith(outcome: 'loads' | 'fails'): { gate: BsonGate; settle: () => void; ran: string[] } {
  let loaded = false
  let settle = (): void => {}
  const gate = new BsonGate(
    () => loaded,
    () =>
      new Promise<void>((resolve, reject) => {
        settle = () => {
          loaded = outcome === 'loads'
          if (loaded) resolve()
          else reject(new Error('chunk missing'))
        }
      }),
  )
  return { gate, settle: () => settle(), ran: [] }
}

function call(gate: BsonGate, ran: string[], name: string, needsCodec: boolean): Promise<unknown> {
  const run = (): ResponseResolver => {
    ran.push(name)
    return ResponseResolver.Result(name)
  }
  return (gate.mustWait(needsCodec) ? gate.later(run, needsCodec) : run()).promise()
}

describe('BSON gate', () => {
  it('runs calls without the codec at once, and holds a codec call and every call after it, in order, until the load', async () => {
    const { gate, settle, ran } = gateWith('loads')
    await expect(call(gate, ran, 'plain', false)).resolves.toBe('plain')
    const held = [call(gate, ran, 'bson 1', true), call(gate, ran, 'plain 2', false), call(gate, ran, 'bson 3', true)]
    expect(ran).toEqual(['plain'])
    settle()
    await expect(Promise.all(held)).resolves.toEqual(['bson 1', 'plain 2', 'bson 3'])
    expect(ran).toEqual(['plain', 'bson 1', 'plain 2', 'bson 3'])
    // Loaded: nothing waits any more.
    expect(gate.mustWait(true)).toBe(false)
  })

  it('fails the held codec calls with the reason when the load fails, and runs the others', async () => {
    const { gate, settle, ran } = gateWith('fails')
    const bson = call(gate, ran, 'bson', true)
    const plain = call(gate, ran, 'plain', false)
    settle()
    await expect(bson).rejects.toThrow('BSON codec could not be loaded: chunk missing')
    await expect(plain).resolves.toBe('plain')
    expect(ran).toEqual(['plain'])
    // The next codec call tries again.
    expect(gate.mustWait(true)).toBe(true)
  })
})
