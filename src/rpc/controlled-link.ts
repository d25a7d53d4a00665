import { MakeObjectCallable, type CallableObject } from './callable'
import { Channel } from './channel'
import { Multiplexer } from './multiplexer'
import { RpcSocket } from './socket'

/** A multiplexer over one socket with a fixed channel between the owners of its two ends. */
export interface ControlledLink<R> {
  multiplexer: Multiplexer
  /** The channel under the fixed id; calls on it reach the owner's marked methods. */
  channel: Channel
  /** The far owner's remote methods, over that channel. */
  remote: R
}

/**
 * What every session and transport end runs over its socket: a multiplexer,
 * a channel attached under `channelId` on both sides that serves `owner`, and
 * the far owner's proxy on it. `onClosed` runs when the socket has closed and
 * everything on it has been told.
 */
export function createControlledLink<R>(
  socket: RpcSocket,
  owner: object,
  Remote: new (callable: CallableObject) => R,
  channelId: number,
  onClosed: () => void,
): ControlledLink<R> {
  const control = new RpcSocket()
  const channel = new Channel(control, MakeObjectCallable(owner))
  const remote = new Remote(channel)
  const multiplexer = new Multiplexer(socket)
  multiplexer.attach(control, channelId, channelId)
  multiplexer.on('closed', onClosed)
  return { multiplexer, channel, remote }
}
