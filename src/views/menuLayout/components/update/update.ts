// The update dialog's state machine: reading the host's notice and its download
// readings, and the one download poll that every dialog of the page shares.

export const UpdateStep = {
  Checking: 1,
  CheckFailed: 2,
  UpToDate: 3,
  NewVersion: 4,
  Downloading: 5,
  DownloadFailed: 6,
  ReadyToInstall: 7,
} as const
export type UpdateStep = (typeof UpdateStep)[keyof typeof UpdateStep]

export const DOWNLOAD_POLL_MS = 2000
/** Pause between the poll that finds the download complete and the install step. */
export const READY_DELAY_MS = 1000
export const customColor = '#305EC8'

export interface VersionInfo {
  version?: string
  description?: unknown
}

export function dialogWidth(step: number): string {
  return step === UpdateStep.NewVersion ? '656px' : '412px'
}

export function titleKey(step: number): string {
  return step === UpdateStep.ReadyToInstall ? 'public.gegeral_title_warm' : 'update.update_title'
}

const isZero = (code: unknown) => code === 0 || code === '0'

/**
 * What a notice from the host does to the dialog: a new step (with the offered
 * version for NewVersion), or null for no change. A text that is not JSON is
 * no usable outcome of the check, so it counts as a failed check.
 */
export function readNotice(text: unknown): { step: UpdateStep; versionInfo?: VersionInfo } | null {
  let notice: any
  try {
    notice = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return { step: UpdateStep.CheckFailed }
  }
  if (!notice || typeof notice !== 'object') return { step: UpdateStep.CheckFailed }
  if (notice.errorCode === undefined || notice.errorCode === null) return { step: UpdateStep.CheckFailed }
  if (!isZero(notice.errorCode)) return null
  const have = notice.data?.haveNewVersion
  if (have === false) return { step: UpdateStep.UpToDate }
  if (have === true) {
    return {
      step: UpdateStep.NewVersion,
      versionInfo: { version: String(notice.data.version ?? ''), description: notice.data.msg },
    }
  }
  return null
}

/** The release notes as a list: a text is read as JSON; anything else comes back as it is. */
export function getDescription(description: unknown): unknown {
  if (typeof description !== 'string') return description
  try {
    return JSON.parse(description)
  } catch {
    // Plain notes rather than the JSON text of a list.
    return description
  }
}

export interface NoteItem {
  heading: string
  lines: string[]
}

const splitLines = (text: string) => text.split(/\r?\n/).filter((l) => l.trim() !== '')

function linesOf(v: unknown): string[] {
  if (typeof v === 'string') return splitLines(v)
  if (Array.isArray(v)) return v.flatMap((x) => linesOf(x))
  if (v === null || v === undefined) return []
  return [String(v)]
}

/**
 * The items of the notes box. A list item is a text (its first line the
 * heading) or a record with a heading (`title` or `version`) and content
 * (`content`, `note` or `list`); notes that are no list show as one item
 * without a heading.
 */
export function noteItems(description: unknown): NoteItem[] {
  const notes = getDescription(description)
  if (Array.isArray(notes)) {
    return notes.map((item): NoteItem => {
      if (item && typeof item === 'object') {
        const r = item as Record<string, unknown>
        const heading = r.title ?? r.heading ?? r.version ?? ''
        return { heading: String(heading), lines: linesOf(r.content ?? r.note ?? r.list ?? r.lines) }
      }
      const [heading = '', ...lines] = linesOf(item)
      return { heading, lines }
    })
  }
  if (typeof notes === 'string') return notes.trim() === '' ? [] : [{ heading: '', lines: splitLines(notes) }]
  if (notes && typeof notes === 'object') return noteItems([notes])
  return []
}

export interface DownloadReply {
  errorCode: unknown
  data?: { percent?: unknown }
}

export type ReadingOutcome = { kind: 'reading'; percentage: number } | { kind: 'complete' } | { kind: 'failed' }

/**
 * One download reading against the previous one. Completion is seen one poll
 * after the first reading of 100, so the host has surely finished writing.
 */
export function readDownload(previous: number, reply: DownloadReply): ReadingOutcome {
  if (!isZero(reply?.errorCode)) return { kind: 'failed' }
  if (Number(previous) >= 100) return { kind: 'complete' }
  const n = Number(reply.data?.percent)
  return { kind: 'reading', percentage: Number.isFinite(n) ? n : Number(previous) || 0 }
}

// One download poll for the whole page, whichever dialog started it.
let pollTimer: ReturnType<typeof setInterval> | null = null
let pollToken = 0

/** Stops any running poll and starts a new one; the first tick comes after one period. */
export function startDownloadPoll(tick: (token: number) => void, period = DOWNLOAD_POLL_MS): number {
  stopDownloadPoll()
  const token = ++pollToken
  pollTimer = setInterval(() => tick(token), period)
  return token
}

/** Stops the running poll; with a token, only when that poll is still the running one. */
export function stopDownloadPoll(token?: number): void {
  if (token !== undefined && token !== pollToken) return
  if (pollTimer !== null) clearInterval(pollTimer)
  pollTimer = null
}

/** Whether the poll that handed out `token` still runs (a late reply of a stopped poll changes nothing). */
export function isCurrentPoll(token: number): boolean {
  return pollTimer !== null && token === pollToken
}

export function isDownloadPolling(): boolean {
  return pollTimer !== null
}

type HookWindow = { updateAvailable?: (text: string) => void }

export function installUpdateHook(fn: (text: string) => void): void {
  ;(globalThis as unknown as HookWindow).updateAvailable = fn
}
