// The endpoint program: `npm run endpoint -- --config <file> [--ca FILE]`. Runs an endpoint
// under Node and its administration console on this terminal.
import { parseArgs } from 'node:util'
import { applyDevSettings } from '../dev-settings'
import { resetSettings } from '../settings'
import { loadProgramConfig, logToFile, runProgramConsole, startProgramEndpoint } from './program'
import { errorMessage } from '../async'

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { config: { type: 'string', short: 'c' }, ca: { type: 'string' } } })
  if (!values.config) {
    process.stderr.write('Usage: npm run endpoint -- --config <file>\n')
    return 2
  }
  // A private authority for an https:// hub; the platform reads it where it starts.
  if (values.ca) process.env['ORDALIN_HUB_CA'] = values.ca
  if (!process.env['ORDALIN_SSK']) {
    await applyDevSettings(process.env, { print: (line) => process.stderr.write(`${line}\n`) })
    resetSettings()
  }
  const config = await loadProgramConfig(values.config)
  const { mkdir } = await import('node:fs/promises')
  await mkdir(config.storage, { recursive: true, mode: 0o700 })
  process.stderr.write(`Diagnostic log: ${logToFile(config).path}\n`)
  const endpoint = await startProgramEndpoint(config)
  await runProgramConsole(endpoint, { input: process.stdin, output: process.stdout })
  return 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`)
    process.exit(1)
  },
)
