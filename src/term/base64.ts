import { Buffer } from 'node:buffer'

// Standard alphabet only; padding, when present, must complete the last group.
const BODY = /^[A-Za-z0-9+/]*$/
const WHITESPACE = /[\s]+/g

/**
 * Decodes standard Base64 as native encoders write it: padded or not, and
 * with or without line breaks (Android's default encoder wraps every 76
 * characters and ends with a newline). Anything else is not Base64 and
 * yields undefined rather than guessed bytes.
 */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(WHITESPACE, '')
  const padding = /={1,2}$/.exec(compact)?.[0].length ?? 0
  const body = compact.slice(0, compact.length - padding)
  if (!BODY.test(body) || body.length % 4 === 1) return undefined
  if (padding > 0 && compact.length % 4 !== 0) return undefined
  return Buffer.from(body, 'base64')
}
