import type { TermSession } from '../screens/term-session'

/** A session whose unfaked factories fail, as a closed session would. */
export function fakeSession(parts: Partial<TermSession>): TermSession {
  const missing = (name: string) => () => Promise.reject(new Error(`${name} is not part of this test`))
  return {
    serial: parts.serial ?? missing('serial'),
    nfc: parts.nfc ?? missing('nfc'),
    communityBarcodeScanner: parts.communityBarcodeScanner ?? missing('communityBarcodeScanner'),
    videoRecorder: parts.videoRecorder ?? missing('videoRecorder'),
  }
}

/** A completion that the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
