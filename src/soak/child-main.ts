// Run by child-part as a process of its own: one part of a load run, driven
// by the parent over the IPC channel. Argument: "hub", "endpoints" or "users",
// then "--census" to watch the tables.
import { useNodePlatform } from '../node-platform'
import { EndpointPart, HubPart, UserPart } from './parts'
import { servePart } from './child-part'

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

servePart(part)
