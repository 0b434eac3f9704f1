// Puts the eight language tables together with the widget kit's own texts and
// holds the page back until the host has said which language to start in.
import { createI18n } from 'vue-i18n'
import { computed } from 'vue'
import type { Language } from 'element-plus/es/locale'
import zhCnEl from 'element-plus/es/locale/lang/zh-cn.mjs'
import zhTwEl from 'element-plus/es/locale/lang/zh-tw.mjs'
import enEl from 'element-plus/es/locale/lang/en.mjs'
import deEl from 'element-plus/es/locale/lang/de.mjs'
import esEl from 'element-plus/es/locale/lang/es.mjs'
import frEl from 'element-plus/es/locale/lang/fr.mjs'
import itEl from 'element-plus/es/locale/lang/it.mjs'
import jaEl from 'element-plus/es/locale/lang/ja.mjs'
import zhCHS from './langs/zhCHS'
import zhCHT from './langs/zhCHT'
import en from './langs/en'
import de from './langs/de'
import es from './langs/es'
import fr from './langs/fr'
import it from './langs/it'
import jp from './langs/jp'
import { Native } from '@/utils/native'

export type LanguageCode = 'zh' | 'tw' | 'en' | 'de' | 'es' | 'fr' | 'it' | 'jp'
export type CountryType = 'china' | 'us'
export const LANGUAGE_CODES: LanguageCode[] = ['zh', 'tw', 'en', 'de', 'es', 'fr', 'it', 'jp']

export const SECTIONS = ['deviceList', 'recovery', 'scan', 'format', 'update', 'feedback', 'help', 'setting', 'public', 'error'] as const
export type LanguageTable = Record<(typeof SECTIONS)[number], Record<string, string>>

export interface AppInfo {
  version?: string
  language?: string
  countrytype?: string
}

/** The plain tables, readable section by section. */
export const tables: Record<LanguageCode, LanguageTable> = { zh: zhCHS, tw: zhCHT, en, de, es, fr, it, jp }

const kitTexts = { zh: zhCnEl, tw: zhTwEl, en: enEl, de: deEl, es: esEl, fr: frEl, it: itEl, jp: jaEl }

function merge(code: LanguageCode) {
  // The kit's entries ("name", "el") sit beside the ten sections, never inside them.
  return { ...kitTexts[code], ...tables[code] }
}

export const messages = Object.fromEntries(LANGUAGE_CODES.map((c) => [c, merge(c)])) as Record<
  LanguageCode,
  ReturnType<typeof merge>
>

// The translator exists from load so that scripts can import it; its locale is
// set from the host's answer before anything renders.
export const i18n = createI18n({
  legacy: true,
  locale: 'zh',
  fallbackLocale: false as unknown as string,
  messages: messages as any,
  missingWarn: false,
  fallbackWarn: false,
  silentTranslationWarn: true,
  silentFallbackWarn: true,
  warnHtmlMessage: false,
})

type Global = { locale: string; t: (key: string, values?: Record<string, unknown>) => string }
const global = i18n.global as unknown as Global

/**
 * The widget kit's locale, derived from the translator's current locale so its
 * own texts follow every language change.
 */
export const kitLocale = computed<Language>(() => {
  const table = (messages as Record<string, { name?: string; el?: Language['el'] }>)[global.locale]
  // A locale without a table gives the kit no texts of its own language.
  return { name: table?.name ?? global.locale, el: table?.el ?? enEl.el }
})

/** Two-level lookup "section.key" in the start-up language's merged table. */
let startLocale = 'zh'
export function lookup(path: string): unknown {
  const table = (messages as Record<string, Record<string, any>>)[startLocale]
  if (!table) return undefined
  const [section, key] = path.split('.')
  return key === undefined ? table[section] : table[section]?.[key]
}

export function applyAppInfo(info: AppInfo | undefined): string {
  const language = info?.language ? String(info.language) : ''
  localStorage.setItem('lang', language || 'zh')
  localStorage.setItem('countrytype', info?.countrytype ? String(info.countrytype) : 'china')
  localStorage.setItem('version', String(info?.version ?? ''))
  const locale = (language || 'zh').slice(0, 2)
  startLocale = locale
  global.locale = locale
  return locale
}

// Never rejects: a failed GetAppInfo has already shown its notice and the page stays empty.
export const i18nPromise: Promise<typeof i18n> = new Promise((resolve) => {
  Native<AppInfo>('GetAppInfo', {}).then(
    (reply) => {
      applyAppInfo(reply.data)
      resolve(i18n)
    },
    () => undefined,
  )
})

export default i18nPromise
