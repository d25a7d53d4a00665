import { describe, expect, it } from 'vitest'
import { eurl } from './eurl'

const KEY = '8Y2k5Qm3'

describe('eurl.parse', () => {
  it('reads hub://origin as the page’s own server', () => {
    expect(eurl.parse(`hub://origin/endpoint/?d=term&k=${KEY}`)).toEqual({
      url: `/endpoint/?d=term&k=${KEY}`,
      server: '',
      id: 'term',
      key: KEY,
      external: false,
      query: {},
    })
  })

  it('gives credentials and further parameters apart from the rebuilt url', () => {
    const parsed = eurl.parse(`https://ann:s3cret@Hub.Example:8443/endpoint/x?x=1&d=term&k=${KEY}#frag`)
    expect(parsed).toMatchObject({
      server: 'https://hub.example:8443',
      url: `https://ann:s3cret@hub.example:8443/endpoint/?d=term&k=${KEY}`,
      auth: { username: 'ann', password: 's3cret' },
      query: { x: '1' },
      external: false,
    })
  })

  it.each([
    ['a user name only', 'ann@', { username: 'ann' }],
    ['an empty password', 'ann:@', { username: 'ann', password: '' }],
    ['pieces after a second colon', 'ann:pw:more@', { username: 'ann', password: 'pw' }],
    ['escaped characters', 'a%40b:p%2Fw@', { username: 'a@b', password: 'p/w' }],
  ])('reads %s', (_, userInfo, auth) => {
    expect(eurl.parse(`https://${userInfo}hub.example/endpoint/?d=1&k=${KEY}`).auth).toEqual(auth)
  })

  it('round-trips credentials with reserved characters through build and parse', () => {
    const auth = { username: 'op@site', password: 'p/w:@?#' }
    const url = eurl.build('https://hub.example', 'term', KEY, auth)
    expect(eurl.parse(url)).toMatchObject({ auth, server: 'https://hub.example', id: 'term', key: KEY })
  })

  it('turns an external page into that page’s URL with the id and key last', () => {
    const page = encodeURIComponent('https://app.example/connect?d=stale&lang=ru&k=stale&x=a+b')
    const parsed = eurl.parse(`https://u:p@hub.example/endpoint/?d=term&k=${KEY}&u=${page}&y=2`)
    expect(parsed).toMatchObject({
      external: true,
      server: 'https://app.example',
      url: `https://app.example/connect?lang=ru&x=a+b&d=term&k=${KEY}`,
      query: { y: '2' },
      auth: { username: 'u', password: 'p' },
    })
  })

  it.each([
    ['/endpoints/', `https://h/endpoints/?d=1&k=${KEY}`],
    ['the root path', `https://h/?d=1&k=${KEY}`],
    ['no query', 'https://h/endpoint/'],
    ['an empty query', 'https://h/endpoint/?'],
    ['a scheme that runs code', `javascript://h/endpoint/?d=1&k=${KEY}`],
    ['a host with odd characters', `https://h%0a/endpoint/?d=1&k=${KEY}`],
    ['broken percent escapes', `https://h/endpoint/?d=%E0%A4&k=${KEY}`],
  ])('fails with Invalid Url for %s', (_, url) => {
    expect(() => eurl.parse(url)).toThrowError(new Error('Invalid Url'))
  })

  it.each([
    ['no d', `https://h/endpoint/?k=${KEY}`, {}],
    ['no d under skipId', `https://h/endpoint/?k=${KEY}`, { skipId: true }],
    ['an empty d', `https://h/endpoint/?d=&k=${KEY}`, {}],
    ['no k', 'https://h/endpoint/?d=1', {}],
    ['an external page that runs code', `https://h/endpoint/?d=1&k=${KEY}&u=${encodeURIComponent('javascript:alert(1)')}`, {}],
    ['an external page without a host', `https://h/endpoint/?d=1&k=${KEY}&u=%2Fpage`, {}],
  ])('fails with Wrong url for %s', (_, url, options) => {
    expect(() => eurl.parse(url, options)).toThrowError(new Error('Wrong url'))
  })

  it('lets skipId relax the key, leaving it out of the url', () => {
    const parsed = eurl.parse('https://h/endpoint/?d=1', { skipId: true })
    expect(parsed.key).toBeUndefined()
    expect(parsed.url).toBe('https://h/endpoint/?d=1')
  })

  it('reads a relative endpoint URL as the page’s own server', () => {
    expect(eurl.parse(`/endpoint/?d=1&k=${KEY}`)).toMatchObject({ server: '', url: `/endpoint/?d=1&k=${KEY}` })
  })

  it('keeps "+" literal so that what query writes reads back unchanged', () => {
    expect(eurl.parse(eurl.build('https://h', 'a+b c', KEY)).id).toBe('a+b c')
  })
})

describe('eurl.build', () => {
  it.each([
    ['https://hub.example/', undefined, `https://hub.example/endpoint/?d=term&k=${KEY}`],
    ['https://hub.example/base/', { username: 'ann', password: 'pw' }, `https://ann:pw@hub.example/endpoint/?d=term&k=${KEY}`],
    ['https://hub.example', { username: 'ann', password: '' }, `https://ann@hub.example/endpoint/?d=term&k=${KEY}`],
    ['https://hub.example', { username: '', password: 'pw' }, `https://hub.example/endpoint/?d=term&k=${KEY}`],
    ['', undefined, `/endpoint/?d=term&k=${KEY}`],
  ])('build(%j, %j)', (server, auth, expected) => {
    expect(eurl.build(server, 'term', KEY, auth)).toBe(expected)
  })
})

describe('eurl helpers', () => {
  it('query keeps reserved characters but escapes what would break the query', () => {
    expect(eurl.query({ 'a b': 'x y&z=w#v/u+t', n: 5, gone: undefined, ü: '[ok]@!' })).toBe(
      'a%20b=x%20y%26z%3Dw%23v/u+t&n=5&%C3%BC=[ok]@!',
    )
  })

  it.each([
    ['https://h', '/proxy/', 'https://h/proxy'],
    ['https://h/', '//proxy', 'https://h/proxy'],
    ['https://h', 'https://p.example/x/', 'https://p.example/x'],
    ['https://h', 'HTTP://p.example/', 'https://h/HTTP://p.example'],
  ])('resolveProxyUrl(%j, %j) is %j', (base, proxy, expected) => {
    expect(eurl.resolveProxyUrl(base, proxy)).toBe(expected)
  })

  it('builds the endpoint’s proxy URL and strips one trailing slash', () => {
    expect(eurl.buildEndpointProxyUrl('https://p.example/proxy', { id: 'term', key: KEY })).toBe(`https://p.example/proxy/term/${KEY}`)
    expect(eurl.buildEndpointProxyUrl('https://p.example/', { id: 'a/b', key: KEY })).toBe(`https://p.example/a%2Fb/${KEY}`)
    expect(eurl.stripTrailingSlash('x//')).toBe('x/')
  })
})
