import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createTerminalSocket } from './terminal-socket'

describe('createTerminalSocket', () => {
  it("tells the line editor the terminal's width as it stands, and nothing where the output knows none", () => {
    const tty = Object.assign(new PassThrough(), { columns: 40 })
    const { socket, release } = createTerminalSocket({ input: new PassThrough(), output: tty })
    expect((socket as unknown as { columns?: number }).columns).toBe(40)
    tty.columns = 120
    expect((socket as unknown as { columns?: number }).columns).toBe(120)
    release()
    const plain = createTerminalSocket({ input: new PassThrough(), output: new PassThrough() })
    expect((plain.socket as unknown as { columns?: number }).columns).toBeUndefined()
    plain.release()
  })
})
