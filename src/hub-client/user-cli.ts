// The hub user's program: `npm run hub-user -- <endpoint-url> <command> [arguments]`; see USAGE.
import { applyDevSettings } from '../dev-settings'
import { useNodePlatform } from '../node-platform'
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

useNodePlatform()
const keys = await certificationKeys()
const knownKeys = knownKeysPath(process.env)
const code = await runUserCli(process.argv.slice(2), {
  env: process.env,
  input: process.stdin,
  output: process.stdout,
  errors: process.stderr,
  ...(keys ? { certificationKeys: keys } : {}),
  ...(knownKeys ? { knownKeys: fileKeyStore(knownKeys) } : {}),
})
// A resumed stdin would keep the process alive; what is still being written goes out first.
process.stdout.write('', () => process.exit(code))
