// The format dialog's steps, its file-system choices and the progress rules.

/** 1 warning, 2 choose file system, 3 confirm, 4 formatting, 5 failed, 6 done. */
export type FormatStep = 1 | 2 | 3 | 4 | 5 | 6

export const FORMAT_POLL_MS = 2000
/** FAT32 volumes are refused from this many gigabytes on, the limit included. */
export const FAT32_LIMIT_GB = 32

export interface FileSystemChoice {
  /** Sent as `filesystem`; the host hands it to the disk utility as it stands. */
  value: string
  label: string
}

/**
 * macOS's disk utility erases to FAT32 and ExFAT but cannot write NTFS; the
 * Linux host has mkfs.vfat, mkfs.exfat and mkfs.ntfs for the three names.
 */
export function fileSystemChoices(platform: string | null): FileSystemChoice[] {
  const common: FileSystemChoice[] = [
    { value: 'FAT32', label: 'FAT32' },
    { value: 'ExFAT', label: 'exFAT' },
  ]
  return platform === 'darwin' ? common : [...common, { value: 'NTFS', label: 'NTFS' }]
}

/** The family a file-system name belongs to, so "vfat", "MS-DOS FAT32" and "FAT32" compare equal. */
export function fileSystemFamily(name: string): string {
  const key = String(name ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '')
  if (key === '') return ''
  if (key === 'FAT32' || key === 'VFAT' || key === 'MSDOSFAT32' || key === 'MSDOS' || key === 'FAT') return 'FAT32'
  if (key === 'EXFAT') return 'EXFAT'
  if (key === 'NTFS' || key === 'WINDOWSNTFS') return 'NTFS'
  return key
}

/** The volume's current file system cannot be chosen again. */
export function isCurrentFileSystem(choice: string, current: string): boolean {
  const family = fileSystemFamily(current)
  return family !== '' && fileSystemFamily(choice) === family
}

/**
 * Where the current file system's name goes in the "format_disk_format" text:
 * at its "%n" marker when the text has one, else after the text. A sentence
 * that ends before the hint gets a blank before it.
 */
export function currentFsSentence(text: string, hint: string): { before: string; after: string } {
  const at = text.indexOf('%n')
  if (at < 0) return { before: text, after: hint }
  const rest = text.slice(at + 2)
  const gap = /[.!?]$/.test(rest) && hint !== '' && !/^\s/.test(hint) ? ' ' : ''
  return { before: text.slice(0, at), after: rest + gap + hint }
}

export function refusesFat32(totalSize: number, filesystem: string): boolean {
  return filesystem === 'FAT32' && totalSize >= FAT32_LIMIT_GB
}

export interface FormatState {
  step: FormatStep
  filesystem: string
  percentage: number
}

export function freshFormatState(): FormatState {
  return { step: 1, filesystem: '', percentage: 0 }
}

export function resetFormatState(state: FormatState): void {
  Object.assign(state, freshFormatState())
}

export const STEP_TITLES: Record<FormatStep, string> = {
  1: 'public.gegeral_title_warm',
  2: 'format.format_choose_title',
  3: 'public.gegeral_format',
  4: 'public.gegeral_format',
  5: 'public.gegeral_format',
  6: 'public.gegeral_format',
}

export interface FormatProgressReply {
  errorCode: number
  data?: { formatprogress?: unknown } | null
}

export type FormatOutcome = 'progress' | 'done' | 'failed' | 'ignored'

/**
 * One GetFormatProgress reply. A failure code decides before the stored
 * reading; the done step comes with the poll after the one that brought 100.
 */
export function applyFormatProgress(state: FormatState, reply: FormatProgressReply): FormatOutcome {
  if (state.step !== 4) return 'ignored'
  // eslint-disable-next-line eqeqeq
  if (reply.errorCode != 0) {
    state.step = 5
    return 'failed'
  }
  if (state.percentage >= 100) {
    state.step = 6
    return 'done'
  }
  const reading = Number(reply.data?.formatprogress)
  if (Number.isFinite(reading)) state.percentage = reading
  return 'progress'
}

// One poll timer for every dialog of this kind: a new polling ends the old one.
// Each start hands back a token, so a dialog can only stop the polling it started.
let pollTimer: ReturnType<typeof setInterval> | null = null
let pollToken = 0

/** Stops any running polling and starts a fresh one; the first tick comes after one period.*/
export function startFormatPolling(tick: () => void, period = FORMAT_POLL_MS): number {
  stopFormatPolling()
  pollTimer = setInterval(tick, period)
  return ++pollToken
}

/** Stops the polling; with a token, only when that token's polling is still the running one. */
export function stopFormatPolling(token?: number): void {
  if (token !== undefined && token !== pollToken) return
  if (pollTimer !== null) {
    clearInterval(pollTimer)
    pollTimer = null
  }
}

export function isFormatPolling(): boolean {
  return pollTimer !== null
}
