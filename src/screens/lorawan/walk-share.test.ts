// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WalkFile } from './walk-export'
import { DOWNLOAD_URL_LIFETIME, saveWalkFile, type PhoneFiles } from './walk-share'

/**
 * The text ends in CRLF, so the comparison with the blob's text below would also notice changed
 * line ends.
 */
const FILE: WalkFile = { name: 'lorawan-walk-20250115-093000.csv', mimeType: 'text/csv', text: 'id\r\n1\r\n' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('handing the walk to the user', () => {
  it('downloads it in a browser and lets go of its URL afterwards', async () => {
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:walk')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: HTMLAnchorElement[] = []
    // The stub keeps the link itself, because `download` has already taken it out of the page when
    // the assertions run.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })

    await saveWalkFile(FILE, { native: false })
    expect(clicked.map((a) => [a.download, a.href])).toEqual([[FILE.name, 'blob:walk']])
    const blob = create.mock.calls[0]?.[0] as Blob
    expect(await blob.text()).toBe(FILE.text)
    expect(blob.type).toBe('text/csv;charset=utf-8')
    expect(document.querySelector('a')).toBeNull()
    // The clock goes to 9999 ms and then one more: the URL must outlive the click by the whole
    // `DOWNLOAD_URL_LIFETIME`, since revoking it earlier could cut off a browser that is still to
    // read the blob.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_URL_LIFETIME - 1)
    expect(revoke).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(revoke).toHaveBeenCalledWith('blob:walk')
  })

  it('writes it into the app’s cache and opens the share sheet on the phone, failing with the platform’s message', async () => {
    const calls: string[] = []
    const phone: PhoneFiles = {
      // The comma expression logs the call and then yields the URI, which `saveWalkFile` must pass
      // on to `share`.
      write: async (file) => (calls.push(`write ${file.name}`), 'file:///cache/walk.csv'),
      share: async (file, uri) => void calls.push(`share ${file.name} ${uri}`),
    }
    await saveWalkFile(FILE, { native: true, phone })
    expect(calls).toEqual([`write ${FILE.name}`, `share ${FILE.name} file:///cache/walk.csv`])

    // The rejection comes out of `await phone.write(file)`, so `share` is not reached and the
    // caller gets the message unchanged.
    phone.write = () => Promise.reject(new Error('No space left'))
    await expect(saveWalkFile(FILE, { native: true, phone })).rejects.toThrow('No space left')
  })
})
