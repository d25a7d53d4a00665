// Node only: never imported by code that the browser bundle reaches.
import { readFileSync } from 'node:fs'
import { useNodeEngineIoHttpAgents, useNodeTlsTrust } from './bus/node-http-agents'
import { setCurve25519 } from './endpoint/curve25519'
import { nodeCurve25519 } from './endpoint/node-curve25519'

/** What a Node program may add to the platform. */
export interface NodePlatformOptions {
  /** A PEM file of a private certificate authority to trust for https:// hubs; ORDALIN_HUB_CA when absent. */
  caFile?: string | undefined
}

/**
 * Fills the platform interfaces with Node's own facilities, for programs
 * that run under Node: an HTTP agent per Engine.IO connection, and OpenSSL's
 * X25519 for identities and sealed links.
 */
export function useNodePlatform(options: NodePlatformOptions = {}): void {
  useNodeEngineIoHttpAgents()
  setCurve25519(nodeCurve25519)
  const caFile = options.caFile ?? (process.env['ORDALIN_HUB_CA'] || undefined)
  if (caFile === undefined) return
  let ca: string
  try {
    ca = readFileSync(caFile, 'utf8')
  } catch (error) {
    throw new Error(`Cannot read the certificate authority ${JSON.stringify(caFile)}: ${(error as Error).message}`)
  }
  useNodeTlsTrust(ca)
}

/** Takes `--ca FILE` (or `--ca=FILE`) out of a program's arguments; yields the file and the other arguments. */
export function takeCaOption(argv: readonly string[]): { caFile?: string; rest: string[] } {
  const rest: string[] = []
  let caFile: string | undefined
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string
    if (word === '--') {
      rest.push(...argv.slice(i))
      break
    }
    if (word === '--ca' || word.startsWith('--ca=')) {
      const value = word === '--ca' ? argv[++i] : word.slice('--ca='.length)
      if (!value) throw new Error('Option --ca needs a value')
      caFile = value
      continue
    }
    rest.push(word)
  }
  return caFile === undefined ? { rest } : { caFile, rest }
}
