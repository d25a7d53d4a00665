import type { Data } from '@capacitor-community/bluetooth-le'

/**
 * A Bluetooth LE value as plain hexadecimal text, two lower-case digits per
 * byte: the native side may separate the bytes with spaces, and a caller of
 * the plugin's own client may hand a DataView.
 */
export function hexText(value: Data | undefined): string {
  if (value === undefined) return ''
  if (typeof value === 'string') return value.replace(/[^0-9a-fA-F]/g, '').toLowerCase()
  return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)].map((b) => b.toString(16).padStart(2, '0')).join('')
}
