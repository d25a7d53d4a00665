// The hub user's program: `npm run hub-user -- [--ca FILE] <endpoint-url> <command> [arguments]`; see USAGE.
import { applyDevSettings } from '../dev-settings'
import { takeCaOption, useNodePlatform } from '../node-platform'
import type { CertificationKeys } from '../endpoint'
import { settings } from '../settings'
import { runUserCli } from './user-commands'
import { fileKeyStore, knownKeysPath } from './key-memory-file'

// The certificate is checked with this build's certification keys when they can be had.
async function certificationKeys(): Promise<CertificationKeys | undefined> {
  try {
    await applyDevSettings(process.env, { print: () => {} })
    return settings()
  } catch {
    return undefined
  }
}

let argv = process.argv.slice(2)
try {
  const { caFile, rest } = takeCaOption(argv)
  argv = rest
  useNodePlatform({ caFile })
} catch (error) {
  process.stderr.write(`hub-user: ${(error as Error).message}\n`)
  process.exit(2)
}
const keys = await certificationKeys()
const knownKeys = knownKeysPath(process.env)
const code = await runUserCli(argv, {
  env: process.env,
  input: process.stdin,
  output: process.stdout,
  errors: process.stderr,
  ...(keys ? { certificationKeys: keys } : {}),
  ...(knownKeys ? { knownKeys: fileKeyStore(knownKeys) } : {}),
})
// A resumed stdin would keep the process alive; what is still being written goes out first.
process.stdout.write('', () => process.exit(code))
