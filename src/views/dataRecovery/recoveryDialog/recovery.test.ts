/*
 * Drives the recovery flow against a double of the native host under fake timers and checks the
 * step, path and figures that end up in the flow's state. The bridge holds a default reply per
 * host method; a case overrides those it cares about, calls the flow and moves the clock by hand.
 * The progress timer belongs to the module and not to a flow, so flows are collected and reset
 * after each case, or polling would run on into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, fail, installNative, ok, type NativeDouble } from '@/test-support/native-double'
import { createRecoveryFlow, progressTimerRunning, RecoveryStep, titleKey } from './recovery'

/**
 * The async form also lets promises settle, which polling needs because a reply is applied in a
 * then callback. With 0 it just flushes such pending work.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

let native: NativeDouble
let flows: ReturnType<typeof createRecoveryFlow>[] = []
function flow() {
  const f = createRecoveryFlow()
  flows.push(f)
  return f
}

/**
 * Replies come in order and the last one repeats: after [40, 4, 10], [100, 9, 10], [100, 10, 10] a
 * fourth call gets 100, 10, 10 again. The counter lives in the closure, so a new call of this
 * helper starts from its first triple.
 */
function progressReplies(...values: [number, number, number][]) {
  let i = 0
  return () => {
    const [progress, successfile, totalfile] = values[Math.min(i++, values.length - 1)]
    return ok({ progress: { progress, successfile, totalfile } })
  }
}

function bridge(over: Record<string, (p: any) => unknown> = {}) {
  native = installNative({
    SelectFolder: () => ok({ folder: '/Users/anna/Recovery_2024-05-01_09-07', curpath: '/Users/anna/Recovery_2024-05-01_09-07' }),
    SelectRecoverPath: (p) => ok({ folder: p.recoverpath, curpath: '' }),
    SelectFile: () => ok(),
    GetRecoverProgress: progressReplies([40, 4, 10], [100, 9, 10], [100, 10, 10]),
    RecoverStop: () => ok(),
    OpenLocalFolder: () => ok(),
    ...over,
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Reset while the fake clock is still in place, since the interval to clear was created on it.
  for (const f of flows) f.reset()
  flows = []
  native?.uninstall()
  vi.useRealTimers()
})

describe('folder choice', () => {
  // A space refusal copies curpath into targetPath, while an access refusal changes the step
  // alone. A missing errorCode becomes NaN, which equals neither 0 nor a refusal code, so the path
  // stays.
  it.each([
    ['0 takes the new folder', ok({ folder: '/Volumes/Backup/Recovery_x', curpath: '/Volumes/Backup/Recovery_x' }), RecoveryStep.ChooseFolder, '/Volumes/Backup/Recovery_x'],
    ['100103 shows no space with the disk part', fail(100103, '', { folder: 'Backup', curpath: 'Backup' }), RecoveryStep.NoSpace, 'Backup'],
    ['100104 shows read-only and keeps the path', fail(100104, '', { folder: '/User', curpath: '/User' }), RecoveryStep.ReadOnly, '/prev'],
    ['another code stays', fail(7, '', {}), RecoveryStep.ChooseFolder, '/prev'],
    // the host's empty reply object carries none of the envelope's fields
    ['an empty reply (first cancel) stays', { errorCode: undefined }, RecoveryStep.ChooseFolder, '/prev'],
  ])('%s', async (_name, reply, step, path) => {
    bridge({ SelectFolder: () => reply })
    const f = flow()
    // An earlier path makes a kept value distinguishable from an overwritten one.
    f.state.targetPath = '/prev'
    await f.selectFolder()
    expect(f.state).toMatchObject({ step, targetPath: path })
    expect(native.callsOf('SelectFolder')).toHaveLength(1)
  })

  // selectFolder puts the step back to ChooseFolder before it looks at the code, so a good choice
  // after a refusal needs no reset in between.
  it('choosing again from a refusal goes back to step 1', async () => {
    bridge({ SelectFolder: () => fail(100104, '', { folder: '/User', curpath: '/User' }) })
    const f = flow()
    await f.selectFolder()
    expect(f.state.step).toBe(RecoveryStep.ReadOnly)
    native.set('SelectFolder', () => ok({ folder: '/Volumes/B/R', curpath: '/Volumes/B/R' }))
    await f.selectFolder()
    expect(f.state).toMatchObject({ step: RecoveryStep.ChooseFolder, targetPath: '/Volumes/B/R' })
  })
})

describe('recover', () => {
  // The same refusal rules apply here: the empty curpath of the space reply clears '/x', the
  // access reply keeps it, and code 5 changes nothing.
  it.each([
    ['space', fail(100103, '', { folder: '/x', curpath: '' }), RecoveryStep.NoSpace, ''],
    ['access', fail(100104, '', { folder: '/x', curpath: '' }), RecoveryStep.ReadOnly, '/x'],
    ['other', fail(5, '', {}), RecoveryStep.ChooseFolder, '/x'],
  ])('a %s refusal of the folder stops before SelectFile', async (_name, reply, step, path) => {
    bridge({ SelectRecoverPath: () => reply })
    const f = flow()
    f.state.targetPath = '/x'
    await f.recovery()
    expect(f.state).toMatchObject({ step, targetPath: path })
    expect(native.callsOf('SelectFile')).toHaveLength(0)
  })

  // The flow tests the percentage it already holds, not the one in the reply. Poll 1 finds 0 and
  // stores 40, poll 2 finds 40 and stores 100 with 9 files, poll 3 finds 100 and moves to Done
  // without reading its own figures. That is why successfile ends at 9 and not 10, and why 100 %
  // is on show for a second.
  it('registers the folder, recovers, and shows 40 %, 100 %, then the result with the second reply\'s figures', async () => {
    bridge()
    const f = flow()
    f.state.targetPath = '/Volumes/B/R'
    await f.recovery()
    expect(native.calls.map((c) => c.method)).toEqual(['SelectRecoverPath', 'SelectFile'])
    expect(native.calls[0].params).toEqual({ recoverpath: '/Volumes/B/R' })
    expect(f.state.step).toBe(RecoveryStep.Recovering)
    await tick(999)
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(0)
    await tick(1)
    expect(f.state).toMatchObject({ percentage: 40, successfile: 4, totalfile: 10 })
    await tick(1000)
    expect(f.state).toMatchObject({ step: RecoveryStep.Recovering, percentage: 100, successfile: 9 })
    await tick(1000)
    expect(f.state).toMatchObject({ step: RecoveryStep.Done, percentage: 100, successfile: 9, totalfile: 10 })
    await tick(5000)
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(3)
    expect(progressTimerRunning()).toBe(false)
  })

  // 200103 is stored as it comes. It is not below 100, so the next poll ends the flow and ignores
  // its zeros, leaving totalfile at 5.
  it('a progress above 100 is taken and the next reply shows the result', async () => {
    bridge({ GetRecoverProgress: progressReplies([200103, 0, 5], [0, 0, 0]) })
    const f = flow()
    f.state.targetPath = '/x'
    await f.recovery()
    await tick(1000)
    expect(f.state.percentage).toBe(200103)
    await tick(1000)
    expect(f.state).toMatchObject({ step: RecoveryStep.Done, totalfile: 5 })
  })

  it('a failed progress call leaves step 2 and the next tick tries again', async () => {
    bridge({ GetRecoverProgress: () => fail(1, 'service is not start', { progress: 1 }) })
    const f = flow()
    f.state.targetPath = '/x'
    await f.recovery()
    // Two intervals must give two calls: a failure may not clear the timer.
    await tick(2000)
    expect(f.state.step).toBe(RecoveryStep.Recovering)
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(2)
  })
})

describe('closing', () => {
  it.each([
    [RecoveryStep.ChooseFolder, 0],
    [RecoveryStep.Done, 0],
    [RecoveryStep.NoSpace, 0],
    [RecoveryStep.ReadOnly, 0],
  ])('in step %s sends no RecoverStop and resets', async (step, stops) => {
    bridge()
    const f = flow()
    // Path and figures start away from their defaults, so the comparison below shows that they
    // were really cleared.
    Object.assign(f.state, { step, targetPath: '/x', percentage: 30, successfile: 1, totalfile: 2 })
    f.close()
    expect(native.callsOf('RecoverStop')).toHaveLength(stops)
    expect(f.state).toEqual({ step: 1, targetPath: '', percentage: 0, successfile: 0, totalfile: 0 })
  })

  it('while recovering sends one RecoverStop and no progress call follows', async () => {
    bridge()
    const f = flow()
    f.state.targetPath = '/x'
    await f.recovery()
    await tick(1000)
    f.close()
    await tick(5000)
    expect(native.callsOf('RecoverStop')).toHaveLength(1)
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(1)
    expect(f.state.step).toBe(RecoveryStep.ChooseFolder)
  })

  // The call is still open when close raises the session number. Its callback then finds the
  // session it captured out of date and returns before storing 50.
  it('a reply that lands after the close changes nothing', async () => {
    const late = deferred<unknown>()
    bridge({ GetRecoverProgress: () => late.promise })
    const f = flow()
    f.state.targetPath = '/x'
    await f.recovery()
    await tick(1000)
    f.close()
    late.resolve(ok({ progress: { progress: 50, successfile: 1, totalfile: 2 } }))
    await tick(0)
    expect(f.state.percentage).toBe(0)
  })

  it('closed while the recovery is being started, the started recovery is stopped', async () => {
    const start = deferred<unknown>()
    bridge({ SelectFile: () => start.promise })
    const f = flow()
    f.state.targetPath = '/x'
    const pending = f.recovery()
    // Lets SelectRecoverPath answer, so that the flow is waiting on SelectFile when it is closed.
    await tick(0)
    f.close()
    start.resolve(ok())
    await pending
    await tick(3000)
    // The step is still ChooseFolder at the time of closing, so close sends nothing. This one stop
    // comes from recovery itself, once it sees that the session has changed.
    expect(native.callsOf('RecoverStop')).toHaveLength(1)
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(0)
  })

  it('one progress timer serves the page: a second recovery stops the first one\'s polling', async () => {
    bridge({ GetRecoverProgress: progressReplies([10, 1, 10]) })
    const a = flow()
    const b = flow()
    a.state.targetPath = '/a'
    b.state.targetPath = '/b'
    await a.recovery()
    await b.recovery()
    await tick(3000)
    // Starting b clears the timer of a before its first tick, so three seconds give three calls
    // rather than six.
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(3)
    expect(a.state.percentage).toBe(0)
    expect(b.state.percentage).toBe(10)
  })

  it('open the result folder, then reset', async () => {
    bridge()
    const f = flow()
    f.state.step = RecoveryStep.Done
    expect(await f.openFile()).toBe(true)
    expect(native.callsOf('OpenLocalFolder')).toHaveLength(1)
    expect(f.state.step).toBe(RecoveryStep.ChooseFolder)
  })
})

// For status 1, 2 and 4 the step is ignored. Under status 3 a read-only refusal has no title of
// its own and falls through to the general one.
it.each([
  [1, RecoveryStep.Recovering, 'public.gegeral_recovery'],
  [2, RecoveryStep.ChooseFolder, 'scan.scan_list_back_title'],
  [4, RecoveryStep.Recovering, 'public.gegeral_title_warm'],
  [3, RecoveryStep.ChooseFolder, 'recovery.recovery_save_target'],
  [3, RecoveryStep.NoSpace, 'error.error_spase_low'],
  [3, RecoveryStep.ReadOnly, 'public.gegeral_recovery'],
])('status %s step %s is titled %s', (status, step, key) => {
  expect(titleKey(status, step)).toBe(key)
})
