// State and polling of the loading / preview-progress dialog, kept apart from
// the template so that the rules can be exercised without rendering.

/** Poll period of GetPreviewFileProgress. */
export const PREVIEW_POLL_MS = 2000
/** How long the success view stays before the dialog closes itself. */
export const SUCCESS_CLOSE_MS = 1000

/** The scan service's preview failure that shows under the general warning title. */
export const PREVIEW_WARNING_CODE = 200109

export interface PreviewState {
  loadSuccess: boolean
  isError: boolean
  /** The failing reply's code; '' until a failure came. */
  errorCode: number | ''
  errorPath: string
}

export function freshPreviewState(): PreviewState {
  return { loadSuccess: false, isError: false, errorCode: '', errorPath: '' }
}

export function resetPreviewState(state: PreviewState): void {
  Object.assign(state, freshPreviewState())
}

export interface ProgressReply {
  errorCode: number
  data?: { progress?: unknown; curpath?: unknown } | null
}

export type ProgressOutcome = 'success' | 'error' | 'pending' | 'ignored'

/**
 * Folds one GetPreviewFileProgress reply into the state. Once the dialog has
 * reached success or an error, late replies of overlapping polls are ignored.
 */
export function applyProgressReply(state: PreviewState, reply: ProgressReply): ProgressOutcome {
  if (state.loadSuccess || state.isError) return 'ignored'
  // eslint-disable-next-line eqeqeq
  if (reply.errorCode != 0) {
    state.isError = true
    const path = reply.data?.curpath
    state.errorPath = typeof path === 'string' ? path : ''
    state.errorCode = Number(reply.errorCode)
    return 'error'
  }
  const progress = Number(reply.data?.progress)
  if (progress >= 100) {
    state.loadSuccess = true
    return 'success'
  }
  return 'pending'
}

/** The header's language key. */
export function titleKey(status: number, state: Pick<PreviewState, 'isError' | 'errorCode'>): string {
  if (status === 3 && state.isError && state.errorCode !== PREVIEW_WARNING_CODE) return 'error.error_preview_title'
  return 'public.gegeral_title_warm'
}

/**
 * The error view's sentence per failure code, as the scan service names the
 * failures of its preview job. 1 (the service did not answer) reads as data
 * that could not be fetched; any other code as a preview that failed.
 */
export const PREVIEW_ERROR_TEXTS: Record<number, string> = {
  1: 'error.error_preview_wrong',
  200105: 'error.error_preview_not_exist',
  200106: 'error.error_preview_wrong',
  200107: 'error.error_preview_fail',
  200108: 'error.error_preview_info',
  200109: 'error.error_preview_fail',
}

export function errorTextKey(code: number | ''): string {
  return (code !== '' && PREVIEW_ERROR_TEXTS[code]) || 'error.error_preview_fail'
}

// One poll timer for every dialog of this kind: a new polling ends the old one.
// Each start hands back a token, so a dialog can only stop the polling it started.
let pollTimer: ReturnType<typeof setInterval> | null = null
let pollToken = 0

/** Stops any running polling and starts a fresh one; the first tick comes after one period.*/
export function startPreviewPolling(tick: () => void, period = PREVIEW_POLL_MS): number {
  stopPreviewPolling()
  pollTimer = setInterval(tick, period)
  return ++pollToken
}

/** Stops the polling; with a token, only when that token's polling is still the running one. */
export function stopPreviewPolling(token?: number): void {
  if (token !== undefined && token !== pollToken) return
  if (pollTimer !== null) {
    clearInterval(pollTimer)
    pollTimer = null
  }
}

export function isPreviewPolling(): boolean {
  return pollTimer !== null
}
