/*
 * Serves a small hand-written page folder from a real hub and checks which requests get the page,
 * a built file, the JSON record or an error. The folder is made once and only read by the tests,
 * while each test starts its own hub, which is closed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createKeys, eurl } from '../endpoint'
import { startHub, type RunningHub } from './hub'
import { PAGE_NOT_BUILT } from './page-routes'
import { bringOnline, certifier, closeTestTransports } from '../test-support/hand-made-endpoint'

/**
 * Shaped like a browser's header: it names text/html and leaves out application/json, which is
 * what selects the page at an endpoint URL.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

describe('the console page on the hub', () => {
  let root: string
  let dir: string
  let hub: RunningHub | undefined

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ordalin-page-'))
    dir = join(root, 'page')
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>hub</title>')
    writeFileSync(join(dir, 'assets', 'index-1.js'), 'export {}')
    // Sits one level above the served folder, exactly where `/console/../secret.txt` would lead if
    // the dots were followed.
    writeFileSync(join(root, 'secret.txt'), 'no')
  })
  afterEach(async () => {
    closeTestTransports()
    await hub?.close()
    hub = undefined
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('serves the page at / and at an endpoint URL a browser opens, and the record to clients that ask for JSON', async () => {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys, pageDir: dir })
    const endpoint = await bringOnline(hub.url, { id: 'phone' })
    const url = eurl.build(hub.url, 'phone', endpoint.keys.publicKey)
    // The root gives the page whatever the client accepts, so it is asked without headers; the
    // endpoint URL needs the browser's header.
    for (const [address, headers] of [[`${hub.url}/`, {}], [url, HTML]] as const) {
      const page = await fetch(address, { headers })
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(await page.text()).toContain('<title>hub</title>')
    }
    // The last entry accepts both kinds, and JSON wins.
    for (const headers of [{ accept: 'application/json' }, {}, { accept: 'text/html, application/json' }] as Record<string, string>[]) {
      const record = await fetch(url, { headers })
      expect(await record.json()).toMatchObject({ id: 'phone', key: endpoint.keys.publicKey })
    }
  })

  // The climbing paths aim at a file that exists, so their 404 shows a refusal and not just a
  // missing file. The expected body proves that none of its text leaks.
  it.each([
    ['/console/assets/index-1.js', 200, 'export {}'],
    ['/console/index.html', 200, '<!doctype html><title>hub</title>'],
    ['/console/assets/missing.js', 404, 'Not found\n'],
    ['/console/../secret.txt', 404, 'Not found\n'],
    ['/console/assets/../../secret.txt', 404, 'Not found\n'],
    ['/console/%2e%2e/secret.txt', 404, 'Not found\n'],
    ['/console/.hidden', 404, 'Not found\n'],
  ])('answers %s with %i', async (path, status, body) => {
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys, pageDir: dir })
    const { request } = await import('node:http')
    // fetch would tidy "..", so the path goes out exactly as written.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      request({ host: '127.0.0.1', port: hub!.port, path }, (res) => {
        let text = ''
        // A body may arrive in several chunks, so the answer is settled only at `end`.
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      })
        .on('error', reject)
        .end()
    })
    expect(answer).toEqual({ status, body })
  })

  it('says how to build the page when it is missing', async () => {
    // This folder does not exist, yet the hub must still start; the lack shows only when the page
    // is requested, as a 503.
    hub = await startHub({ keyPair: createKeys(), certificationKeys: certifier.keys, pageDir: join(dir, 'nothing') })
    const answer = await fetch(`${hub.url}/`)
    expect(answer.status).toBe(503)
    expect(await answer.text()).toBe(`${PAGE_NOT_BUILT}\n`)
  })
})
