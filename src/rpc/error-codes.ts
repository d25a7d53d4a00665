/**
 * The kinds of failure that callers tell apart. A kind crosses a link beside
 * the error's text (the response's `c`), so nobody sorts failures by their
 * wording; a peer that knows no kinds reads the text alone.
 */
export const ErrorCode = {
  /** The bus's rules or the endpoint's roles refuse this opening. */
  ACCESS_DENIED: 'ACCESS_DENIED',
  /** No link could be made to the server at all. */
  CONNECTION_FAILED: 'CONNECTION_FAILED',
  /** The hub has no such endpoint online. */
  ENDPOINT_NOT_FOUND: 'ENDPOINT_NOT_FOUND',
} as const

/** One of the kinds of failure that this system names. */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode]

/** An error with a stable kind beside its text. */
export class CodedError extends Error {
  constructor(
    message: string,
    /** The kind, which crosses links unchanged. */
    readonly code: string,
  ) {
    super(message)
  }
}

// A kind is a short upper-case name, as Node's own error codes are; anything else stays home.
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/

/** The kind of a failure, when it carries one (`code`, as Node's errors and ours do); else undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && CODE.test(code) ? code : undefined
}
