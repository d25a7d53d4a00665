// The certifier stand-in: `npx tsx scripts/certify.ts [--type production --key <file>] [request]`.
import { readStandardInput, runCertify } from './certifier'

process.exitCode = await runCertify({
  args: process.argv.slice(2),
  readInput: readStandardInput,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
})
