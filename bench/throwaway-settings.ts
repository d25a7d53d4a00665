import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { SETTING_NAMES } from '../src/settings'

/**
 * Fills in the build settings that the environment lacks with values made
 * for this run only, so that a hub and its endpoints can start in the
 * benchmark. Nothing is written anywhere; set values are left alone.
 */
export function useThrowAwaySettings(): void {
  const made: Record<string, string> = {
    [SETTING_NAMES.ssk]: bs58.encode(nacl.randomBytes(32)),
    [SETTING_NAMES.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY]: bs58.encode(nacl.sign.keyPair().publicKey),
    [SETTING_NAMES.COMPANY_PRODUCTION_PUBLIC_KEY]: bs58.encode(nacl.sign.keyPair().publicKey),
    // Never dialled: every endpoint here is given the benchmark hub's address.
    [SETTING_NAMES.GLOBAL_HUB_URL]: 'http://127.0.0.1:9',
  }
  for (const [name, value] of Object.entries(made)) process.env[name] ??= value
}
