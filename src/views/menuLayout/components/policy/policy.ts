// The two legal documents, assembled from the `setting` section of the table
// that the edition picks: Simplified Chinese for "china", English otherwise.
import en from '@/i18n/langs/en'
import zhCHS from '@/i18n/langs/zhCHS'

export type SettingTable = Record<string, string>

export const enSetting: SettingTable = en.setting
export const zhSetting: SettingTable = zhCHS.setting

export const AGREEMENT_KEY = 'settings_useragreement_title'
export const PRIVACY_KEY = 'settings_privacy_policy'

const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']

export function isChina(countryType: unknown): boolean {
  return countryType === 'china'
}

export function documentTable(countryType: unknown): SettingTable {
  return isChina(countryType) ? zhSetting : enSetting
}

/** Replaces the first "{num}" of a text. */
export function replaceNum(text: string, num: string): string {
  return text.replace('{num}', () => num)
}

/** The numbering of section i (1 to 9) as an entry of the list of contents. */
export function itemNumber(i: number, countryType: unknown): string {
  return isChina(countryType) ? `${i}：` : `${i}. `
}

/** The numbering of section index + 1 as a section heading. */
export function titleNumber(index: number, countryType: unknown): string {
  return isChina(countryType) ? `${CHINESE_NUMERALS[index]}、` : `Article ${index + 1} `
}

export type DocBlock =
  | { kind: 'title'; text: string }
  | { kind: 'date'; text: string }
  | { kind: 'paragraph'; key: string; text: string }
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'contents'; items: string[] }

/** Clause headings of the agreement (disclaimer; governing law; miscellaneous). */
export const AGREEMENT_HEADINGS = new Set([6, 11, 14])

export function agreementBlocks(table: SettingTable): DocBlock[] {
  const blocks: DocBlock[] = [{ kind: 'title', text: table[AGREEMENT_KEY] ?? '' }]
  for (let n = 1; n <= 17; n++) {
    const key = `settings_useragreement${n}`
    blocks.push({ kind: AGREEMENT_HEADINGS.has(n) ? 'heading' : 'paragraph', key, text: table[key] ?? '' })
  }
  return blocks
}

/** Numbers of a body key of section `section`, or null when the key is not one. */
function bodyNumbers(key: string, stem: string, section: number): number[] | null {
  const m = new RegExp(`^${stem}${section}((?:_\\d+)+)$`).exec(key)
  return m ? m[1].slice(1).split('_').map(Number) : null
}

function byNumbers(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? -1) - (b[i] ?? -1)
    if (d !== 0) return d
  }
  return 0
}

/** The body keys of one section: its unnumbered paragraphs, then its numbered ones, each in key order. */
export function sectionKeys(table: SettingTable, section: number): string[] {
  const pick = (stem: string) =>
    Object.keys(table)
      .map((key) => ({ key, n: bodyNumbers(key, stem, section) }))
      .filter((e): e is { key: string; n: number[] } => e.n !== null)
      .sort((a, b) => byNumbers(a.n, b.n))
      .map((e) => e.key)
  return [...pick('settings_content_overview'), ...pick('settings_privacy_content')]
}

export function privacyBlocks(table: SettingTable, countryType: unknown): DocBlock[] {
  const item = (i: number) => table[`settings_privacy_item${i}`] ?? ''
  const blocks: DocBlock[] = [
    { kind: 'title', text: table[PRIVACY_KEY] ?? '' },
    { kind: 'date', text: table.settings_effective_date ?? '' },
    { kind: 'paragraph', key: 'settings_privacy_overview', text: table.settings_privacy_overview ?? '' },
    { kind: 'contents', items: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => replaceNum(item(i), itemNumber(i, countryType))) },
  ]
  for (let index = 0; index < 9; index++) {
    blocks.push({ kind: 'heading', key: `settings_privacy_item${index + 1}`, text: replaceNum(item(index + 1), titleNumber(index, countryType)) })
    for (const key of sectionKeys(table, index + 1)) blocks.push({ kind: 'paragraph', key, text: table[key] })
  }
  return blocks
}

export function documentBlocks(policyKey: string, countryType: unknown): DocBlock[] {
  const table = documentTable(countryType)
  if (policyKey === AGREEMENT_KEY) return agreementBlocks(table)
  if (policyKey === PRIVACY_KEY) return privacyBlocks(table, countryType)
  return []
}
