/*
 * Runs the decoder over accepted and refused spellings of Base64: the first table expects the
 * exact bytes back, the second expects undefined.
 */
import { describe, expect, it } from 'vitest'
import { decodeBase64 } from './base64'

// A short command, and a reply long enough to be wrapped at 76 characters whose last group needs padding.
const COMMAND = 'AT\r\n'
const LONG = '+EVT:RX_1, DR 5, RSSI -40, SNR 9, PORT 20, DATA 01020304050607\r\n'
/**
 * The 64 bytes of `LONG` encode to 88 characters, giving a line of 76 and one of 12 that ends in
 * "==".
 */
const wrapped = (text: string): string => Buffer.from(text).toString('base64').replace(/.{76}/g, '$&\n') + '\n'

describe('Base64 from the serial plugin', () => {
  it.each([
    ['padded', 'QVQNCg==', COMMAND],
    ['unpadded', 'QVQNCg', COMMAND],
    ['two padding characters', 'QQ==', 'A'],
    ['two characters left unpadded', 'QQ', 'A'],
    ['one padding character', 'QUI=', 'AB'],
    ['three characters left unpadded', 'QUI', 'AB'],
    ['wrapped at 76 with a final newline (Android default)', wrapped(LONG), LONG],
    ['wrapped with CR LF and unpadded', wrapped(LONG).replace(/\n/g, '\r\n').replace(/=+\r\n$/, ''), LONG],
    ['empty', '', ''],
  ])('decodes %s', (_, text, expected) => {
    // A refusal would give undefined here, so the empty case proves that empty text decodes to an
    // empty buffer.
    expect(decodeBase64(text)?.toString('latin1')).toBe(expected)
  })

  // "QUJDR" leaves one character over, which carries only 6 bits and cannot form a byte.
  it.each([
    ['a character outside the alphabet', 'QVQr!kVS'],
    ['URL-safe characters', 'QVQr-_'],
    ['padding in the middle', 'QQ==QUI='],
    ['a lone character in the last group', 'QUJDR'],
    ['too much padding', 'QUI=='],
    ['padding that does not complete the group', 'QUJD='],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined()
  })
})
