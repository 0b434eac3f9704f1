// The recovery dialog's flow: choose a folder, recover, watch, show the result.
import { reactive } from 'vue'
import { Native } from '@/utils/native'

export const PROGRESS_INTERVAL = 1000
export const REFUSED_SPACE = 100103
export const REFUSED_ACCESS = 100104

/** Stage of the recovery flow (dialog status 3). */
export enum RecoveryStep {
  ChooseFolder = 1,
  Recovering = 2,
  Done = 3,
  NoSpace = 4,
  ReadOnly = 5,
}

export interface RecoveryState {
  step: RecoveryStep
  targetPath: string
  percentage: number
  successfile: number
  totalfile: number
}

export function resetValues(): RecoveryState {
  return { step: RecoveryStep.ChooseFolder, targetPath: '', percentage: 0, successfile: 0, totalfile: 0 }
}

export function titleKey(status: number, step: RecoveryStep): string {
  if (status === 1) return 'public.gegeral_recovery'
  if (status === 2) return 'scan.scan_list_back_title'
  if (status === 4) return 'public.gegeral_title_warm'
  if (step === RecoveryStep.ChooseFolder) return 'recovery.recovery_save_target'
  if (step === RecoveryStep.NoSpace) return 'error.error_spase_low'
  return 'public.gegeral_recovery'
}

/** A reply's code as a number; a reply without one (a cancelled first choice) gives NaN. */
function codeOf(reply: { errorCode?: unknown } | null | undefined): number {
  const c = reply?.errorCode
  if (c === undefined || c === null || c === '') return NaN
  return Number(c)
}

// One progress poll for the whole page, whichever dialog started it.
let progressTimer: ReturnType<typeof setInterval> | null = null

export function stopProgressTimer() {
  if (progressTimer !== null) clearInterval(progressTimer)
  progressTimer = null
}

export function progressTimerRunning(): boolean {
  return progressTimer !== null
}

export function createRecoveryFlow() {
  const state = reactive(resetValues()) as RecoveryState
  // bumped on every reset, so replies to a closed dialog change nothing
  let session = 0

  function reset() {
    session += 1
    stopProgressTimer()
    Object.assign(state, resetValues())
  }

  function applyRefusal(code: number, curpath: unknown): boolean {
    if (code === REFUSED_SPACE) {
      state.step = RecoveryStep.NoSpace
      state.targetPath = typeof curpath === 'string' ? curpath : ''
      return true
    }
    if (code === REFUSED_ACCESS) {
      state.step = RecoveryStep.ReadOnly
      return true
    }
    return false
  }

  async function selectFolder(): Promise<void> {
    const mine = session
    let reply
    try {
      reply = await Native('SelectFolder', {}, { showLoading: true, needCallback: true })
    } catch {
      return
    }
    if (mine !== session) return
    state.step = RecoveryStep.ChooseFolder
    const code = codeOf(reply)
    if (code === 0) {
      const folder = reply.data?.folder
      state.targetPath = typeof folder === 'string' ? folder : ''
      return
    }
    applyRefusal(code, reply.data?.curpath)
  }

  async function recovery(): Promise<void> {
    const mine = session
    let reply
    try {
      reply = await Native('SelectRecoverPath', { recoverpath: state.targetPath }, { needCallback: true })
    } catch {
      return
    }
    if (mine !== session) return
    const code = codeOf(reply)
    if (code !== 0) {
      applyRefusal(code, reply.data?.curpath)
      return
    }
    try {
      await Native('SelectFile', {})
    } catch {
      return
    }
    if (mine !== session) {
      // closed while the recovery was being started: it must not run unwatched
      Native('RecoverStop', {}).catch(() => {})
      return
    }
    state.step = RecoveryStep.Recovering
    startProgress()
  }

  function startProgress() {
    stopProgressTimer()
    const mine = session
    progressTimer = setInterval(() => {
      Native('GetRecoverProgress', {})
        .then((reply) => {
          if (mine !== session || state.step !== RecoveryStep.Recovering) return
          if (state.percentage < 100) {
            const p = reply.data?.progress ?? {}
            state.percentage = Number(p.progress) || 0
            state.successfile = Number(p.successfile) || 0
            state.totalfile = Number(p.totalfile) || 0
          } else {
            state.step = RecoveryStep.Done
            stopProgressTimer()
          }
        })
        .catch(() => {})
    }, PROGRESS_INTERVAL)
  }

  /** Close or cancel; a running recovery is stopped at the service. */
  function close() {
    if (state.step === RecoveryStep.Recovering) Native('RecoverStop', {}).catch(() => {})
    reset()
  }

  /** Opens the result folder; false when the call failed and the dialog should stay. */
  async function openFile(): Promise<boolean> {
    try {
      await Native('OpenLocalFolder', {})
    } catch {
      return false
    }
    reset()
    return true
  }

  return { state, reset, selectFolder, recovery, close, openFile }
}
