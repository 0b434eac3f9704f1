/*
 * Mounts the update dialog on a double of the host bridge and drives it through the steps defined
 * in update.ts. Data reaches the dialog in two ways: as replies of the double's handlers to its
 * calls, and as notice texts passed to the page-wide updateAvailable hook. The clock is faked, so
 * polls and delays move only through advance(). A handler must be in place before the step that
 * calls it, because opening the dialog already calls the host. The download poll and the hook live
 * outside the component, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installNative, fail, ok, type NativeDouble, type NativeHandler } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import update from './index.vue'
import { getDescription, isDownloadPolling, noteItems, stopDownloadPoll } from './update'

/**
 * The part of the component instance that the tests read and call. vmOf casts to it, so the
 * compiler does not compare it with the component. Since percentage may be a number or a text, the
 * tests pass it through Number() before comparing.
 */
type UpdateVm = {
  dialogVisible: boolean
  step: number
  percentage: number | string
  versionInfo: { version?: string; description?: unknown }
  updateAvailable: (text: string) => void
  getPercent: () => Promise<void>
  update: () => Promise<void>
  handleClose: () => void
  complete: () => void
}

let native: NativeDouble
/**
 * Holds the dialogs that afterEach still has to unmount. A test that unmounts one itself must take
 * it out of this list first.
 */
const wrappers: Array<{ unmount: () => void }> = []
const vmOf = (w: { vm: unknown }) => w.vm as unknown as UpdateVm
/**
 * The search starts at the document body, so it also finds error and warning messages outside the
 * dialog. With two dialogs mounted it returns the first match only.
 */
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const notice = (data: Record<string, unknown>, errorCode: unknown = 0) => JSON.stringify({ errorCode, Msg: '', data })
/**
 * Looks the hook up at each use, so a test calls whichever function is installed at that moment.
 */
const hook = () => (globalThis as { updateAvailable?: (t: string) => void }).updateAvailable

/**
 * The defaults describe an online host that accepts each request and whose download stays at 0
 * percent. Entries in extra win because they are spread last.
 */
function handlers(extra: Record<string, NativeHandler> = {}): Record<string, NativeHandler> {
  return {
    CheckUpdate: () => ok(),
    GetNetworkState: () => ok({ online: true }),
    ComfirmUpdate: () => ok(),
    GetDownloadProgress: () => ok({ percent: 0 }),
    UpdateNow: () => ok(),
    ...extra,
  }
}

function mountUpdate(props: Record<string, unknown> = {}) {
  // Attaching to the body is what lets q() find the dialog. Setting the transition stub to false
  // makes Vue's real transition component run.
  const w = mountWithApp(update, { props, attachTo: document.body, global: { stubs: { transition: false } } })
  wrappers.push(w)
  return w
}

/**
 * Opens the dialog by its flag: nextTick lets watchers and rendering run, then flushPromises lets
 * the chained host calls receive their replies.
 */
async function open(w: { vm: unknown }) {
  vmOf(w).dialogVisible = true
  await nextTick()
  await flushPromises()
}

async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, so one poll's reply is processed
  // before the next tick. The flush settles what the last timer started.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  // The fake clock has to come before any mount, or an interval would be created on the real one.
  vi.useFakeTimers()
  native = installNative(handlers())
  ;(globalThis as { updateAvailable?: unknown }).updateAvailable = undefined
})

afterEach(() => {
  // Teardown order matters: dialogs go while the host double still answers, and the poll is
  // cleared while the fake clock that created its interval is still installed.
  while (wrappers.length) wrappers.pop()!.unmount()
  stopDownloadPoll()
  native.uninstall()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('opening', () => {
  it('a manual opening checks, then tests the network; offline is a failed check', async () => {
    native.set('GetNetworkState', () => ok({ online: false }))
    const w = mountUpdate()
    await open(w)
    // The whole call list is compared, so an additional or reordered call fails the test as well.
    expect(native.calls.map((c) => c.method)).toEqual(['CheckUpdate', 'GetNetworkState'])
    expect(vmOf(w).step).toBe(2)
    expect(q('.update-dialog .dialogContainer')?.textContent).toContain('Unable to check for updates')
  })

  it('online, it waits in Checking with the spinner until a notice comes', async () => {
    const w = mountUpdate()
    await open(w)
    // Successful replies to both calls leave step 1 (Checking); the outcome of the check arrives
    // through the hook.
    expect(vmOf(w).step).toBe(1)
    expect(q('.update-dialog .loadingContent')?.textContent).toContain('Check for updates, waiting paintince.')
  })

  it('a failed CheckUpdate shows its notice and does not test the network', async () => {
    native.set('CheckUpdate', () => fail(1, 'feed down'))
    const w = mountUpdate()
    await open(w)
    expect(native.callsOf('GetNetworkState')).toHaveLength(0)
    // The step stays at 1 here, whereas being offline leads to 2: a refused call is reported by
    // its message alone.
    expect(vmOf(w).step).toBe(1)
    expect(q('.el-message--error')?.textContent).toContain('feed down')
  })

  it('with autoStep 4 it shows the offered version, calls nothing and leaves the hook alone', async () => {
    const barHook = vi.fn()
    ;(globalThis as { updateAvailable?: unknown }).updateAvailable = barHook
    // The foreign hook is set before mounting because a dialog without autoStep takes the hook
    // over at creation. The description is JSON text of a one-item list, so its single text
    // becomes a heading in the notes.
    const w = mountUpdate({ autoStep: 4, autoVersionInfo: { version: '2.0.1', description: '["Faster deep scan"]' } })
    await open(w)
    expect(native.calls).toHaveLength(0)
    expect(vmOf(w).step).toBe(4)
    expect(q('[data-test="update-version"]')?.textContent).toBe('2.0.1')
    expect(q('[data-test="update-notes"]')?.textContent).toContain('Faster deep scan')
    expect(hook()).toBe(barHook)
  })
})

describe('the updateAvailable hook', () => {
  // Each row starts from step 1, so an expected 1 means that readNotice returned null and nothing
  // changed. A missing errorCode counts as a failed check (2), while a present but non-zero one is
  // ignored.
  it.each([
    ['no newer version', notice({ haveNewVersion: false, version: '1.0.0' }), 3],
    ['a newer version', notice({ haveNewVersion: true, version: '1.2.0', msg: '[]' }), 4],
    ['haveNewVersion missing', notice({ version: '1.2.0' }), 1],
    ['errorCode absent', JSON.stringify({ data: { haveNewVersion: true } }), 2],
    ['another errorCode', notice({ haveNewVersion: true }, 7), 1],
    ['a text that is not JSON', 'not json', 2],
  ])('%s -> step %i', async (_name, text, step) => {
    const w = mountUpdate()
    await open(w)
    hook()!(text)
    expect(vmOf(w).step).toBe(step)
  })

  it('is taken over at creation and keeps changing the dialog while it is hidden; the later notice decides', async () => {
    const w = mountUpdate()
    // Checked before open(), which shows that creating the dialog is enough to install the hook.
    expect(hook()).toBeTypeOf('function')
    await open(w)
    vmOf(w).handleClose()
    await flushPromises()
    hook()!(notice({ haveNewVersion: true, version: '1.2.0', msg: 'x' }))
    hook()!(notice({ haveNewVersion: false }))
    expect(vmOf(w).dialogVisible).toBe(false)
    expect(vmOf(w).step).toBe(3)
  })

  it('a notice wins over a running download', async () => {
    const w = mountUpdate()
    await open(w)
    hook()!(notice({ haveNewVersion: true, version: '1.2.0' }))
    // Starts the download directly, without the button and therefore without ComfirmUpdate.
    await vmOf(w).getPercent()
    expect(vmOf(w).step).toBe(5)
    hook()!(notice({ haveNewVersion: false }))
    expect(vmOf(w).step).toBe(3)
    // the readings that follow, up to a complete download, do not take it on to the install step
    native.set('GetDownloadProgress', () => ok({ percent: 100 }))
    // Ten seconds are five poll periods. A poll still running would need only 2000 + 2000 + 1000
    // ms to reach step 7, so staying at 3 proves that it was ended.
    await advance(10_000)
    expect(vmOf(w).step).toBe(3)
    expect(isDownloadPolling()).toBe(false)
  })
})

describe('download', () => {
  // Brings a dialog to the moment just after the click on the update button, before the first poll
  // tick. When ComfirmUpdate is refused, it returns a dialog still at step 4.
  async function toDownloading(progress: NativeHandler) {
    native.set('GetDownloadProgress', progress)
    const w = mountUpdate()
    await open(w)
    hook()!(notice({ haveNewVersion: true, version: '1.2.0', msg: '["a"]' }))
    await flushPromises()
    q('[data-test="update-now"]')!.click()
    await flushPromises()
    return w
  }

  it.each([
    ['the number 100', 100],
    ['the text 100.00', '100.00'],
  ])('readings up to %s: Downloading, then ReadyToInstall one poll plus 1000 ms later', async (_n, done) => {
    const readings: unknown[] = ['37.50', done]
    // Hands out the readings in turn and then repeats the last one, so polls after completion
    // would keep seeing 100.
    const w = await toDownloading(() => ok({ percent: readings.length > 1 ? readings.shift() : readings[0] }))
    expect(vmOf(w).step).toBe(5)
    expect(native.callsOf('GetDownloadProgress')).toHaveLength(0)
    await advance(2000)
    // The text 37.50 goes through Number(), which drops the trailing zero.
    expect(q('[data-test="update-percentage"]')?.textContent).toBe('37.5%')
    await advance(2000)
    expect(Number(vmOf(w).percentage)).toBe(100)
    await advance(2000) // the poll that finds the previous reading at 100
    expect(isDownloadPolling()).toBe(false)
    expect(vmOf(w).step).toBe(5)
    // Stops 1 ms short of READY_DELAY_MS, and the next advance crosses it, which pins the delay to
    // exactly 1000 ms.
    await advance(999)
    expect(vmOf(w).step).toBe(5)
    await advance(1)
    expect(vmOf(w).step).toBe(7)
    expect(q('.update-dialog .el-dialog__title')?.textContent).toBe('Warning')
    expect(native.callsOf('GetDownloadProgress')).toHaveLength(3)
  })

  it('a first reading of 100 leads to ReadyToInstall at the next poll, 5000 ms after ComfirmUpdate', async () => {
    const w = await toDownloading(() => ok({ percent: 100 }))
    // The first tick at 2000 ms stores 100, the second at 4000 ms finds it as the previous
    // reading, and the delay adds 1000 ms.
    await advance(4999)
    expect(vmOf(w).step).toBe(5)
    await advance(1)
    expect(vmOf(w).step).toBe(7)
  })

  it('a reading with a non-zero code is DownloadFailed and ends the poll', async () => {
    const w = await toDownloading(() => fail(1))
    await advance(2000)
    expect(vmOf(w).step).toBe(6)
    expect(isDownloadPolling()).toBe(false)
    // Three more periods pass without another call, so the count stays at one.
    await advance(6000)
    expect(native.callsOf('GetDownloadProgress')).toHaveLength(1)
  })

  it('a refused ComfirmUpdate shows its notice and stays on the offered version, polling nothing', async () => {
    native.set('ComfirmUpdate', () => fail(1, 'no download'))
    const w = await toDownloading(() => ok({ percent: '10.00' }))
    expect(vmOf(w).step).toBe(4)
    expect(q('.el-message--error')?.textContent).toContain('no download')
    await advance(4000)
    expect(isDownloadPolling()).toBe(false)
    expect(native.callsOf('GetDownloadProgress')).toHaveLength(0)
  })

  it('destroying the dialog ends its download poll', async () => {
    const w = await toDownloading(() => ok({ percent: '10.00' }))
    expect(isDownloadPolling()).toBe(true)
    // Removed from the list first, so that afterEach does not unmount the same dialog twice.
    wrappers.splice(wrappers.indexOf(w), 1)
    w.unmount()
    expect(isDownloadPolling()).toBe(false)
    await advance(4000)
    expect(native.callsOf('GetDownloadProgress')).toHaveLength(0)
  })

  it('a rejected poll call leaves the poll running', async () => {
    let n = 0
    // Only the first call rejects. Unlike a reply with a non-zero code, which ends at step 6, a
    // rejection costs one reading: the tick at 4000 ms delivers 12.
    const w = await toDownloading(() => (++n === 1 ? Promise.reject(new Error('bridge gone')) : ok({ percent: '12.00' })))
    await advance(4000)
    expect(vmOf(w).step).toBe(5)
    expect(Number(vmOf(w).percentage)).toBe(12)
    expect(q('.el-message--warning')?.textContent).toContain('bridge gone')
  })

  it('closing stops the poll and resets; a late reply changes nothing', async () => {
    // Assigned when the first poll calls the handler, so release() may be used only after the
    // clock has advanced by 2000 ms.
    let release!: () => void
    const w = await toDownloading(
      () => new Promise((resolve) => (release = () => resolve(ok({ percent: '50.00' })))),
    )
    await advance(2000)
    vmOf(w).handleClose()
    // The reply of 50 arrives after closing has stopped the poll; percentage must stay at its
    // reset value 0.
    release()
    await flushPromises()
    expect(vmOf(w)).toMatchObject({ step: 1, percentage: 0, dialogVisible: false })
    expect(isDownloadPolling()).toBe(false)
  })

  it('Install Now calls UpdateNow and hides; a failed UpdateNow keeps the dialog open', async () => {
    const w = await toDownloading(() => ok({ percent: 100 }))
    await advance(5000)
    // The failure comes first, so the second click also shows that a refused install can be tried
    // again from the same dialog.
    native.set('UpdateNow', () => fail(1, 'cannot install'))
    q('[data-test="install-now"]')!.click()
    await flushPromises()
    expect(vmOf(w).dialogVisible).toBe(true)
    native.set('UpdateNow', () => ok())
    q('[data-test="install-now"]')!.click()
    await flushPromises()
    expect(vmOf(w).dialogVisible).toBe(false)
  })

  it('one poll for the page: a second dialog starting or resetting ends the first one', async () => {
    const a = await toDownloading(() => ok({ percent: '10.00' }))
    const b = mountUpdate({ autoStep: 4, autoVersionInfo: { version: '1.2.0' } })
    await open(b)
    // Starting b's poll clears a's interval, because startDownloadPoll stops whatever runs before
    // it.
    await vmOf(b).getPercent()
    await advance(2000)
    // only b's poll runs: a's reading did not move
    expect(native.callsOf('GetDownloadProgress')).toHaveLength(1)
    expect(Number(vmOf(b).percentage)).toBe(10)
    expect(Number(vmOf(a).percentage)).toBe(0)
    // The running poll belongs to b, yet closing a ends it: a reset stops the page's poll whoever
    // started it.
    vmOf(a).handleClose()
    expect(isDownloadPolling()).toBe(false)
  })
})

describe('look', () => {
  it('is 656 px wide only while offering a version; titled Warning only when ready', async () => {
    const w = mountUpdate()
    await open(w)
    // The width may be given as a CSS variable or as a plain inline style, so the variable is
    // tried first.
    const width = () => (q('.update-dialog') as HTMLElement).style.getPropertyValue('--el-dialog-width') || q('.update-dialog')!.style.width
    expect(width()).toBe('412px')
    hook()!(notice({ haveNewVersion: true, version: '1.2.0' }))
    await nextTick()
    expect(width()).toBe('656px')
    expect(q('.update-dialog .el-dialog__title')?.textContent).toBe('Check for Updates')
    hook()!(notice({ haveNewVersion: false }))
    await nextTick()
    expect(width()).toBe('412px')
  })

  it('complete() emits the step, resets and hides', async () => {
    native.set('GetNetworkState', () => ok({ online: false }))
    const w = mountUpdate()
    await open(w)
    q('[data-test="update-ok"]')!.click()
    await flushPromises()
    // The emitted value is 2, the step before the reset to 1, so the event has to be sent before
    // the state is cleared.
    expect(w.emitted('complete')).toEqual([[2]])
    expect(vmOf(w)).toMatchObject({ step: 1, dialogVisible: false })
  })
})

describe('release notes', () => {
  // Only texts are parsed. Text that is not JSON comes back unchanged, as do lists and null.
  it.each([
    ['a JSON list', '["one","two"]', ['one', 'two']],
    ['a list', ['x'], ['x']],
    ['plain text', 'just text', 'just text'],
    ['nothing', null, null],
  ])('getDescription of %s', (_n, input, expected) => {
    expect(getDescription(input)).toEqual(expected)
  })

  it('shows headings and content lines from texts and records', () => {
    // The first text splits at its line breaks, giving one heading and two lines. The second
    // record has no title, so its version becomes the heading and its note the content.
    expect(
      noteItems(JSON.stringify(['Fixes\nfaster scan\nfewer crashes', { version: '1.2.0', note: 'New icons' }, { title: 'T', content: ['a', 'b'] }])),
    ).toEqual([
      { heading: 'Fixes', lines: ['faster scan', 'fewer crashes'] },
      { heading: '1.2.0', lines: ['New icons'] },
      { heading: 'T', lines: ['a', 'b'] },
    ])
    // Text that is not a list has no heading line: both lines become content of a single item.
    expect(noteItems('line one\nline two')).toEqual([{ heading: '', lines: ['line one', 'line two'] }])
  })
})
