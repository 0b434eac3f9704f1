// The eight language tables as the page bundles them, read straight from their files.
import zh from '../../src/i18n/langs/zhCHS.js'
import tw from '../../src/i18n/langs/zhCHT.js'
import en from '../../src/i18n/langs/en.js'
import de from '../../src/i18n/langs/de.js'
import es from '../../src/i18n/langs/es.js'
import fr from '../../src/i18n/langs/fr.js'
import it from '../../src/i18n/langs/it.js'
import jp from '../../src/i18n/langs/jp.js'

export type LanguageCode = 'zh' | 'tw' | 'en' | 'de' | 'es' | 'fr' | 'it' | 'jp'
export type Table = Record<string, Record<string, string>>

export const tables = { zh, tw, en, de, es, fr, it, jp } as unknown as Record<LanguageCode, Table> & { en: typeof en }
