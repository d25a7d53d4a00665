// Run by child-part as a process of its own: one part of a load run, driven
// by the parent over the IPC channel. Argument: "hub", "endpoints" or "users",
// then "--census" to watch the tables.
import { useNodePlatform } from '../node-platform'
import { errorMessage } from '../rpc'
import { EndpointPart, HubPart, UserPart } from './parts'
import type { PartRequest, PartReply } from './child-part'

const role = process.argv[2]
const watch = { census: process.argv.includes('--census'), tallyLog: true }
// The hub and the users run as the Node programs they stand for; endpoints
// keep the pure JavaScript crypto of the phone's web view.
if (role === 'hub' || role === 'users') useNodePlatform()
const part = role === 'hub' ? new HubPart(watch) : role === 'endpoints' ? new EndpointPart(watch) : role === 'users' ? new UserPart(watch) : undefined
if (!part) {
  process.stderr.write(`unknown part ${String(role)}\n`)
  process.exit(2)
}

const send = (reply: PartReply): void => {
  process.send?.(reply)
}

process.on('message', (request: PartRequest) => {
  const method = (part as unknown as Record<string, unknown>)[request.method]
  if (typeof method !== 'function') {
    send({ id: request.id, error: `no method ${request.method}` })
    return
  }
  Promise.resolve()
    .then(() => (method as (...args: unknown[]) => unknown).apply(part, request.args))
    .then(
      (result) => send({ id: request.id, result }),
      (error: unknown) => send({ id: request.id, error: errorMessage(error) }),
    )
})
// The parent going away ends the part too.
process.on('disconnect', () => process.exit(0))
send({ id: 0, result: 'ready' })
