import type { CategoryCount } from '../newDropDown/items'

export interface AsideEntry {
  key: number
  text: string
  icon: string
}

// key = position = FileCategory
export const ASIDE_ENTRIES: readonly AsideEntry[] = [
  { key: 0, text: 'scan.scan_list_files', icon: 'icon-icon-wenjian' },
  { key: 1, text: 'scan.scan_list_filt_video', icon: 'icon-icon-shipin' },
  { key: 2, text: 'scan.scan_list_filt_Photo', icon: 'icon-icon-tupian' },
  { key: 3, text: 'scan.scan_list_filt_sound', icon: 'icon-icon-yinpin' },
  { key: 4, text: 'scan.scan_list_filt_file', icon: 'icon-icon-wendang' },
  { key: 5, text: 'scan.scan_list_filt_others', icon: 'icon-icon-qita' },
  { key: 6, text: 'scan.scan_list_filt_knownFiles', icon: 'icon-icon-wenjian' },
  { key: 7, text: 'scan.scan_list_filt_unknownFiles', icon: 'icon-icon-wenjian' },
]

/**
 * Copies each counter into `menuNums` at its key. An empty list keeps the
 * counts as they were (the screen sends one before the first status arrives).
 */
export function applyCounts(menuNums: number[], fileData: readonly CategoryCount[] | null | undefined): void {
  if (!fileData || fileData.length === 0) return
  for (const c of fileData) {
    if (Number.isInteger(c.key) && c.key >= 0 && c.key < menuNums.length) menuNums[c.key] = c.num
  }
}

// Languages whose labels run long get the narrower inset and one-line cut.
const LONG_LABEL_LANGS = new Set(['de', 'es', 'fr', 'it'])

export function asideLayout(lang: string | null | undefined): { padLeft20: boolean; ellipsis: boolean } {
  const long = LONG_LABEL_LANGS.has(lang ?? '')
  return { padLeft20: long, ellipsis: long }
}
