// Tests run quietly: diagnostic lines are dropped unless LOG is set, and a
// test that wants to see them installs its own capture.
import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { setLogSink } from './log'

if (!process.env['LOG']) setLogSink(() => {})

// A throw-away build environment, so code that reads the settings can run;
// tests of the settings themselves pass their own environments.
const testEnvironment: Record<string, string> = {
  ORDALIN_SSK: bs58.encode(nacl.randomBytes(32)),
  ORDALIN_DEVELOPMENT_PUBLIC_KEY: bs58.encode(nacl.sign.keyPair().publicKey),
  ORDALIN_PRODUCTION_PUBLIC_KEY: bs58.encode(nacl.sign.keyPair().publicKey),
  ORDALIN_HUB_URL: 'http://127.0.0.1:9',
}
for (const [name, value] of Object.entries(testEnvironment)) process.env[name] ??= value
