/*
 * Runs a bus in one child process and a service in a second, then calls that service from the test
 * process. The order matters: the first child prints the URL that the second needs, and the test
 * connects only once the second reports that it has registered.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import type { ClientProxy } from '../session'
import { ConnectEioTransport } from './engineio-link'

const children: ChildProcess[] = []

/** Starts a support script under tsx and waits for a line that matches. */
function start(script: string, args: string[], ready: RegExp): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`../test-support/bus-processes/${script}`, import.meta.url)), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Recorded before it is ready, so `afterAll` also stops a child that never printed its line.
  children.push(child)
  return new Promise((resolve, reject) => {
    let seen = ''
    // Output is gathered across chunks, since a chunk may end in the middle of a line.
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const line = seen.split('\n').find((l) => ready.test(l))
      if (line) resolve({ child, line })
    })
    // Once the promise has resolved this rejection has no effect, so killing a child later does no
    // harm.
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before it was ready`)))
  })
}

afterAll(() => {
  for (const child of children) child.kill('SIGTERM')
})

describe('three processes', () => {
  it('reaches a service that one process registered on a bus that another serves', async () => {
    const { line } = await start('serve-bus.ts', [], /^listening /)
    const url = line.slice('listening '.length).trim()
    const { child: owner } = await start('register-service.ts', [url], /^registered$/)
    const transport = await ConnectEioTransport(url, { transports: ['websocket'] })
    try {
      await expect(transport.list()).resolves.toMatchObject([{ name: 'counter', description: 'Counter' }])
      const counter = await transport.connect<ClientProxy & { next(step: number): Promise<{ count: number; pid: number }> }>({ name: 'counter' })
      // The pid shows that the call ran in the registering process; 2 and then 2 + 3 = 5 show that
      // the count is kept between calls.
      await expect(counter.next(2)).resolves.toEqual({ count: 2, pid: owner.pid })
      await expect(counter.next(3)).resolves.toEqual({ count: 5, pid: owner.pid })
      // The service leaves the bus with the process that registered it.
      const closed = new Promise<void>((resolve) => counter._context.once('closed', () => resolve()))
      owner.kill('SIGTERM')
      await closed
      await expect(transport.list()).resolves.toEqual([])
    } finally {
      transport.terminate()
    }
  }, 30000)
})
