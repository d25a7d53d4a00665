import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ClientTransport } from '../bus'
import { createKeys, eurl } from '../endpoint'
import { startHub, type RunningHub } from '../hub/hub'
import { LoopTermService, TEST_ENGINE, bringOnline, certifier, closeTestTransports, echoBus, hubTransport } from '../test-support/hand-made-endpoint'
import { EndpointDesk, parseArgumentList, type DeskLoss } from './endpoint-desk'
import { agentText, endpointPageHref, nextRoster, type RosterEntry } from './endpoint-roster'
import type { HubEndpointInfo } from '../hub-client/hub-user-protocol'

/**
 * The key follows from the id, so two calls with one id make separate objects that `nextRoster`
 * still matches, as it compares id and key.
 */
const listed = (id: string): HubEndpointInfo => ({ id, key: `key-${id}`, services: {}, url: `http://hub/endpoint/?d=${id}&k=key-${id}`, since: 1 })

describe('the endpoint list', () => {
  it('keeps endpoints that went offline below the online ones, the latest gone first, and brings them back', () => {
    let roster: RosterEntry[] = nextRoster([], [listed('a'), listed('b'), listed('c')], 10)
    roster = nextRoster(roster, [listed('b')], 20)
    expect(roster.map((e) => [e.info.id, e.online, e.offlineSince])).toEqual([['b', true, undefined], ['a', false, 20], ['c', false, 20]])
    roster = nextRoster(roster, [], 30)
    // Each keeps the time it was first missed.
    expect(roster.map((e) => [e.info.id, e.online, e.offlineSince])).toEqual([['b', false, 30], ['a', false, 20], ['c', false, 20]])
    roster = nextRoster(roster, [listed('c')], 40)
    expect(roster.map((e) => [e.info.id, e.online, e.offlineSince])).toEqual([['c', true, undefined], ['b', false, 30], ['a', false, 20]])
  })

  // The rows cover the fallbacks: without a name the type is shown, a missing version or os adds
  // nothing, and a value that is no object gives "unknown".
  it.each([
    [{ type: 'browser', name: 'chrome', version: '120.0.0', os: 'Linux' }, 'chrome 120.0.0 on Linux'],
    [{ type: 'node', name: 'node', version: '20.19.0', os: 'linux' }, 'node 20.19.0 on linux'],
    [{ type: 'node' }, 'node'],
    [undefined, 'unknown'],
  ])('shows the agent %j as %j', (agent, text) => {
    expect(agentText(agent)).toBe(text)
  })

  it('links to the endpoint URL on the page’s own server', () => {
    expect(endpointPageHref({ id: 'a b&c', key: 'K1' })).toBe('/endpoint/?d=a%20b%26c&k=K1')
  })
})

describe('one endpoint on the console page', () => {
  let hub: RunningHub | undefined
  const desks: EndpointDesk[] = []

  afterEach(async () => {
    // Desks close before the hub they are linked to. `splice(0)` also empties the list, so the
    // next test doesn't close them again.
    for (const desk of desks.splice(0)) desk.close()
    closeTestTransports()
    await hub?.close()
    hub = undefined
  })

  let endpointTransport: ClientTransport | undefined

  async function desk(): Promise<EndpointDesk> {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    const keys = createKeys()
    endpointTransport = await hubTransport(hub.url)
    await bringOnline(hub.url, { id: 'phone', keys, adminPassword: 'secret', published: { term: { ...(await echoBus('term')), roles: ['admin'] } }, transport: endpointTransport })
    // As the page has it: a path on its own server.
    const opened = await EndpointDesk.open(`/endpoint/?${eurl.query({ d: 'phone', k: keys.publicKey })}`, hub.url, TEST_ENGINE)
    desks.push(opened)
    return opened
  }

  it.each<[DeskLoss, (opened: EndpointDesk) => unknown]>([
    ['endpoint', () => endpointTransport?.terminate()],
    // The page's own link dropping, as a network cut does it.
    ['hub', (opened) => opened.connection.transport.terminate()],
  ])('hears at once that the %s went, and a close of its own is no loss', async (expected, cut) => {
    const opened = await desk()
    expect(opened.loss).toBeUndefined()
    const heard = new Promise<DeskLoss>((resolve) => opened.onLost(resolve))
    cut(opened)
    await expect(heard).resolves.toBe(expected)
    expect(opened.loss).toBe(expected)
    const other = await desk()
    const lost = vi.fn()
    other.onLost(lost)
    other.close()
    await new Promise((resolve) => setImmediate(resolve))
    expect(lost).not.toHaveBeenCalled()
  })

  it('refuses a wrong password with "Access denied" and a hint, and opens nothing', async () => {
    const opened = await desk()
    await expect(opened.login('admin', 'nope')).rejects.toThrow(/^Access denied: the endpoint did not accept user "admin"/)
    // The failed login left the session without a role, so `term`, published for `admin` only,
    // stays shut.
    await expect(opened.openService('term')).rejects.toThrow(/^Access denied: this login may not open that service/)
  })

  it('calls methods with JSON arguments and keeps the service objects that calls give', async () => {
    const opened = await desk()
    await expect(opened.login('admin', 'secret')).resolves.toBe('admin')
    const term = await opened.openService('term')
    expect(term).toMatchObject({ label: 'term', methods: ['serial', 'echo', 'whoami', 'loop'] })
    // The outer list holds the arguments, so `echo` gets one object and its result comes back as
    // indented JSON.
    await expect(opened.call(term, 'echo', '[{"a":[1,2]}]')).resolves.toEqual({ ok: true, text: '{\n  "a": [\n    1,\n    2\n  ]\n}' })
    const serial = await opened.call(term, 'serial', '')
    expect(serial).toMatchObject({ ok: true, object: { label: 'term.serial()', methods: ['open'] } })
    // `opened` belongs to the class and outlives a test; emptying it leaves only the next call's
    // options to compare.
    LoopTermService.opened.length = 0
    const stream = await opened.call(serial.object!, 'open', '[{"port":"/dev/ttyS1","baudrate":115200}]')
    expect(stream).toEqual({ ok: true, text: "term.serial().open() gave a byte stream; the serial terminal shows a port's bytes" })
    expect(LoopTermService.opened).toEqual([{ port: '/dev/ttyS1', baudrate: 115200 }])
    // The byte stream was destroyed by `call` and never kept, so only the two service objects are
    // listed.
    expect(opened.objects.map((o) => o.label)).toEqual(['term', 'term.serial()'])
    await expect(opened.call(term, 'echo', '{"a":1}')).resolves.toEqual({ ok: false, text: 'The arguments must be a JSON list, for example [] or ["hello", 1]' })
    // Every JavaScript object inherits `toString`, but `call` goes by the listed method names and
    // refuses it.
    await expect(opened.call(term, 'toString', '')).resolves.toEqual({ ok: false, text: 'term has no method "toString"' })
  })

  it('says that the endpoint is not online', async () => {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys })
    await expect(EndpointDesk.open(`/endpoint/?d=gone&k=${createKeys().publicKey}`, hub.url, TEST_ENGINE)).rejects.toThrow(
      /^The hub at http:\S+ has no endpoint "gone" with this key online/,
    )
  })

  it.each([
    ['', []],
    ['[1, "a"]', [1, 'a']],
    ['{', /^The arguments are not JSON/],
  ])('reads the arguments %j', (text, expected) => {
    // A pattern marks a row that must throw; the call is wrapped in a function so that `toThrow`
    // can catch it.
    if (expected instanceof RegExp) expect(() => parseArgumentList(text)).toThrow(expected)
    else expect(parseArgumentList(text)).toEqual(expected)
  })
})
