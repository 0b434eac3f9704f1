/*
 * Mounts the dialog component against a scripted bridge on faked timers and checks when it polls,
 * what it shows and when it cancels. A test goes through mountDialog, which installs the bridge
 * double into the shared `native`, then openDialog, then advance to move time; polls and cancels
 * count the calls that double recorded. The poll timer belongs to the imported module and not to a
 * dialog, so tests unmount what they mount to keep a polling from running on into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installNative, deferred, fail, ok, type NativeDouble, type NativeHandler } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import deviceDialog from './index.vue'
import { isPreviewPolling } from './deviceDialog'

type DialogVm = { dialogVisible: boolean; handleClose: () => void; state: { loadSuccess: boolean; isError: boolean } }

/**
 * Set by mountDialog and read by polls and cancels, which therefore work only after a mount.
 */
let native: NativeDouble
// The kit reports a close from its leave transition, which the default stub never runs.
const REAL_TRANSITIONS = { stubs: { transition: false } }

/** Answers the polls in turn from a script; the last answer repeats. */
function scripted(answers: unknown[]): NativeHandler {
  let i = 0
  // With two answers the index runs 0, 1, 1, 1: i keeps growing while Math.min holds it at the
  // last entry. An empty script would give index -1 and so answer undefined.
  return () => answers[Math.min(i++, answers.length - 1)]
}

/**
 * Attached to the body because q looks nodes up in the document, not in the wrapper. A second call
 * within a test would overwrite `native` and with it the recorded calls.
 */
function mountDialog(props: Record<string, unknown>, progress: NativeHandler) {
  native = installNative({ GetPreviewFileProgress: progress, CancelPreviewFile: () => ok() })
  return mountWithApp(deviceDialog, { props, attachTo: document.body, global: REAL_TRANSITIONS })
}

async function openDialog(w: { vm: unknown }) {
  ;(w.vm as unknown as DialogVm).dialogVisible = true
  // Lets the visibility change render and its follow-up promises settle. No faked time passes
  // here, so the first poll is still a full period away.
  await nextTick()
  await flushPromises()
}

const polls = () => native.callsOf('GetPreviewFileProgress').length
const cancels = () => native.callsOf('CancelPreviewFile').length
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const visible = (w: { vm: unknown }) => (w.vm as unknown as DialogVm).dialogVisible

/** The user's way out: the close mark in the header. */
async function closeByMark() {
  q('.el-dialog__headerbtn')!.click()
  // The kit emits its close at the start of the leave transition, on the next frames.
  await advance(1000)
}

async function advance(ms: number) {
  // Runs the timers that fall due, then settles the replies they asked for, so expectations see
  // the state after the poll.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  // Only timeouts and intervals are faked; other schedulers, setImmediate among them, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // Optional because a test may fail before it has mounted anything.
  native?.uninstall()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A failed expectation skips the test's own unmount; without this, q could find that test's
  // leftover nodes first.
  document.body.innerHTML = ''
})

describe('preview mode', () => {
  // Counted from the opening: the poll at 2000 ms reads 40 and stays pending, the one at 4000 ms
  // reads 100 and succeeds, and the dialog closes at 5000 ms.
  it('polls every 2000 ms from the opening, shows success for 1000 ms, then closes without cancelling', async () => {
    const w = mountDialog({ showClose: true, status: 3 }, scripted([ok({ progress: 40 }), ok({ progress: 100 })]))
    await openDialog(w)
    expect(polls()).toBe(0)
    expect(q('[data-test="device-loading"]')).not.toBeNull()

    await advance(2000)
    expect(polls()).toBe(1)
    expect(q('[data-test="device-loading"]')).not.toBeNull()

    await advance(2000)
    expect(polls()).toBe(2)
    expect(q('[data-test="preview-success"]')).not.toBeNull()
    expect(native.callsOf('GetPreviewFileProgress')[0].params).toEqual({})

    // One millisecond short of the close delay, to pin the boundary from both sides.
    await advance(999)
    expect(visible(w)).toBe(true)
    await advance(1)
    expect(visible(w)).toBe(false)
    expect(cancels()).toBe(0)
    await advance(10000)
    expect(polls()).toBe(2)
    w.unmount()
  })

  // The preview title needs status 3 and a code other than 200109, so the first row (by its code)
  // and the last (by its status) fall back to the general title. Code 1 comes without a curpath,
  // which leaves the path empty.
  it.each([
    [3, fail(200109, '', { curpath: '/' }), 'Warning', 'Failed to generate preview file.', '/'],
    [3, fail(1, 'service is not start', {}), 'Preview Files', 'Failed to retrieve preview file data.', ''],
    [3, fail(200105, '', { curpath: '/tmp' }), 'Preview Files', 'File does not exist.', '/tmp'],
    [1, fail(200108, '', { curpath: '/' }), 'Warning', 'Insufficient disk storage space', '/'],
  ])('status %s with %o shows the error view titled %s', async (status, answer, title, text, path) => {
    const notice = vi.spyOn((await import('@/utils/message')).message, 'error')
    const w = mountDialog({ showClose: true, status }, scripted([answer, ok({ progress: 100 })]))
    await openDialog(w)
    await advance(2000)
    expect(q('.el-dialog__title')?.textContent).toBe(title)
    expect(q('[data-test="preview-error"]')?.textContent).toContain(text)
    expect(q('[data-test="preview-error-path"]')?.textContent).toBe(path)
    // Failure codes are the dialog's to show, never a notice; polling has ended.
    expect(notice).not.toHaveBeenCalled()
    // Three more periods; a further poll would raise the count to 2 and be answered with progress
    // 100.
    await advance(6000)
    expect(polls()).toBe(1)
    expect(visible(w)).toBe(true)

    // Closing the error view still cancels the preparation.
    await closeByMark()
    expect(visible(w)).toBe(false)
    expect(cancels()).toBe(1)
    w.unmount()
  })

  it('closed before the preview is ready: one CancelPreviewFile and no further polls', async () => {
    const w = mountDialog({ showClose: true }, scripted([ok({ progress: 10 })]))
    await openDialog(w)
    await advance(2000)
    expect(polls()).toBe(1)
    await closeByMark()
    expect(cancels()).toBe(1)
    expect(native.callsOf('CancelPreviewFile')[0].params).toEqual({})
    await advance(10000)
    expect(polls()).toBe(1)
    expect(isPreviewPolling()).toBe(false)
    w.unmount()
  })

  // The interval does not wait for replies, so the polls at 4000 and 6000 ms are both open at
  // once. The earlier one then reports 100 and the later one a failure, which must not turn
  // success into an error.
  it('ignores replies still under way after success, and a failed call only skips that poll', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const replies = [() => Promise.reject(new Error('bridge hiccup')), () => first.promise, () => second.promise]
    let n = 0
    // There are three replies only; a fourth poll would call undefined, so no time is advanced
    // after the third.
    const w = mountDialog({ showClose: true, status: 3 }, () => replies[n++]())
    await openDialog(w)
    await advance(2000) // rejected call: warning notice, polling goes on
    await advance(2000)
    await advance(2000)
    expect(polls()).toBe(3)
    first.resolve(ok({ progress: 100 }))
    await flushPromises()
    second.resolve(fail(200109, '', { curpath: '/' }))
    await flushPromises()
    expect((w.vm as unknown as DialogVm).state).toMatchObject({ loadSuccess: true, isError: false })
    w.unmount()
  })

  it('opens again from a clean state with a fresh polling', async () => {
    const w = mountDialog({ showClose: true, status: 3 }, scripted([fail(200108, '', { curpath: '/' }), ok({ progress: 20 })]))
    await openDialog(w)
    await advance(2000)
    expect(q('[data-test="preview-error"]')).not.toBeNull()
    ;(w.vm as unknown as DialogVm).handleClose()
    await flushPromises()

    await openDialog(w)
    expect(q('[data-test="preview-error"]')).toBeNull()
    expect(q('[data-test="device-loading"]')).not.toBeNull()
    await advance(2000)
    // The count spans both openings: one failed poll before the close and one pending poll after
    // it.
    expect(polls()).toBe(2)
    expect(q('[data-test="device-loading"]')).not.toBeNull()
    w.unmount()
  })

  it('shares one poll timer between dialogs: a second opening stops the first polling', async () => {
    const a = mountDialog({ showClose: true }, () => ok({ progress: 1 }))
    // Mounted directly so that both dialogs share the one bridge double and its call count.
    const b = mountWithApp(deviceDialog, { props: { showClose: true }, attachTo: document.body, global: REAL_TRANSITIONS })
    await openDialog(a)
    await openDialog(b)
    await advance(2000)
    // Two separate timers would have made this 2.
    expect(polls()).toBe(1)
    // Closing the superseded dialog leaves the running polling alone.
    ;(a.vm as unknown as DialogVm).handleClose()
    await flushPromises()
    await advance(2000)
    expect(polls()).toBe(2)
    a.unmount()
    b.unmount()
    // The second dialog held the running token, so its unmount is what ends the polling.
    expect(isPreviewPolling()).toBe(false)
  })
})

describe('loading mode', () => {
  it('shows the spinner and text without a close control and never polls or cancels', async () => {
    const w = mountDialog({}, () => ok({ progress: 100 }))
    await openDialog(w)
    expect(q('[data-test="device-loading"]')?.textContent).toContain('Loading.')
    expect(q('.el-dialog__headerbtn')).toBeNull()
    // Five poll periods, with a bridge that would report completion at the first poll.
    await advance(10000)
    expect(polls()).toBe(0)
    ;(w.vm as unknown as DialogVm).handleClose()
    await flushPromises()
    expect(visible(w)).toBe(false)
    expect(cancels()).toBe(0)
    w.unmount()
  })
})
