import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { errorMessage } from './async'
import { frameTooLargeText } from './bus/wire-frames'
import { TOO_MANY_SESSIONS } from './bus/session-admission'
import {
  addRemoteErrorComment,
  Channel,
  CodedError,
  CreateInternallyConnectedSocketPair,
  ErrorCode,
  MakeObjectCallable,
  RemoteError,
  ResponseResolver,
  rpc,
  TOO_MANY_CALLS,
  type RpcSocket,
} from './rpc'
import { ServiceObject, StreamCutError } from './session'
import { openSessionPair } from './test-support/session-harness'

const docs = new Map<string, string>()
function doc(name: string): string {
  let text = docs.get(name)
  if (text === undefined) docs.set(name, (text = readFileSync(new URL(`../docs/${name}`, import.meta.url), 'utf8')))
  return text
}

/** The caller's channel and socket to `target`, served by a channel on the other end. */
function CallableObjectFor(target: object): { channel: Channel; socket: RpcSocket } {
  const [socket, served] = CreateInternallyConnectedSocketPair()
  new Channel(served, MakeObjectCallable(target))
  return { channel: new Channel(socket), socket }
}

class Plain extends ServiceObject {
  @rpc()
  hang(): ResponseResolver {
    return new ResponseResolver()
  }
}

/** The text of the failure `run` ends with; a remote one without its "ER(n): " count. */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run()
  } catch (error) {
    return error instanceof RemoteError ? error.text : errorMessage(error)
  }
  throw new Error('it did not fail')
}

// Each: the document, the text it quotes (placeholders filled in), and how the system makes that text.
describe('the texts the documents quote are the system\'s own', () => {
  it.each<[doc: string, quoted: string, filled: string, actual: () => Promise<string> | string]>([
    ['architecture.md', 'Method {name} not found', 'Method "nope" not found', () => failureText(() => CallableObjectFor(new Plain()).channel.callMethod('nope', []).promise())],
    ['architecture.md', 'Service method "{name}" has no rpc options', 'Service method "nope" has no rpc options', async () => {
      const pair = await openSessionPair(new Plain())
      return failureText(() => pair.root._context.callMethod('nope', []).promise())
    }],
    ['architecture.md', 'Connection closed', 'Connection closed', async () => {
      const { channel, socket } = CallableObjectFor(new Plain())
      const pending = failureText(() => channel.callMethod('hang', []).promise())
      socket.close()
      return pending
    }],
    ['architecture.md', 'Connection terminated', 'Connection terminated', () => {
      const { channel } = CallableObjectFor(new Plain())
      const pending = failureText(() => channel.callMethod('hang', []).promise())
      channel.terminate()
      return pending
    }],
    ['architecture.md', 'ER(2): Access denied', 'ER(2): Access denied', () => addRemoteErrorComment(addRemoteErrorComment(new CodedError('Access denied', ErrorCode.ACCESS_DENIED).message))],
    ['architecture.md', 'STREAM_CUT', 'STREAM_CUT', () => new StreamCutError().code],
    ['architecture.md', 'Stream cut: the session closed before the end of the stream', 'Stream cut: the session closed before the end of the stream', () => new StreamCutError().message],
    ['wire.md', 'ER(1): Packet too large for the connection: {n} bytes (limit 4194304)', 'ER(1): Packet too large for the connection: 5000000 bytes (limit 4194304)', () => addRemoteErrorComment(frameTooLargeText(5_000_000))],
    ['wire.md', 'ACCESS_DENIED', 'ACCESS_DENIED', () => ErrorCode.ACCESS_DENIED],
    ['wire.md', 'ER(1): Too many pending calls on this channel', 'ER(1): Too many pending calls on this channel', () => addRemoteErrorComment(TOO_MANY_CALLS)],
    ['hub.md', 'Too many sessions on this connection', 'Too many sessions on this connection', () => TOO_MANY_SESSIONS],
  ])('%s: "%s"', async (name, quoted, filled, actual) => {
    expect(doc(name)).toContain(`"${quoted}"`)
    expect(await actual()).toBe(filled)
  })
})
