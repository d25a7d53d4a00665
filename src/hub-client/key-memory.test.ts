import { describe, expect, it } from 'vitest'
import { MAX_REMEMBERED_KEYS, keyChange, readRemembered, withKey } from './key-memory'
import { keyFingerprint } from '../endpoint/key-fingerprint'
import { createKeys } from '../endpoint'

describe('remembered keys', () => {
  it('tells a changed key from a new id and from the same key', () => {
    const remembered = { term: 'K1', '__proto__x': 'K2' }
    expect(keyChange(remembered, 'term', 'K1')).toBeUndefined()
    expect(keyChange(remembered, 'other', 'K9')).toBeUndefined()
    expect(keyChange(remembered, 'toString', 'K9')).toBeUndefined()
    expect(keyChange(remembered, 'term', 'K3')).toEqual({ id: 'term', known: 'K1', key: 'K3' })
  })

  it('keeps the most recent ids within the bound, and only texts from a stored file', () => {
    let remembered: Record<string, string> = {}
    for (let i = 0; i <= MAX_REMEMBERED_KEYS; i++) remembered = withKey(remembered, `id-${i}`, 'K')
    remembered = withKey(remembered, 'id-1', 'K2')
    expect(Object.keys(remembered)).toHaveLength(MAX_REMEMBERED_KEYS)
    expect(remembered['id-0']).toBeUndefined()
    expect(Object.keys(remembered).at(-1)).toBe('id-1')
    expect(readRemembered({ a: 'K', b: 3, c: null })).toEqual({ a: 'K' })
    expect(readRemembered(['K'])).toEqual({})
  })

  it('fingerprints keys apart, also keys that are not Base58', () => {
    const key = createKeys().publicKey
    expect(keyFingerprint(key)).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){3}$/)
    expect(keyFingerprint(key)).toBe(keyFingerprint(key))
    expect(keyFingerprint(createKeys().publicKey)).not.toBe(keyFingerprint(key))
    expect(keyFingerprint('not base58: 0OIl')).toMatch(/^[0-9a-f]{4}(-[0-9a-f]{4}){3}$/)
  })
})
