/*
 * Pins how parseProgramConfig fills defaults and which message each malformed configuration
 * produces. The content is passed in as a value and the path serves only to find the base folder,
 * so no file is read.
 */
import { describe, expect, it } from 'vitest'
import { parseProgramConfig } from './program-config'

describe('endpoint program configuration', () => {
  it('resolves paths from the file’s folder and fills the defaults', () => {
    // The default storage folder is resolved like a given path. Since `true` is no record, `demo`
    // gets the default role list.
    expect(parseProgramConfig({ id: 'gw', http: { module: './app.mjs' }, demo: true }, '/etc/ordalin/gw.json')).toEqual({
      id: 'gw',
      description: 'Endpoint gw',
      version: '1.0.0',
      storage: '/etc/ordalin/.endpoint-gw',
      hubs: undefined,
      http: { module: '/etc/ordalin/app.mjs', export: 'default' },
      demo: { roles: ['admin'] },
    })
  })

  it.each<[string, unknown, string]>([
    ['not a record', [], 'Configuration: the file must hold a JSON record'],
    ['no id', {}, 'Configuration: "id" must be a non-empty text'],
    ['an id that could be a path', { id: '../x' }, 'Configuration: "id" may hold only letters, digits, ".", "_" and "-"'],
    ['hubs that are not a list', { id: 'a', hubs: {} }, 'Configuration: "hubs" must be a list'],
    ['a hub without an http address', { id: 'a', hubs: [{ url: 'file:///x' }] }, 'Configuration: hub 1 needs an http or https "url"'],
    ['roles that are not names', { id: 'a', demo: { roles: [1] } }, 'Configuration: "demo.roles" must be a list of role names'],
  ])('refuses %s', (_name, content, message) => {
    // A string given to toThrow matches as a substring of the message.
    expect(() => parseProgramConfig(content, '/x/c.json')).toThrow(message)
  })
})
