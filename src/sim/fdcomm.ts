import { Buffer } from 'node:buffer'
import { WebPlugin } from '@capacitor/core'
import { log } from '../log'
import { decodeBase64 } from '../term/base64'
import type { FdCommOpenOptions, FdCommPlugin, FdCommReceivedEvent } from '../term/fdcomm'
import { LoraModem } from './lora-modem'
import { errorMessage } from '../async'

/** Device path of the LoRa modem. */
export const LORA_DEVICE_PATH = '/dev/ttyS1'
/** Line speed of the LoRa modem. */
export const LORA_BAUDRATE = 115200

/** A simulated serial device: its line speed and the modem behind it. */
export interface SimulatedSerialDevice {
  baudrate: number
  modem: LoraModem
}

/** Settings of `FdCommWeb`. */
export interface FdCommWebOptions {
  /** Devices by path; by default only the LoRa modem on "/dev/ttyS1" at 115200 baud. */
  devices?: Record<string, SimulatedSerialDevice>
}

/** An open simulated port, for tests and the development page. */
export interface SimulatedPort {
  portId: number
  path: string
  modem: LoraModem
}

interface OpenPort extends SimulatedPort {
  readonly owner: FdCommWeb
  readonly detach: () => void
}

// Ids count across instances, so a port id alone finds its port.
let nextPortId = 1
const openPorts = new Map<number, OpenPort>()

/** The simulated modem behind an open port, or undefined. */
export function simulatedModemOf(portId: number): LoraModem | undefined {
  return openPorts.get(portId)?.modem
}

/** Every open simulated port, oldest first. */
export function simulatedPorts(): SimulatedPort[] {
  return [...openPorts.values()].map(({ portId, path, modem }) => ({ portId, path, modem }))
}

/** The serial plugin for platforms without the native one: simulated devices only. */
export class FdCommWeb extends WebPlugin implements FdCommPlugin {
  private readonly _devices: Map<string, SimulatedSerialDevice>

  constructor(options: FdCommWebOptions = {}) {
    super()
    const devices = options.devices ?? { [LORA_DEVICE_PATH]: { baudrate: LORA_BAUDRATE, modem: new LoraModem() } }
    this._devices = new Map(Object.entries(devices))
  }

  /** Gives the value back. */
  async echo(options: { value: unknown }): Promise<{ value: unknown }> {
    return { value: options.value }
  }

  /** Opens a simulated device. */
  async open(options: FdCommOpenOptions): Promise<{ portId: number }> {
    const path = options?.port
    if (typeof path !== 'string' || path === '') throw new Error('Serial port path is missing')
    const device = this._devices.get(path)
    if (!device) throw new Error(`No serial device at ${JSON.stringify(path)}`)
    const baudrate = options.baudrate ?? device.baudrate
    if (baudrate !== device.baudrate) {
      throw new Error(`Serial device ${JSON.stringify(path)} runs at ${device.baudrate} baud, not ${String(baudrate)}`)
    }
    for (const port of openPorts.values()) {
      if (port.owner === this && port.path === path) throw new Error(`Serial device ${JSON.stringify(path)} is already open`)
    }
    const portId = nextPortId++
    const onData = (bytes: Buffer): void => {
      try {
        this.notifyListeners('received', { portId, base64: bytes.toString('base64') } satisfies FdCommReceivedEvent)
      } catch (error) {
        log.error('FdCommWeb, received listener error:', errorMessage(error))
      }
    }
    device.modem.on('data', onData)
    openPorts.set(portId, { portId, path, modem: device.modem, owner: this, detach: () => device.modem.off('data', onData) })
    return { portId }
  }

  /** Writes Base64 bytes to an open port. */
  async write(options: { portId: number; base64: string }): Promise<void> {
    const port = this._port(options?.portId)
    const bytes = typeof options.base64 === 'string' ? decodeBase64(options.base64) : undefined
    if (!bytes) throw new Error('Data is not Base64 text')
    port.modem.feed(bytes)
  }

  /** Closes an open port. */
  async close(options: { portId: number }): Promise<void> {
    const port = this._port(options?.portId)
    port.detach()
    openPorts.delete(port.portId)
  }

  /** The simulated modem behind one of this plugin's open ports, or undefined. */
  modemOf(portId: number): LoraModem | undefined {
    const port = openPorts.get(portId)
    return port?.owner === this ? port.modem : undefined
  }

  /** The simulated device at a path, open or not. */
  deviceAt(path: string): SimulatedSerialDevice | undefined {
    return this._devices.get(path)
  }

  private _port(portId: unknown): OpenPort {
    const port = typeof portId === 'number' ? openPorts.get(portId) : undefined
    if (!port || port.owner !== this) throw new Error(`Port ${String(portId)} is not open`)
    return port
  }
}
