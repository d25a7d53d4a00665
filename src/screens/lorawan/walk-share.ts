import { Capacitor } from '@capacitor/core'
import type { WalkFile } from './walk-export'

/** How long a download's object URL stays valid; the browser may start reading it after the click returns. */
export const DOWNLOAD_URL_LIFETIME = 10_000

/** The phone's file and share facilities, as the export needs them. */
export interface PhoneFiles {
  /** Writes the text into the app's cache and gives the file's URI. */
  write(file: WalkFile): Promise<string>
  /** Opens the platform's share sheet for the file. */
  share(file: WalkFile, uri: string): Promise<void>
}

/** Where the file goes: through the phone's share sheet in the app, as a download in a browser. */
export interface SaveTarget {
  native: boolean
  phone: PhoneFiles
  document: Document
}

// Loaded only in the app, so the browser build does not carry the plugins' web parts.
const capacitorFiles: PhoneFiles = {
  async write(file) {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem')
    const { uri } = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 })
    return uri
  },
  async share(file, uri) {
    const { Share } = await import('@capacitor/share')
    await Share.share({ title: file.name, files: [uri] })
  },
}

/** Starts a browser download of the file. */
function download(file: WalkFile, doc: Document): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }))
  const link = doc.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  doc.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME)
}

/** Hands the file to the user; fails with the platform's message when the phone cannot write or share it. */
export async function saveWalkFile(file: WalkFile, target: Partial<SaveTarget> = {}): Promise<void> {
  const native = target.native ?? Capacitor.isNativePlatform()
  if (!native) return download(file, target.document ?? document)
  const phone = target.phone ?? capacitorFiles
  await phone.share(file, await phone.write(file))
}
