import { describe, expect, it } from 'vitest'
import { fc, fuzzParams, fuzzRuns } from '../test-support/fuzz'
import { eurl, type Credentials, type ParsedEndpointUrl } from './eurl'

const REFUSALS = ['Invalid Url', 'Wrong url']
const SERVER = /^(?:https?|wss?|hub):\/\/[^\s/?#@]+$/

function parsed(text: string, skipId: boolean): ParsedEndpointUrl | undefined {
  try {
    return eurl.parse(text, { skipId })
  } catch (error) {
    expect(error).toBeInstanceOf(Error)
    expect(REFUSALS).toContain((error as Error).message)
    return undefined
  }
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host
  } catch {
    return undefined
  }
}

/** Pieces that URL readers disagree on: user info, ports, escapes, backslashes, schemes that run code. */
const piece = fc.oneof(
  fc.constantFrom(
    'https://', 'http://', 'wss://', 'hub://origin', 'javascript:', 'data:', 'file://', '//', '@', ':', '\\', '%', '%2F', '%40', '%00',
    '#', '?', '&', '=', '/endpoint/', '/endpoints/', 'd=', 'k=', 'u=', 'x=', 'h.example', 'evil.example', '[::1]', ':8080', ':99999', ' ', '\n',
  ),
  fc.string({ unit: 'binary', maxLength: 6 }),
)
/** An external page: mostly web pages, some that are not, some that hide another host. */
const page = fc.oneof(
  fc.webUrl({ withQueryParameters: true }),
  fc.constantFrom('javascript:alert(1)', 'data:text/html,x', '//evil.example/x', 'https://good.example@evil.example/', 'https://evil.example\\@good.example/', '/relative', 'hub://origin/x'),
  fc.array(piece, { maxLength: 6 }).map((parts) => parts.join('')),
)

/** Endpoint URLs put together from hostile parts, so that many of them get past the first checks. */
const endpointLike = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom('https://', 'http://', 'wss://', 'hub://', 'javascript://', 'HTTPS://', '', '//') },
      { weight: 1, arbitrary: piece },
    ),
    fc.oneof({ weight: 2, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.array(piece, { maxLength: 3 }).map((p) => `${p.join('')}@`) }),
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom('h.example', 'origin', 'H.Example:8443', '[::1]:1', 'a:99999', '') },
      { weight: 1, arbitrary: piece },
    ),
    fc.oneof({ weight: 2, arbitrary: fc.constant('/endpoint/') }, { weight: 1, arbitrary: fc.array(piece, { maxLength: 2 }).map((p) => `/endpoint/${p.join('')}`) }),
    fc.array(fc.tuple(fc.constantFrom('u', 'x', 'd', 'k'), fc.oneof(fc.string({ unit: 'binary', maxLength: 8 }), page)), { maxLength: 3 }),
    fc.stringMatching(/^[A-Za-z0-9]{1,6}$/),
  )
  .map(([scheme, userInfo, hostPart, path, params, plain]) => {
    // A plain id and key first; what follows may repeat, empty or poison them.
    const query = [['d', plain], ['k', plain], ...params].map(([name, value]) => `${name}=${name === 'u' ? encodeURIComponent(value as string) : value}`).join('&')
    return `${scheme}${userInfo}${hostPart}${path}?${query}`
  })

const urlLike = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  { weight: 3, arbitrary: endpointLike },
)

const word = fc.string({ unit: 'binary', minLength: 1, maxLength: 12 })
const scheme = fc.constantFrom('http:', 'https:', 'ws:', 'wss:')
const host = fc.oneof(fc.domain(), fc.constantFrom('127.0.0.1', '[::1]', 'localhost'))
const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined })
const server = fc.tuple(scheme, host, port).map(([s, h, p]) => `${s}//${h}${p === undefined ? '' : `:${p}`}`)
const credentials: fc.Arbitrary<Credentials | undefined> = fc.option(
  fc.record({ username: word, password: fc.option(fc.string({ unit: 'binary', maxLength: 12 }), { nil: undefined }) }, { requiredKeys: ['username'] }),
  { nil: undefined },
)

describe('eurl fuzz', () => {
  it('reads any text to a safe endpoint address or refuses it with one of its two messages', async () => {
    let accepted = 0
    await fc.assert(
      fc.property(urlLike, fc.boolean(), (text, skipId) => {
        const result = parsed(text, skipId)
        if (!result) return
        accepted++
        expect(result.id).not.toBe('')
        if (!skipId) expect(result.key).toBeTruthy()
        if (result.server !== '') expect(result.server).toMatch(SERVER)
        if (result.external) {
          // Only a web page may receive the id and the key.
          expect(result.server).toMatch(/^https?:\/\//)
          expect(result.url.startsWith(result.server)).toBe(true)
        } else {
          // The rebuilt address is the server, with the credentials only before its host.
          const withoutCredentials = result.url.replace(/^([a-z]+:\/\/)[^@/?#]*@/, '$1')
          expect(withoutCredentials.startsWith(`${result.server}/endpoint/?`)).toBe(true)
        }
        // Nothing in user info or path may move the address to another host.
        const serverHost = result.server.startsWith('hub:') ? undefined : hostOf(result.server)
        const urlHost = hostOf(result.url)
        if (serverHost !== undefined && urlHost !== undefined) expect(urlHost).toBe(serverHost)
      }),
      fuzzParams(1000),
    )
    // The safety checks above are only worth something if many texts get that far.
    expect(accepted).toBeGreaterThan(fuzzRuns(1000) / 20)
  })

  it('reads back what it builds: id, key, server and credentials', async () => {
    await fc.assert(
      fc.property(fc.oneof(server, fc.constant('hub://origin')), word, word, credentials, (base, id, key, auth) => {
        const url = eurl.build(base, id, key, auth)
        const result = eurl.parse(url)
        const own = base === 'hub://origin' ? '' : base
        expect(result).toMatchObject({ id, key, external: false, query: {} })
        expect(result.server).toBe(own.toLowerCase())
        const expectedAuth = auth?.username ? { username: auth.username, ...(auth.password ? { password: auth.password } : {}) } : undefined
        expect(result.auth).toEqual(expectedAuth)
        expect(eurl.parse(result.url).url).toBe(result.url)
      }),
      fuzzParams(500),
    )
  })

  it('carries every further query parameter through query and parse', async () => {
    await fc.assert(
      fc.property(
        word,
        word,
        fc.dictionary(word.filter((n) => !['d', 'k', 'u'].includes(n)), fc.string({ unit: 'binary', maxLength: 12 }), { maxKeys: 4 }),
        (id, key, extra) => {
          const result = eurl.parse(`https://h.example/endpoint/?${eurl.query({ ...extra, d: id, k: key })}`)
          expect(result).toMatchObject({ id, key })
          expect(result.query).toEqual(extra)
        },
      ),
      fuzzParams(500),
    )
  })
})
