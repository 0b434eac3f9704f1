// The top bar's rules that do not need a template: the once-per-run update
// check and the reading of the host's update notice.
import { Native } from '@/utils/native'

export type PanelName = 'setting' | 'help' | 'update' | 'feedback'
export const PANEL_NAMES: readonly PanelName[] = ['setting', 'help', 'update', 'feedback']

/** The update panel's step for "a new version is on offer". */
export const STEP_OFFERED = 4

export interface VersionInfo {
  version?: string
  description?: unknown
}

export interface UpdateOffer {
  version: string
  description: unknown
}

/**
 * Reads the JSON text that the host hands to `updateAvailable`. Only a clean
 * envelope that offers a new version is an offer; anything else is silent.
 */
export function readUpdateNotice(text: unknown): UpdateOffer | null {
  let notice: any
  try {
    notice = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return null
  }
  console.log('updateAvailable', notice)
  if (!notice || typeof notice !== 'object') return null
  // eslint-disable-next-line eqeqeq
  if (notice.errorCode != 0 || notice.data?.haveNewVersion !== true) return null
  return { version: String(notice.data.version ?? ''), description: notice.data.msg }
}

/**
 * Asks the host whether this is the run's first top bar and, only then,
 * starts the automatic check. The host answers true once per run, so of all
 * the bars created in a run only the first one checks.
 */
export async function checkUpdateOnFirstStart(): Promise<boolean> {
  let first = false
  try {
    const reply = await Native<{ isfirst?: unknown }>('IsFirstStart', {})
    first = reply.data?.isfirst === true
  } catch {
    // The client has shown its notice; no check without an answer.
    return false
  }
  if (!first) return false
  try {
    await Native('CheckUpdate', {})
  } catch {
    // Notice already shown; the outcome would have come as a hook anyway.
  }
  return true
}

type HookWindow = { updateAvailable?: (text: string) => void }

/** Makes `fn` the page-wide hook the host runs with an update notice. */
export function publishUpdateHook(fn: (text: string) => void): void {
  ;(globalThis as unknown as HookWindow).updateAvailable = fn
}
