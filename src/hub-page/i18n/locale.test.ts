import { describe, expect, it } from 'vitest'
import { en, ru } from './messages'
import { pickLocale } from './locale'

/** Every key path of a message tree. */
function keys(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) => (typeof value === 'string' ? [`${prefix}${name}`] : keys(value as object, `${prefix}${name}.`)))
}

describe('the console page language', () => {
  it.each([
    [['en-US', 'ru'], 'en'],
    [['ru-RU', 'en'], 'ru'],
    [['de-DE', 'EN_gb'], 'en'],
    [['de-DE', 'fr'], 'ru'],
    [[], 'ru'],
  ])('for the browser languages %j is %s', (languages, locale) => {
    expect(pickLocale(languages)).toBe(locale)
  })

  it('has every text in both languages', () => {
    expect(keys(en).sort()).toEqual(keys(ru).sort())
  })
})
