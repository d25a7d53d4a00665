import bs58 from 'bs58'
import nacl from 'tweetnacl'
import { SETTING_NAMES } from '../settings'

/**
 * Fills in the build settings that a load run needs and the shell did not
 * give: fresh random keys that exist only for this run and its child
 * processes (which inherit the environment), and the local hub's default.
 */
export function useThrowawaySettings(env: NodeJS.ProcessEnv = process.env): void {
  const random = (): string => bs58.encode(nacl.randomBytes(32))
  env[SETTING_NAMES.ssk] ??= random()
  env[SETTING_NAMES.COMPANY_DEVELOPMENT_DEMO_PUBLIC_KEY] ??= bs58.encode(nacl.sign.keyPair().publicKey)
  env[SETTING_NAMES.COMPANY_PRODUCTION_PUBLIC_KEY] ??= bs58.encode(nacl.sign.keyPair().publicKey)
  env[SETTING_NAMES.GLOBAL_HUB_URL] ??= 'http://127.0.0.1:9'
}
