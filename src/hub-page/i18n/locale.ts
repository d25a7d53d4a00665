// Which language the console page speaks: the first of the browser's languages
// that it has, Russian when none of them is one of its own.

/** The page's languages, Russian first. */
export const PAGE_LOCALES = ['ru', 'en'] as const

/** One of the page's languages. */
export type PageLocale = (typeof PAGE_LOCALES)[number]

/** The page's language for the browser's list of preferred languages ("en-GB", "ru", ...). */
export function pickLocale(languages: readonly string[]): PageLocale {
  for (const language of languages) {
    const primary = language.toLowerCase().split(/[-_]/)[0]
    const found = PAGE_LOCALES.find((locale) => locale === primary)
    if (found) return found
  }
  return 'ru'
}
