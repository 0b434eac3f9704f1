// The user guide: which sections the edition shows, how they are numbered in
// the language read when the guide was made, and what each section holds.

export interface HelpSection {
  key: number
  value: string
}

const CHINESE = ['一', '二', '三', '四', '五', '六', '七', '八', '九']
const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX']

/** The serial of menu position p (1 to 9) in the style of `lang`. */
export function getSerial(p: number, lang: unknown): string {
  if (lang === 'en') return String(p)
  if (lang === 'zh' || lang === 'tw') return CHINESE[p - 1]
  return ROMAN[p - 1]
}

/** Section keys in menu order; the feedback section (6) exists only in the edition "china". */
export function menuKeys(countryType: unknown): number[] {
  return countryType === 'china' ? [1, 3, 5, 6, 7, 8, 9] : [1, 3, 5, 7, 8, 9]
}

/** The 1-based menu position of a section, or 0 when the edition does not show it. */
export function getNum(key: number, countryType: unknown): number {
  return menuKeys(countryType).indexOf(key) + 1
}

export function menuList(
  t: (key: string, values?: Record<string, unknown>) => string,
  lang: unknown,
  countryType: unknown,
): HelpSection[] {
  return menuKeys(countryType).map((key) => ({
    key,
    value: t(`help.help_menu${key}`, { num: getSerial(getNum(key, countryType), lang) }),
  }))
}

/** Menu column width by language: the titles of some languages run longer. */
export function menuWidth(lang: unknown): number {
  if (lang === 'zh' || lang === 'tw') return 200
  if (lang === 'jp') return 244
  if (lang === 'en') return 294
  return 310
}

/** Chinese interfaces show the screenshots taken in Chinese (N.png), the others those in English (N_1.png). */
export function shotName(n: number, lang: unknown): string {
  return lang === 'zh' || lang === 'tw' ? `${n}.png` : `${n}_1.png`
}

export type Block =
  | { kind: 'text'; key: string; style?: 'bold' | 'red' | 'heading'; gap?: 5 | 10 | 16 }
  | { kind: 'shot'; n: number }
  | { kind: 'list'; keys: string[] }
  | { kind: 'table2'; head: [string, string]; row: [string, string] }
  | { kind: 'table3'; groups: Array<{ label: string; rows: Array<[string, string]> }> }

const c = (n: number) => `help.help_content${n}`
const text = (n: number, style?: 'bold' | 'red' | 'heading', gap?: 5 | 10 | 16): Block => ({ kind: 'text', key: c(n), style, gap })
const shot = (n: number): Block => ({ kind: 'shot', n })
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => c(from + i))

/** The file formats table: a category word, then extensions two groups to a row. */
export const formatGroups: Array<{ label: string; rows: Array<[string, string]> }> = [
  { label: 'scan.scan_list_filt_Photo', rows: [['JPG, JPEG, PNG, GIF, BMP', 'TIF, PSD, WEBP, ICO, WMF'], ['CR2, CR3, DNG, ARW, ORF', 'RAF, RW2, SRW, NEF, HEIC']] },
  { label: 'scan.scan_list_filt_video', rows: [['MP4, MOV, AVI, MKV, WMV', 'FLV, 3GP, MPG, RMVB, WEBM']] },
  { label: 'scan.scan_list_filt_sound', rows: [['MP3, WAV, AAC, FLAC', 'M4A, OGG, WMA, AIFF']] },
  { label: c(32), rows: [['DOC, DOCX, XLS, XLSX, PPT', 'PPTX, PDF, TXT, RTF, CSV']] },
  { label: 'scan.scan_list_filt_others', rows: [['ZIP, RAR, 7Z, GZ', 'EXE, DMG, ISO, HTML']] },
]

export const sectionBlocks: Record<number, Block[]> = {
  1: [text(1)],
  3: [
    text(8), shot(3),
    text(9, undefined, 16), shot(4),
    text(10, undefined, 16), shot(5), shot(6),
    text(11, 'bold', 16),
    text(12, 'red', 10), text(13, 'red', 5), text(14, 'red', 5), text(15, 'red', 5),
  ],
  5: [text(19), shot(7), text(20, undefined, 16), shot(10), text(21, 'red', 16)],
  6: [text(22), shot(11), text(23, 'red', 16)],
  7: [text(24), shot(12), shot(13)],
  8: [
    text(25, 'heading'),
    { kind: 'table2', head: [c(26), c(27)], row: [c(28), c(29)] },
    text(30, undefined, 16),
    text(31, 'heading', 16),
    { kind: 'table3', groups: formatGroups },
    text(33, 'heading', 16),
    text(34, undefined, 10),
  ],
  9: [
    text(35, 'heading'),
    { kind: 'list', keys: range(36, 45) },
    text(46, 'bold', 16), text(47, undefined, 5),
    text(48, 'bold', 16), text(49, undefined, 5),
    text(50, 'bold', 10), text(51, undefined, 5),
    text(52, 'bold', 10), text(53, undefined, 5),
    text(54, 'bold', 16), text(55, undefined, 5),
    text(56, 'red', 16),
  ],
}

/** Every screenshot the guide shows, in reading order. */
export const SHOTS = Object.values(sectionBlocks)
  .flat()
  .filter((b): b is { kind: 'shot'; n: number } => b.kind === 'shot')
  .map((b) => b.n)
