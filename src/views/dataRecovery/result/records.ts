// Records the scan service answers through the host, and the display rules of the grid.
import type { CategoryCount, SuffixMap } from '../newDropDown/items'

export interface ScanStatus {
  progress: number
  deep_scan: number
  sizeofdisk: number
  sizeofselected: number
  countofselected: number
  totalsize: number
  count: number
  countofvideo: number
  countofimage: number
  countofaudio: number
  countofdoc: number
  countofother: number
  countofknown: number
  countofunknown: number
  result: SuffixMap
  elapsedTime: number
  curpath: string
}

export interface FileRecord {
  filename: string
  filepath: string
  filetime: number
  filetype: number
  document: number
  filesize: number
  selected: boolean
  uniqueid: string | number
  filenumber: number
  OrphanFile: boolean
  [extra: string]: unknown
}

export interface FilePage {
  files: FileRecord[]
  countoffilter: number
}

/** A grid row: the record with the page's own two fields. */
export interface GridRow extends FileRecord {
  suffix: string
  checked: boolean
}

export interface FilterParams {
  sort: number
  filter_time: number
  filter_type: number
  filter_size: number
  filter_special_typename: string
}

/** Counter field of the scan status for each category key, in key order. */
export const CATEGORY_COUNTERS = [
  'count',
  'countofvideo',
  'countofimage',
  'countofaudio',
  'countofdoc',
  'countofother',
  'countofknown',
  'countofunknown',
] as const

export function emptyCounters(): CategoryCount[] {
  return CATEGORY_COUNTERS.map((_, key) => ({ key, num: 0 }))
}

/** The part after the last dot; "--" for a name without one or ending in one. */
export function suffixOf(filename: string): string {
  const dot = filename.lastIndexOf('.')
  if (dot < 0 || dot === filename.length - 1) return '--'
  return filename.slice(dot + 1)
}

/** Rows of a page: nameless records dropped, suffix and tick added. */
export function toRows(files: readonly FileRecord[]): GridRow[] {
  return files
    .filter((f) => typeof f.filename === 'string' && f.filename !== '')
    .map((f) => ({ ...f, suffix: suffixOf(f.filename), checked: f.selected === true }))
}

/** Icon by type code; 4096 files that are documents get the document icon. */
export function fileIcon(row: Pick<FileRecord, 'filetype' | 'document'>): string {
  switch (row.filetype) {
    case 256:
      return 'icon-icon-shipin'
    case 1:
      return 'icon-icon-tupian'
    case 16:
      return 'icon-icon-yinpin'
    case 5:
      return 'icon-icon-wendang'
    case 4096:
      return row.document === 0 ? 'icon-icon-qita' : 'icon-icon-wendang'
    default:
      return ''
  }
}

export const PREVIEW_LIMIT_GIB = 32

/** More than 32 GiB cannot be previewed; exactly 32 GiB can. */
export function previewTooLarge(filesize: number): boolean {
  return filesize / 1024 / 1024 / 1024 > PREVIEW_LIMIT_GIB
}

export type ScanFlag = 'quick' | 'deep' | 'finished'

export function phaseTitleKey(flag: ScanFlag): string {
  if (flag === 'quick') return 'scan.scan_list_quick'
  if (flag === 'deep') return 'scan.scan_list_deep'
  return 'scan.scan_list_scan_finished'
}

export function foundLabelKey(lang: string): string {
  return lang === 'zh' || lang === 'tw' ? 'scan.scan_list_results1' : 'scan.scan_list_results2'
}

export function errorTitleKey(code: number): string {
  return code === 200103 ? 'error.error_spase_low' : 'public.gegeral_title_warm'
}

/** A status reply carries figures only when the scan service answered. */
export function hasStatus(data: unknown): data is Partial<ScanStatus> {
  return typeof data === 'object' && data !== null && Object.keys(data).length > 0
}

export function hasPage(data: unknown): data is FilePage {
  return typeof data === 'object' && data !== null && Array.isArray((data as FilePage).files)
}
