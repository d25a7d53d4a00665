/**
 * The native serial plugin, run on a desktop JVM by the test driver
 * BridgeDriver, seen from Node through the page's own plugin contract: calls
 * go out as JSON lines, answers and "received" events come back as JSON lines.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import type { PluginListenerHandle } from '@capacitor/core'
import type { FdCommOpenOptions, FdCommPlugin, FdCommReceivedEvent, SerialPortId } from '../src/term/fdcomm'

interface Waiting {
  resolve: (value: Record<string, unknown>) => void
  reject: (error: Error) => void
}

/** FdCommPlugin over a JVM that runs the real plugin class; the pty's far end echoes what it gets. */
export class JavaFdComm implements FdCommPlugin {
  /** The device path of the pseudo-terminal, once the JVM reported it. */
  readonly device: Promise<string>
  /** Settles when the far end saw the device close. */
  readonly hangup: Promise<string>
  private readonly child: ChildProcess
  private readonly waiting = new Map<number, Waiting>()
  private readonly listeners: ((event: FdCommReceivedEvent) => void)[] = []
  private nextId = 1

  constructor(command: string, args: string[]) {
    this.child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] })
    let device: (path: string) => void = () => {}
    let hangup: (path: string) => void = () => {}
    this.device = new Promise((resolve) => (device = resolve))
    this.hangup = new Promise((resolve) => (hangup = resolve))
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>
      if (typeof message['device'] === 'string') device(message['device'])
      else if (typeof message['hangup'] === 'string') hangup(message['hangup'])
      else if (message['event'] === 'received') for (const listener of this.listeners) listener(message['data'] as FdCommReceivedEvent)
      else {
        const waiting = this.waiting.get(message['id'] as number)
        this.waiting.delete(message['id'] as number)
        if ('reject' in message) waiting?.reject(new Error(String(message['reject'])))
        else waiting?.resolve(message['resolve'] as Record<string, unknown>)
      }
    })
  }

  private call(method: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.child.stdin!.write(`${JSON.stringify({ id, method, data })}\n`)
    })
  }

  async echo(options: { value: unknown }): Promise<{ value: unknown }> {
    return { value: (await this.call('echo', options))['value'] }
  }

  async open(options: FdCommOpenOptions): Promise<{ portId: SerialPortId }> {
    return { portId: (await this.call('open', options))['portId'] }
  }

  write(options: { portId: SerialPortId; base64: string }): Promise<unknown> {
    return this.call('write', options)
  }

  close(options: { portId: SerialPortId }): Promise<unknown> {
    return this.call('close', options)
  }

  async addListener(_eventName: 'received', listener: (event: FdCommReceivedEvent) => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener)
    return { remove: async () => void this.listeners.splice(this.listeners.indexOf(listener), 1) }
  }

  /** Ends the JVM. */
  stop(): void {
    this.child.kill()
  }
}
