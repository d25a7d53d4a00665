import { dirname, isAbsolute, resolve } from 'node:path'
import { isRecord } from '../rpc'

/** One hub link of the program. */
export interface HubLink {
  url: string
  description?: string
}

/** What a configuration file of the endpoint program holds, with paths resolved. */
export interface ProgramConfig {
  id: string
  description: string
  version: string
  /** Folder of the file-backed configuration store (identity, administrator password). */
  storage: string
  /** Hub links; the settings' hub when the file names none. */
  hubs: HubLink[] | undefined
  /** A local HTTP application: a module whose export is a request handler (or an Express app). */
  http?: { module: string; export: string }
  /** The built-in demo service, published under "demo". */
  demo?: { roles: string[] }
}

function text(record: Record<string, unknown>, field: string, fallback?: string): string {
  const value = record[field] ?? fallback
  if (typeof value !== 'string' || value === '') throw new Error(`Configuration: "${field}" must be a non-empty text`)
  return value
}

function roles(value: unknown, field: string): string[] {
  if (value === undefined) return ['admin']
  if (!Array.isArray(value) || !value.every((r) => typeof r === 'string')) throw new Error(`Configuration: "${field}" must be a list of role names`)
  return value as string[]
}

/** Checks a configuration file's content; relative paths are taken from the file's folder. */
export function parseProgramConfig(content: unknown, file: string): ProgramConfig {
  if (!isRecord(content)) throw new Error('Configuration: the file must hold a JSON record')
  const base = dirname(file)
  const at = (path: string): string => (isAbsolute(path) ? path : resolve(base, path))
  const id = text(content, 'id')
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(id)) throw new Error('Configuration: "id" may hold only letters, digits, ".", "_" and "-"')
  const config: ProgramConfig = {
    id,
    description: text(content, 'description', `Endpoint ${id}`),
    version: text(content, 'version', '1.0.0'),
    storage: at(text(content, 'storage', `.endpoint-${id}`)),
    hubs: undefined,
  }
  const hubs = content['hubs']
  if (hubs !== undefined) {
    if (!Array.isArray(hubs)) throw new Error('Configuration: "hubs" must be a list')
    config.hubs = hubs.map((hub, i) => {
      if (!isRecord(hub) || typeof hub['url'] !== 'string' || !/^https?:\/\//.test(hub['url'])) {
        throw new Error(`Configuration: hub ${i + 1} needs an http or https "url"`)
      }
      const link: HubLink = { url: hub['url'] }
      if (typeof hub['description'] === 'string') link.description = hub['description']
      return link
    })
  }
  const http = content['http']
  if (http !== undefined) {
    if (!isRecord(http)) throw new Error('Configuration: "http" must be a record')
    config.http = { module: at(text(http, 'module')), export: text(http, 'export', 'default') }
  }
  const demo = content['demo']
  if (demo !== undefined && demo !== false) {
    config.demo = { roles: roles(isRecord(demo) ? demo['roles'] : undefined, 'demo.roles') }
  }
  return config
}
