// `npm run soak`: endpoints and hub users on one local hub over loopback, with
// the hub restarted on a schedule; prints the figures and fails on a fault.
// `npm run soak -- --help` lists the flags.
import { writeFile } from 'node:fs/promises'
import { cpus } from 'node:os'
import { parseArgs } from 'node:util'
import { forkPart, type ChildPart } from '../src/soak/child-part'
import { runLoad, type LoadOptions, type LoadParts } from '../src/soak/load'
import { EndpointPart, HubPart, UserPart, type EndpointPartApi, type HubPartApi, type UserPartApi } from '../src/soak/parts'
import { FleetHubPart } from '../src/soak/fleet-part'
import { passed, reportLines } from '../src/soak/report'
import { useThrowawaySettings } from '../src/soak/throwaway-settings'
import { SOAK_SLICE_MS_VARIABLE } from '../src/soak/hub-host'

const HELP = `npm run soak -- [flags]
  --endpoints N            endpoints (200)
  --users N                hub users (1000)
  --duration S             measured seconds (600)
  --restart-every S        seconds between hub restarts (60; 0 for none)
  --down MS                how long each restart keeps the hub down (0)
  --warmup S               seconds of work before the first memory sample (10)
  --settle S               no restart closer than this to the end (65: the 60 s call time-out and some)
  --rate N                 echo calls a second per user (5; 0: as fast as answered)
  --calls-per-transfer N   echo calls between two stream transfers of a user (50)
  --transfer-size BYTES    bytes of each transfer (65536)
  --in-process             hub, endpoints and users in this one process
  --endpoint-processes N   child processes for the endpoints (by CPU count)
  --user-processes N       child processes for the users (by CPU count)
  --nodes N                the hub as N node processes behind HAProxy with Redis; each "restart" kills one node (SIGKILL)
  --cross-nodes            with --nodes: every user on another node than its endpoint (not where the balancer sends it)
  --json FILE              also write the figures as JSON
  --slice-ms MS            the hub's slice of link work between looks at its sockets (its default; 0 runs work as it arrives)
  --help`

/**
 * Returns the fallback, unchecked, when the flag is absent. Otherwise the text goes through
 * `Number`, so `1e3` counts as 1000, while `1.5`, `-1` and `abc` throw with the flag's name in the
 * message.
 */
function wholeNumber(values: Record<string, string | boolean | undefined>, name: string, fallback: number): number {
  const text = values[name]
  if (text === undefined) return fallback
  const value = Number(text)
  if (typeof text !== 'string' || !Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} takes a whole number, not ${String(text)}`)
  return value
}

async function main(): Promise<void> {
  const text = { type: 'string' as const }
  const { values } = parseArgs({
    options: {
      endpoints: text,
      users: text,
      duration: text,
      'restart-every': text,
      down: text,
      warmup: text,
      settle: text,
      rate: text,
      'calls-per-transfer': text,
      'transfer-size': text,
      'endpoint-processes': text,
      'user-processes': text,
      json: text,
      'slice-ms': text,
      nodes: text,
      'cross-nodes': { type: 'boolean' },
      'in-process': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  })
  if (values.help) {
    console.log(HELP)
    return
  }
  const options: LoadOptions = {
    endpoints: Math.max(1, wholeNumber(values, 'endpoints', 200)),
    users: wholeNumber(values, 'users', 1000),
    durationMs: wholeNumber(values, 'duration', 600) * 1000,
    restartEveryMs: wholeNumber(values, 'restart-every', 60) * 1000,
    downMs: wholeNumber(values, 'down', 0),
    warmupMs: wholeNumber(values, 'warmup', 10) * 1000,
    settleMs: wholeNumber(values, 'settle', 65) * 1000,
    work: {
      callsPerSecond: wholeNumber(values, 'rate', 5),
      callsPerTransfer: Math.max(1, wholeNumber(values, 'calls-per-transfer', 50)),
      transferSize: wholeNumber(values, 'transfer-size', 65536),
    },
  }
  useThrowawaySettings()
  // The hub's process (a child, or this one) reads it when it starts the hub.
  if (values['slice-ms'] !== undefined) process.env[SOAK_SLICE_MS_VARIABLE] = String(wholeNumber(values, 'slice-ms', 0))

  // One process for the hub, a few for endpoints and users; leaves a core or two for the system on 8.
  const cores = cpus().length
  const endpointProcesses = Math.max(1, wholeNumber(values, 'endpoint-processes', Math.min(2, Math.floor(cores / 4) || 1)))
  const userProcesses = Math.max(1, wholeNumber(values, 'user-processes', Math.max(1, Math.min(4, cores - 2 - endpointProcesses))))
  const children: ChildPart<unknown>[] = []
  let parts: LoadParts
  let described: string
  const nodes = wholeNumber(values, 'nodes', 0)
  let fleet: FleetHubPart | undefined
  if (nodes > 0) {
    fleet = new FleetHubPart(nodes, values['cross-nodes'] === true)
    const endpoints = await Promise.all(Array.from({ length: endpointProcesses }, () => forkPart<EndpointPartApi>('endpoints', true)))
    const users = await Promise.all(Array.from({ length: userProcesses }, () => forkPart<UserPartApi>('users', true)))
    children.push(...endpoints, ...users)
    parts = { hub: fleet, endpoints: endpoints.map((c) => c.api), users: users.map((c) => c.api) }
    described = `hub as ${nodes} node processes behind HAProxy with Redis${values['cross-nodes'] ? ', every user on another node than its endpoint' : ''}, endpoints in ${endpointProcesses} processes, users in ${userProcesses}`
  } else if (values['in-process']) {
    // One census and one log counter see the whole process.
    parts = { hub: new HubPart({ census: true, tallyLog: true }), endpoints: [new EndpointPart()], users: [new UserPart()] }
    described = 'all in one process'
  } else {
    const hub = await forkPart<HubPartApi>('hub', true)
    const endpoints = await Promise.all(Array.from({ length: endpointProcesses }, () => forkPart<EndpointPartApi>('endpoints', true)))
    const users = await Promise.all(Array.from({ length: userProcesses }, () => forkPart<UserPartApi>('users', true)))
    children.push(hub, ...endpoints, ...users)
    parts = { hub: hub.api, endpoints: endpoints.map((c) => c.api), users: users.map((c) => c.api) }
    described = `hub in 1 process, endpoints in ${endpointProcesses}, users in ${userProcesses}`
  }
  const stamp = (): string => new Date().toISOString().slice(11, 19)
  try {
    const result = await runLoad(options, parts, (line) => console.log(`[${stamp()}] ${line}`))
    const lines = reportLines(result, described)
    console.log(lines.join('\n'))
    if (typeof values.json === 'string') await writeFile(values.json, `${JSON.stringify({ described, ...result }, null, 2)}\n`)
    process.exitCode = passed(result) ? 0 : 1
  } finally {
    for (const child of children) child.kill()
    await fleet?.stop().catch(() => undefined)
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
