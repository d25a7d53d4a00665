import { createRequire } from 'node:module'
import { createServer, connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SecureMessageTunnel, createKeys, decodeJson, encodeJson } from '../endpoint'
import { startHub, type RunningHub } from './hub'
import {
  bringOnline,
  certifier,
  closeTestTransports,
  hubTransport,
  resealedCheck,
  verificationFor,
  type AnnounceProxy,
} from '../test-support/hand-made-endpoint'
import type { AnnounceInfo } from '../endpoint'

/**
 * Filled by `runHub` and cleared after each test; `hub!` in a test holds only once `runHub` has
 * resolved.
 */
let hub: RunningHub | undefined
/**
 * One pair for the whole file, so that tests can compare the announced key with it and open what
 * the hub sealed.
 */
const hubKeys = createKeys()

async function runHub(): Promise<RunningHub> {
  hub = await startHub({ keyPair: hubKeys, certificationKeys: certifier.keys })
  return hub
}

// The client links go first, then the hub they hang on. The `?.` covers a test that failed before
// its hub had started.
afterEach(async () => {
  closeTestTransports()
  await hub?.close()
  hub = undefined
})

/**
 * Stops halfway on purpose: the session is open but nothing is registered yet, so a test can send
 * `register` a wrong check or record. `user` is unknown so that malformed announcements pass the
 * type checker too.
 */
async function announce(url: string, user: unknown): Promise<{ announce: AnnounceProxy; info: AnnounceInfo; setup: (uid: string) => Promise<void> }> {
  const transport = await hubTransport(url)
  const proxy = await transport.connect<AnnounceProxy>({ name: 'hub-announce' }, user)
  return {
    announce: proxy,
    info: proxy._context.meta as AnnounceInfo,
    // Puts an empty service under `uid` on this same connection, because `register` refuses a uid
    // that its own connection does not carry.
    setup: (uid) => transport.setup({ 'hub-endpoint': { uid, constructor: () => ({}) } }),
  }
}

describe('announcing', () => {
  it('hands out the hub key, a session value sealed for the endpoint, and the public bases', async () => {
    const { url, urls } = await runHub()
    const keys = createKeys()
    const { info } = await announce(url, { id: 'e1', key: keys.publicKey })
    expect(info.publicKey).toBe(hubKeys.publicKey)
    // Applications share an origin of their own, never the hub's.
    expect(info.hub).toEqual({ publicUrl: url, publicProxyUrl: urls.publicProxyUrl })
    expect(urls.publicProxyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/proxy$/)
    expect(new URL(urls.publicProxyUrl).origin).not.toBe(new URL(url).origin)
    expect(typeof new SecureMessageTunnel(keys, hubKeys.publicKey).decryptMessage(info.session)).toBe('string')
    // Each announcement gets its own value.
    const again = await announce(url, { id: 'e1', key: keys.publicKey })
    const tunnel = new SecureMessageTunnel(keys, hubKeys.publicKey)
    expect(tunnel.decryptMessage(again.info.session)).not.toBe(tunnel.decryptMessage(info.session))
  })

  it('accepts a verification that certifies the id and key', async () => {
    const { url } = await runHub()
    const keys = createKeys()
    const endpoint = await bringOnline(url, { id: 'e1', keys, verification: verificationFor('e1', keys.publicKey, 'production') })
    // The type named in the verification, here `production`, ends up as the record's `signature`.
    expect(hub!.registry.find('e1', keys.publicKey)).toMatchObject({ signature: 'production', uid: endpoint.uid })
  })

  // Made while the tests are being collected, since the table below needs these values before any
  // test runs.
  const key = createKeys().publicKey
  const good = verificationFor('e1', key)
  // The signature text is itself encoded JSON. Taking it apart lets the tampered row swap only
  // `meta` and keep the other fields, which then no longer fit the changed data.
  const envelope = decodeJson(good.signature) as Record<string, string>
  // The patterns are tied to the end of the message only, so text put in front of it on the way to
  // the client does not matter.
  it.each<[string, unknown, RegExp]>([
    ['no user meta', undefined, /Endpoint user meta data required$/],
    ['no id', { key }, /Endpoint id required$/],
    ['a 31-byte key', { id: 'e1', key: 'x'.repeat(10) }, /Unexpected public key data$/],
    ['a verification for another key', { id: 'e1', key: createKeys().publicKey, verification: good }, /Endpoint verification refused: Wrong verification publicKey$/],
    [
      'a tampered verification',
      { id: 'e1', key, verification: { ...good, signature: encodeJson({ ...envelope, meta: encodeJson({ type: 'development', serial: 2 }) }) } },
      /Endpoint verification refused: Invalid meta data signature$/,
    ],
    ['a verification that is no record', { id: 'e1', key, verification: 'yes' }, /Endpoint verification refused: malformed verification$/],
  ])('refuses %s', async (_what, user, message) => {
    const { url } = await runHub()
    const transport = await hubTransport(url)
    // The refusal comes from `connect` itself, so a bad announcement never gets a session on which
    // to call `register`.
    await expect(transport.connect({ name: 'hub-announce' }, user)).rejects.toThrow(message)
  })
})

describe('registering', () => {
  it('records an endpoint that sealed the value anew, under its id and key', async () => {
    const { url } = await runHub()
    const endpoint = await bringOnline(url, { id: 'e1' })
    // `toMatchObject` also compares array lengths, so this proves that there is exactly one
    // record.
    expect(hub!.registry.list()).toMatchObject([{ id: 'e1', key: endpoint.keys.publicKey, uid: endpoint.uid, description: 'A test endpoint', version: '1.0' }])
  })

  it.each<[string, (keys: ReturnType<typeof createKeys>, info: AnnounceInfo) => unknown]>([
    ['its own sealed value sent back unchanged', (_keys, info) => ({ session: info.session })],
    ['sealed with another key', (_keys, info) => ({ session: new SecureMessageTunnel(createKeys(), info.publicKey).encryptMessage('guess') })],
    ['another value sealed with the right key', (keys, info) => ({ session: new SecureMessageTunnel(keys, info.publicKey).encryptMessage('guess') })],
    ['no sealed text', () => ({ session: 17 })],
    ['no record', () => 'check'],
  ])('refuses a check that is %s', async (_what, makeCheck) => {
    const { url } = await runHub()
    const keys = createKeys()
    const { announce: proxy, info, setup } = await announce(url, { id: 'e1', key: keys.publicKey })
    const uid = crypto.randomUUID()
    await setup(uid)
    await expect(proxy.register(makeCheck(keys, info) as never, { id: 'e1', uid, services: {}, description: '', version: '' })).rejects.toThrow(/Endpoint key check failed$/)
    expect(hub!.registry.list()).toEqual([])
  })

  it.each<[string, (uid: string) => object, RegExp]>([
    ['another id', (uid) => ({ id: 'e2', uid }), /Endpoint record id does not match the announced id$/],
    ['a uid not registered', () => ({ id: 'e1', uid: crypto.randomUUID() }), /Endpoint service "[^"]+" is not registered on this connection$/],
    ['roles that are not texts', (uid) => ({ id: 'e1', uid, services: { term: { roles: [1] } } }), /Invalid endpoint record: roles of "term"$/],
  ])('refuses a record with %s', async (_what, record, message) => {
    const { url } = await runHub()
    const keys = createKeys()
    const { announce: proxy, info, setup } = await announce(url, { id: 'e1', key: keys.publicKey })
    const uid = crypto.randomUUID()
    await setup(uid)
    await expect(proxy.register(resealedCheck(keys, info), record(uid) as never)).rejects.toThrow(message)
  })

  it('refuses a uid that another link registered, so no endpoint can point users at another one', async () => {
    const { url } = await runHub()
    const victim = await bringOnline(url, { id: 'victim' })
    const keys = createKeys()
    const { announce: proxy, info, setup } = await announce(url, { id: 'thief', key: keys.publicKey })
    await setup(crypto.randomUUID())
    await expect(proxy.register(resealedCheck(keys, info), { id: 'thief', uid: victim.uid } as never)).rejects.toThrow(/is not registered on this connection$/)
  })

  it('replaces the record of an endpoint that announces again, and keeps the new one when the old link ends', async () => {
    const { url } = await runHub()
    const keys = createKeys()
    const first = await bringOnline(url, { id: 'e1', keys })
    const second = await bringOnline(url, { id: 'e1', keys })
    expect(hub!.registry.list().map((e) => e.uid)).toEqual([second.uid])
    first.transport.terminate()
    // Waits until the hub has dropped the old link's service. Looking at the registry earlier
    // would prove nothing, as the cleanup that might remove the new record would not have run yet.
    await vi.waitFor(() => expect(hub!.bus.records.some((r) => r.data.uid === first.uid)).toBe(false))
    expect(hub!.registry.find('e1', keys.publicKey)?.uid).toBe(second.uid)
  })

  it('lists the replaced endpoint again as soon as the one that took its place leaves, while its own link lives', async () => {
    const { url } = await runHub()
    const keys = createKeys()
    const first = await bringOnline(url, { id: 'e1', keys })
    const second = await bringOnline(url, { id: 'e1', keys })
    const third = await bringOnline(url, { id: 'e1', keys })
    const seen: string[] = []
    hub!.registry.on('added', (e) => seen.push(`added ${e.uid}`))
    hub!.registry.on('removed', (e) => seen.push(`removed ${e.uid}`))
    // A waiting one that leaves is simply forgotten; the newest that leaves hands the place back to the one before.
    second.transport.terminate()
    await vi.waitFor(() => expect(hub!.registry.displacedCount).toBe(1))
    expect(seen).toEqual([])
    third.transport.terminate()
    await vi.waitFor(() => expect(hub!.registry.find('e1', keys.publicKey)?.uid).toBe(first.uid))
    expect(seen).toEqual([`removed ${third.uid}`, `added ${first.uid}`])
    expect(hub!.registry.displacedCount).toBe(0)
    first.transport.terminate()
    await vi.waitFor(() => expect(hub!.registry.list()).toEqual([]))
  })

  // The id alone does not identify an endpoint; records are looked up by id and key together.
  it('keeps endpoints with the same id but another key apart', async () => {
    const { url } = await runHub()
    const a = await bringOnline(url, { id: 'e1' })
    const b = await bringOnline(url, { id: 'e1' })
    expect(hub!.registry.find('e1', a.keys.publicKey)?.uid).toBe(a.uid)
    expect(hub!.registry.find('e1', b.keys.publicKey)?.uid).toBe(b.uid)
  })

  // The first row ends only the announce session and the second the whole transport; either must
  // be enough.
  it.each([
    ['the announce session', (e: Awaited<ReturnType<typeof bringOnline>>) => e.announce._context.terminate()],
    ['the whole link', (e: Awaited<ReturnType<typeof bringOnline>>) => e.transport.terminate()],
  ])('drops the record when %s closes', async (_what, close) => {
    const { url } = await runHub()
    const endpoint = await bringOnline(url, { id: 'e1' })
    expect(hub!.registry.list()).toHaveLength(1)
    close(endpoint)
    await vi.waitFor(() => expect(hub!.registry.list()).toEqual([]))
  })
})

describe('a dead link', () => {
  it('is noticed by the heartbeat within 15 s, and its record dropped', async () => {
    // Only these two are faked, so socket traffic still moves in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The Engine.IO server takes its heartbeat timers from node:timers, which fake timers leave alone.
    const timers = createRequire(import.meta.url)('node:timers') as { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout }
    // Keeps the real functions for the `finally` block. The module object is shared by the whole
    // process, and the fakes must be in it before the hub starts its heartbeat.
    const real = { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout }
    timers.setTimeout = globalThis.setTimeout
    timers.clearTimeout = globalThis.clearTimeout
    const sockets: Socket[] = []
    let frozen = false
    // A relay that can stop carrying bytes without closing anything: a link that died silently.
    const relay = createServer((inbound) => {
      // The port is read when a client connects, so the relay can be built before the hub runs.
      const outbound = connect(hub!.port, '127.0.0.1')
      sockets.push(inbound, outbound)
      // Once frozen, bytes are dropped while both sockets stay open, so neither side sees a close.
      inbound.on('data', (data) => frozen || outbound.write(data))
      outbound.on('data', (data) => frozen || inbound.write(data))
      // Without a listener, an `error` event on a socket would be thrown and break the run.
      inbound.on('error', () => {})
      outbound.on('error', () => {})
    })
    try {
      await runHub()
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
      // The endpoint dials the relay's port, which the system picked because of the 0 above, and
      // not the hub's own.
      await bringOnline(`http://127.0.0.1:${(relay.address() as AddressInfo).port}`, { id: 'e1' })
      frozen = true
      // After 9 s of silence the record must still stand; the 6 s below make 15 s in all, and by
      // then it must be gone.
      await vi.advanceTimersByTimeAsync(9000)
      expect(hub!.registry.list()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(6000)
      expect(hub!.registry.list()).toEqual([])
    } finally {
      Object.assign(timers, real)
      vi.useRealTimers()
      // `relay.close` calls back only when its connections have ended, so the sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => relay.close(() => resolve()))
    }
  })
})
