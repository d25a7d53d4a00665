// What a hub user is told when reaching an endpoint fails: what went wrong and what to do about it.
import { eurl, type ParsedEndpointUrl } from '../endpoint'
import { ErrorCode, errorCode, errorMessage } from '../rpc'
import { ENDPOINTS_PATH } from './hub-user-protocol'

/** Where the development administrator password is kept, for the hint after a refused login. */
const DEV_PASSWORD_HINT = 'with `npm start` it is the field admin.password of .local/dev-settings.json'

const EXAMPLE_URL = 'http://127.0.0.1:8765/endpoint/?d=<id>&k=<key>'

/** The message without the link-counter prefixes that a remote failure carries. */
export function plainMessage(error: unknown): string {
  return errorMessage(error).replace(/^(?:ER\(\d+\): )+/, '')
}

/** Reads an endpoint URL for a hub user, or fails saying what an endpoint URL looks like. */
export function readEndpointUrl(text: string): ParsedEndpointUrl {
  let url: ParsedEndpointUrl
  try {
    url = eurl.parse(text)
  } catch (error) {
    throw new Error(`Malformed endpoint URL ${JSON.stringify(text)} (${errorMessage(error)}); it looks like ${EXAMPLE_URL}, as the hub lists it at ${ENDPOINTS_PATH}`)
  }
  if (url.server && !/^https?:\/\//i.test(url.server)) {
    throw new Error(`Malformed endpoint URL ${JSON.stringify(text)}: the hub's address must start with http:// or https://, as in ${EXAMPLE_URL}`)
  }
  return url
}

/** The failure refused logins get: "Access denied" and how to get in. */
export function accessDenied(username: string, passwordSource: string): Error {
  return new Error(`Access denied: the endpoint did not accept user "${username}" with this password; check ${passwordSource} (${DEV_PASSWORD_HINT})`)
}

/** Adds to a failure of reaching `url` what it means for the user and what to try. */
export function explainFailure(error: unknown, url: ParsedEndpointUrl): Error {
  const message = plainMessage(error)
  const server = url.server || 'the page\u2019s own server'
  const code = errorCode(error)
  // The hub is there, but this program does not trust its certificate: starting a hub would not help.
  if (code === ErrorCode.CONNECTION_FAILED && /^Connection failed: TLS certificate /.test(message)) return new Error(message.slice('Connection failed: '.length))
  if (code === ErrorCode.CONNECTION_FAILED) {
    return new Error(`No hub answers at ${server} (${message}); start one with \`npm start\` or \`npm run hub\`, or check the address`)
  }
  if (code === ErrorCode.ENDPOINT_NOT_FOUND) {
    return new Error(
      `The hub at ${server} has no endpoint "${url.id}" with this key online; its list is at ${url.server}${ENDPOINTS_PATH} (the app's endpoint is there only while its page is open)`,
    )
  }
  if (code === ErrorCode.ACCESS_DENIED) return new Error(`Access denied: this login may not open that service (log in as a user whose role the service allows)`)
  return error instanceof Error ? error : new Error(message)
}
