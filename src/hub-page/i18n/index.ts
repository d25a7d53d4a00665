// The console page's translations: vue-i18n with the page's messages, in the browser's language.
import { createI18n } from 'vue-i18n'
import { pickLocale, type PageLocale } from './locale'
import { en, ru, type PageMessages } from './messages'

/** The page's i18n plugin for the given preferred languages (the browser's by default). */
export function createPageI18n(languages: readonly string[] = navigator.languages) {
  const locale = pickLocale(languages)
  document.documentElement.lang = locale
  // Messages are compiled on first use into data, not code, so the page needs no 'unsafe-eval'.
  return createI18n<[PageMessages], PageLocale, false>({ legacy: false, locale, fallbackLocale: 'ru', messages: { ru, en } })
}
