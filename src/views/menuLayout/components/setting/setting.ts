// The settings dialog's fixed data and the language change.
import { homePage } from '@config/build.json'
import type { LanguageCode } from '@/i18n/i18n'
import { i18n } from '@/i18n/i18n'
import { updateGridLocale } from '@/plugins/grid'
import { Native } from '@/utils/native'
import { documentTable } from '../policy/policy'

/** The language choices; their labels are the languages' own names in every interface language. */
export const languageMenu: ReadonlyArray<{ value: LanguageCode; label: string }> = [
  { value: 'zh', label: '中文' },
  { value: 'tw', label: '繁體' },
  { value: 'en', label: 'English' },
  { value: 'de', label: 'Deutsch' },
  { value: 'es', label: 'Español' },
  { value: 'fr', label: 'Français' },
  { value: 'it', label: 'Italiano' },
  { value: 'jp', label: '日本語' },
]

export const openURL: string = homePage

export function getCurrentYear(now: Date = new Date()): number {
  return now.getFullYear()
}

/** The inner dialog's title: the document's title in the edition's language. */
export function policyTitle(policyKey: string, countryType: unknown): string {
  return documentTable(countryType)[policyKey] ?? ''
}

/**
 * Asks the host to keep the choice; only once it has, the page switches:
 * storage first, then the translator (every open view follows), then the grid.
 */
export async function changeLanguage(lang: string): Promise<boolean> {
  try {
    await Native('SetLanguage', { lang }, { showLoading: true })
  } catch {
    // The client has shown the reply's text; the page keeps its language.
    return false
  }
  localStorage.setItem('lang', lang)
  ;(i18n.global as unknown as { locale: string }).locale = lang
  updateGridLocale()
  return true
}
