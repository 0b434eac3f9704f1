/*
 * Drives the results screen against a scripted scan service on fake timers, so that delays,
 * debounces and the order of service calls are checked to the millisecond. A test installs the
 * double, builds a screen with a mocked view, advances the clock, then reads the recorded calls,
 * the reactive state and the view mocks. The double has to be in place before the clock lets the
 * screen make its first call. Promises held open by a test keep a reply out while pausing,
 * resuming, polling or leaving overlaps it. Screens go into a shared list that is emptied after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, fail } from '@/test-support/native-double'
import { createResultScreen, type ResultView } from './screen'
import { file, installScan, status } from './scanDouble.test-support'
import type { FilterItem } from '../newDropDown/items'

/**
 * The async variant also lets pending promise callbacks run between timers. Replies of the double
 * are therefore handled during the tick, which the synchronous variant would not do.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Advancing by 0 moves no time but settles promise chains and runs timers that are already due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Wraps the figures in the envelope the screen expects, with errorCode 0 for success. Failing
 * replies are built by overriding that code or with `fail`.
 */
function info(over: Parameters<typeof status>[0] = {}) {
  return { errorCode: 0, Msg: 'GetFileInfo', data: status(over) }
}

/**
 * `translate` is left out on purpose of the type, so the screen falls back to the raw language
 * keys and the tests can compare labels with keys such as `scan.scan_list_files`.
 */
function makeView(): Required<Pick<ResultView, 'itemChange' | 'clearSubItems' | 'scrollTop' | 'showPreview' | 'alertTooLarge' | 'warn' | 'leave'>> {
  return {
    itemChange: vi.fn(),
    clearSubItems: vi.fn(),
    scrollTop: vi.fn(),
    showPreview: vi.fn(),
    alertTooLarge: vi.fn(),
    warn: vi.fn(),
    leave: vi.fn(),
  }
}

/**
 * Holds the screens made during a test so that cleanup reaches them even when an expectation
 * throws halfway.
 */
let screens: ReturnType<typeof createResultScreen>[] = []
function setup(platform = 'win') {
  const view = makeView()
  const screen = createResultScreen({ platform, view })
  screens.push(screen)
  return { screen, view, state: screen.state }
}

/** Started and past the 4000 ms wait, with the first poll answered. */
async function running(platform = 'win') {
  const s = setup(platform)
  s.screen.start('disk4s1')
  // Polling begins at this moment, so later ticks in a test count from a poll: another 1000 ms
  // brings the second one.
  await tick(4000)
  return s
}

const item = (key: number, name = `item${key}`): FilterItem => ({ key, name })

// Must run before a screen is created, because its timeouts have to be registered with the fake
// clock for `tick` to fire them.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Disposal comes before the real timers return, so the screens cancel their timeouts on the same
  // fake clock that issued them.
  for (const s of screens) s.dispose()
  screens = []
  vi.useRealTimers()
})

describe('start', () => {
  it('waits 4000 ms, applies All Files, then polls and loads page 1 of 30 rows', async () => {
    const native = installScan()
    const { screen, view } = setup()
    screen.start('disk4s1')
    await tick(3999)
    expect(native.calls).toEqual([])
    await tick(1)
    // Just the first three calls are compared because the first reply changes the count from 0 to
    // 3, and that change loads the rows a second time.
    expect(native.methods().slice(0, 3)).toEqual(['SetFilter', 'GetFileInfo', 'GetFiles'])
    expect(native.callsOf('SetFilter')[0].params).toEqual({
      sort: 0,
      filter_time: 0,
      filter_type: 0,
      filter_size: 0,
      filter_special_typename: '',
    })
    expect(native.callsOf('GetFiles')[0].params).toEqual({ pagecount: 30, pageindex: 1 })
    expect(view.itemChange).toHaveBeenCalledWith(0)
    expect(screen.state.originalPath).toBe('disk4s1')
    native.uninstall()
  })

  it('polls every 1000 ms without waiting for replies', async () => {
    const slow = deferred()
    const native = installScan({}, { GetFileInfo: () => slow.promise })
    await running()
    await tick(3000)
    // One poll goes out as soon as polling starts and three more follow in 3000 ms, giving 4,
    // although none has been answered.
    expect(native.callsOf('GetFileInfo')).toHaveLength(4)
    native.uninstall()
  })

  it('a type chosen in the first 4000 ms applies at once; the start later resets the type but keeps time and size', async () => {
    const native = installScan()
    const { screen, state } = setup()
    screen.start('disk4s1')
    await tick(1000)
    // Both changes are made at 1000 ms, well before the start fires, and each sends its own
    // SetFilter. The suffix `jpg` is stored with a leading dot.
    await screen.paramsChange('filter_time', item(3))
    await screen.paramsChange('filter_type', item(2), 'jpg')
    await flush()
    expect(state.params).toMatchObject({ filter_type: 2, filter_time: 3, filter_special_typename: '.jpg' })
    expect(native.callsOf('GetFileInfo').length).toBeGreaterThan(0)
    await tick(3000)
    // The start goes through the same filter path with type 0 and no suffix. That clears type 2
    // and `.jpg`, while the time filter 3 is a separate field it does not touch.
    expect(native.callsOf('SetFilter').at(-1)!.params).toEqual({
      sort: 0,
      filter_time: 3,
      filter_type: 0,
      filter_size: 0,
      filter_special_typename: '',
    })
    native.uninstall()
  })

  it('a pause while waiting holds: the start later applies its filter and loads, but does not poll', async () => {
    const native = installScan()
    const { screen, state } = setup()
    screen.start('disk4s1')
    screen.stop()
    // 200 ms of debounce plus the 1000 ms pending time bring StopScan at exactly 1200 ms, still
    // inside the start's wait.
    await tick(1200)
    expect(native.methods()).toEqual(['StopScan'])
    await tick(2800)
    // 1200 + 2800 reaches the start at 4000 ms. The status is already `stoping`, so the page is
    // loaded but no interval is set up. With no poll there is no count change either, hence a
    // single GetFiles.
    expect(native.methods()).toEqual(['StopScan', 'SetFilter', 'GetFiles'])
    await tick(3000)
    expect(native.callsOf('GetFileInfo')).toHaveLength(0)
    expect(state.status).toBe('stoping')
    native.uninstall()
  })

  it('leaving within the first 4000 ms sends QuitScan and nothing after it', async () => {
    const native = installScan()
    const { screen, view } = setup()
    screen.start('disk4s1')
    await tick(1000)
    screen.goIndex()
    await flush()
    expect(screen.state.dialogStatus).toBe(2)
    expect(screen.state.showrecoveryDialog).toBe(true)
    await screen.handleClick(2)
    // Long enough to pass the 4000 ms mark, so a start timeout that survived leaving would show up
    // as a SetFilter after QuitScan.
    await tick(10_000)
    expect(native.methods()).toEqual(['QuitScan'])
    expect(view.leave).toHaveBeenCalledOnce()
    native.uninstall()
  })

  it('nothing goes out while QuitScan is on its way, even a pause already pending', async () => {
    const quit = deferred()
    const native = installScan({}, { QuitScan: () => quit.promise.then(() => ({})) })
    const { screen } = await running()
    screen.stop()
    // At 300 ms the debounce has fired and the pause is pending, with 900 ms left before StopScan
    // would go out.
    await tick(300)
    const leaving = screen.handleClick(2)
    // Taken after `handleClick` has already issued QuitScan, so the slice below holds just what
    // came later.
    const from = native.calls.length
    // Covers the moment the pending pause comes due as well as several poll intervals, all while
    // QuitScan is unanswered.
    await tick(5000)
    quit.resolve(undefined)
    await leaving
    await tick(5000)
    expect(native.methods().slice(from)).toEqual([])
    expect(native.methods().at(-1)).toBe('QuitScan')
    native.uninstall()
  })

  it.each([
    ['answers: nothing follows it', true, []],
    ['fails: the dropped reply is polled again and finishes', false, ['GetFileInfo', 'SetFilter', 'GetFileInfo']],
  ])('on macOS a finishing reply that lands while QuitScan is out sends no SetFilter; then QuitScan %s', async (_name, quits, after) => {
    // Two separate gates let the test choose the order: QuitScan goes out first, then the poll
    // reply lands, and QuitScan is settled last.
    const quit = deferred()
    const poll = deferred()
    let reply: () => unknown = () => info({ progress: 40 })
    const native = installScan({ info: () => reply() }, { QuitScan: () => quit.promise.then(() => ({})) })
    const { screen, state } = await running('darwin')
    screen.stop()
    // After the pause the interval is stopped, so the poll made by the row tick is the sole one in
    // flight.
    await tick(1200)
    // a row tick while paused polls once; its reply is still out when the user leaves
    reply = () => poll.promise
    await screen.checkboxChange(state.scanedData.allData[0], true)
    const leaving = screen.handleClick(4)
    const from = native.calls.length
    poll.resolve(info({ progress: 100 }))
    await tick(0)
    expect(native.methods().slice(from)).toEqual([])
    // Replaced before QuitScan settles, because on failure the repeated poll must get an answer of
    // its own rather than the promise already used.
    reply = () => info({ progress: 100 })
    if (quits) quit.resolve(undefined)
    else quit.reject(new Error('bridge down'))
    await leaving
    await tick(5000)
    expect(native.methods().slice(from)).toEqual(after)
    // Completion is reached just when the user stays. After a successful QuitScan the screen is
    // disposed and the dropped reply is not asked for again.
    expect(state.complete).toBe(!quits)
    native.uninstall()
  })

  it('a failed QuitScan keeps the user on the screen and the start still runs', async () => {
    const native = installScan({}, { QuitScan: () => Promise.reject(new Error('bridge down')) })
    const { screen, view } = setup()
    screen.start('disk4s1')
    await tick(1000)
    await screen.handleClick(4)
    // 1000 + 3000 reaches the original 4000 ms. The failed attempt did not cancel the start
    // timeout, and the block on sending has been lifted by then.
    await tick(3000)
    expect(view.leave).not.toHaveBeenCalled()
    expect(native.methods()).toContain('SetFilter')
    native.uninstall()
  })
})

describe('scan phases', () => {
  it('goes quick -> deep -> finished and stops polling at 100', async () => {
    // `reply` is reassigned between ticks and read through the closure, so each poll sees the
    // latest script.
    let reply = info({ progress: 20 })
    const native = installScan({ info: () => reply })
    const { state } = await running()
    expect(state).toMatchObject({ scanFlag: 'quick', status: 'scaning', complete: false })
    expect(state.progressTitle.text).toBe('scan.scan_list_quick')

    reply = info({ progress: 60, deep_scan: 1 })
    await tick(1000)
    expect(state.scanFlag).toBe('deep')
    expect(state.progressTitle).toEqual({ text: 'scan.scan_list_deep', subText: 'scan.scan_list_deep_subTxt' })
    expect(state.isManual && state.tooltipVisible).toBe(true)
    // The polls during these 2000 ms repeat the same deep subtitle. Since it has not changed, they
    // do not restart the hold, and the tooltip closes on time.
    await tick(2000)
    expect(state.isManual || state.tooltipVisible).toBe(false)

    reply = info({ progress: 100, deep_scan: 1 })
    await tick(1000)
    expect(state).toMatchObject({ scanFlag: 'finished', complete: true })
    expect(state.progressTitle).toEqual({ text: 'scan.scan_list_scan_finished', subText: '' })
    const polls = native.callsOf('GetFileInfo').length
    await tick(5000)
    // Compares with the count taken at completion: five more intervals pass without a poll.
    expect(native.callsOf('GetFileInfo')).toHaveLength(polls)
    expect(native.callsOf('SetFilter')).toHaveLength(1)
    native.uninstall()
  })

  // The screen compares progress and the deep flag with strict equality, so `'100'` and `'1'`
  // leave the scan running in the quick phase. The casts are needed because the types allow
  // numbers alone.
  it.each([
    ['text progress', { progress: '100' as unknown as number }],
    ['text deep flag', { deep_scan: '1' as unknown as number }],
  ])('a %s does not count', async (_name, over) => {
    const native = installScan({ info: () => info(over) })
    const { state } = await running()
    expect(state.scanFlag).toBe('quick')
    expect(state.complete).toBe(false)
    native.uninstall()
  })

  it('on macOS the first 100 % reply sends SetFilter, and only its answer finishes with one more poll', async () => {
    const gate = deferred()
    let filters = 0
    // the start's SetFilter answers at once; the completion one waits for the gate
    const native = installScan(
      { info: () => info({ progress: 100 }) },
      { SetFilter: () => (++filters === 1 ? {} : gate.promise.then(() => ({}))) },
    )
    const { screen, state } = setup('darwin')
    screen.start('disk4s1')
    await tick(4000)
    // The first is from the start, the second from the reply at 100 %. Completion is now suspended
    // until the gate opens, and later polls must not send a third.
    expect(native.callsOf('SetFilter')).toHaveLength(2)
    expect(native.callsOf('SetFilter')[1].params).toEqual(state.params)
    expect(state.scanFlag).not.toBe('finished')
    const pollsBefore = native.callsOf('GetFileInfo').length
    gate.resolve(undefined)
    await flush()
    expect(state.scanFlag).toBe('finished')
    expect(state.complete).toBe(true)
    // The extra poll is sent just before the screen marks itself complete. When its reply is read
    // the scan counts as complete, so it does not send SetFilter again and the chain ends.
    expect(native.callsOf('GetFileInfo')).toHaveLength(pollsBefore + 1)
    await tick(3000)
    expect(native.callsOf('SetFilter')).toHaveLength(2)
    native.uninstall()
  })

  it('a tick while paused that reports 100 finishes with the status still paused, and recover then warns first', async () => {
    let reply = info({ progress: 40 })
    const native = installScan({ info: () => reply })
    const { screen, state } = await running()
    screen.stop()
    await tick(1200)
    reply = info({ progress: 100 })
    // With the interval stopped, ticking a row is the way this test gets a fresh status: the
    // screen polls once after the selection call.
    await screen.checkboxChange(state.scanedData.allData[0], true)
    await flush()
    // Completion does not touch the run status, so a finished scan may still be `stoping`. The
    // recover dialog looks at that status and not at `complete`.
    expect(state).toMatchObject({ scanFlag: 'finished', complete: true, status: 'stoping' })
    screen.recovery()
    await flush()
    expect(state.dialogStatus).toBe(1)
    native.uninstall()
  })

  it('a filter change after the end polls once and finishes again', async () => {
    const native = installScan({ info: () => info({ progress: 100 }) })
    const { screen, state } = await running()
    const polls = native.callsOf('GetFileInfo').length
    // The run status is still `scaning`, so the filter change starts the interval again and sets
    // the phase back to quick. The immediate poll reports 100 and stops it, which gives exactly
    // one extra poll.
    await screen.paramsChange('filter_time', item(1))
    await tick(5000)
    expect(native.callsOf('GetFileInfo')).toHaveLength(polls + 1)
    expect(state.scanFlag).toBe('finished')
    native.uninstall()
  })

  it('elsewhere the 100 % reply finishes at once without SetFilter', async () => {
    const native = installScan({ info: () => info({ progress: 100 }) })
    const { state } = await running('win')
    expect(state.scanFlag).toBe('finished')
    // This one belongs to the start. Completion adds another on `darwin` alone.
    expect(native.callsOf('SetFilter')).toHaveLength(1)
    native.uninstall()
  })

  it('folds the status into figures and counters, reloading rows when the count changes', async () => {
    let reply = info({ count: 3 })
    const native = installScan({ info: () => reply })
    const { state } = await running()
    const loads = native.callsOf('GetFiles').length
    reply = info({
      count: 7,
      countofvideo: 1,
      countofimage: 2,
      countofaudio: 3,
      countofdoc: 4,
      countofother: 5,
      countofknown: 6,
      countofunknown: 8,
      elapsedTime: 3_661_000,
      sizeofselected: 2048,
      countofselected: 2,
      result: { '2': [{ name: 'jpg', num: 2 }] },
    })
    await tick(1000)
    // The expected order is the order of the category keys: the overall count first, then video,
    // image, audio, documents, other, known and unknown.
    expect(state.scanedData.fileData.map((c) => c.num)).toEqual([7, 1, 2, 3, 4, 5, 6, 8])
    // 3,661,000 ms is 3661 seconds: 3600 + 60 + 1, so one hour, one minute and one second.
    expect(state.scanDuration).toBe('01:01:01')
    expect(state).toMatchObject({ countofselected: 2, choosedItemSize: 2048, suffixNumRes: { '2': [{ name: 'jpg', num: 2 }] } })
    // The count went from 3 to 7, so the rows are fetched once. The following poll reports 7 again
    // and fetches nothing.
    expect(native.callsOf('GetFiles')).toHaveLength(loads + 1)
    expect(state.loading).toBe(false)
    await tick(1000)
    expect(native.callsOf('GetFiles')).toHaveLength(loads + 1)
    native.uninstall()
  })
})

describe('pause and resume', () => {
  it('walks pause pending -> pausing -> paused -> running', async () => {
    const stopGate = deferred()
    const native = installScan({}, { StopScan: () => stopGate.promise.then(() => ({})) })
    const { screen, state } = await running()
    // Two requests within the debounce window must end in a single StopScan.
    screen.stop()
    screen.stop()
    await tick(200)
    // The status turns at 200 ms, when the debounce fires, a full second before the service is
    // told.
    expect(state.status).toBe('stoping')
    const polls = native.callsOf('GetFileInfo').length
    await tick(999)
    // pending: still polling, nothing sent yet
    expect(native.callsOf('StopScan')).toHaveLength(0)
    // Polling is not stopped until StopScan is sent, so the figures keep moving during the pending
    // second.
    expect(native.callsOf('GetFileInfo').length).toBeGreaterThan(polls)
    await tick(1)
    expect(native.callsOf('StopScan')).toHaveLength(1)
    // `isStoping` marks the time StopScan is unanswered. It is a different thing from the status,
    // which stays `stoping` for the whole pause.
    expect(state.isStoping).toBe(true)
    const pausedPolls = native.callsOf('GetFileInfo').length
    stopGate.resolve(undefined)
    await tick(3000)
    expect(state.isStoping).toBe(false)
    expect(native.callsOf('GetFileInfo')).toHaveLength(pausedPolls)

    screen.continueScan()
    await tick(199)
    expect(native.callsOf('ResumeScan')).toHaveLength(0)
    await tick(1)
    // The first poll follows the answer to ResumeScan immediately, with no 1000 ms wait.
    expect(native.methods().slice(-2)).toEqual(['ResumeScan', 'GetFileInfo'])
    expect(state).toMatchObject({ status: 'scaning', scanFlag: 'quick' })
    native.uninstall()
  })

  it('a resume inside the pending second cancels the pause: nothing is sent and polling goes on', async () => {
    const native = installScan()
    const { screen, state } = await running()
    screen.stop()
    await tick(500)
    screen.continueScan()
    // The resume debounce fires 700 ms after the pause request, before StopScan would leave at
    // 1200 ms. The service was never paused, so it needs no ResumeScan.
    await tick(5000)
    expect(native.callsOf('StopScan')).toHaveLength(0)
    expect(native.callsOf('ResumeScan')).toHaveLength(0)
    expect(state.status).toBe('scaning')
    const polls = native.callsOf('GetFileInfo').length
    await tick(1000)
    expect(native.callsOf('GetFileInfo')).toHaveLength(polls + 1)
    native.uninstall()
  })

  it('a resume while StopScan is out waits for it, so the service is never left paused behind a running screen', async () => {
    const stopGate = deferred()
    const native = installScan({}, { StopScan: () => stopGate.promise.then(() => ({})) })
    const { screen, state } = await running()
    screen.stop()
    await tick(1200)
    expect(native.callsOf('StopScan')).toHaveLength(1)
    screen.continueScan()
    await tick(1000)
    expect(native.callsOf('ResumeScan')).toHaveLength(0)
    // The status changes just when ResumeScan has succeeded, so it still reads `stoping` although
    // the user has asked to go on.
    expect(state.status).toBe('stoping')
    stopGate.resolve(undefined)
    await flush()
    const order = native.methods()
    // The order matters more than the count here: the service must receive the pause first and the
    // resume last to end up running.
    expect(order.indexOf('ResumeScan')).toBeGreaterThan(order.indexOf('StopScan'))
    expect(state.status).toBe('scaning')
    native.uninstall()
  })

  it('a resume during a repeat pause of an already paused scan still resumes the service', async () => {
    // The deep flag is needed because ticking the header in the quick phase does not ask for a
    // pause.
    const native = installScan({ info: () => info({ deep_scan: 1 }) })
    const { screen, state } = await running()
    screen.stop()
    await tick(1200)
    expect(native.callsOf('StopScan')).toHaveLength(1)
    // header tick while paused in the deep phase requests another pause
    void screen.checkboxAll(true)
    await tick(500)
    screen.continueScan()
    await tick(2000)
    // Still 1: the repeat pause was cancelled while pending. The earlier one did reach the
    // service, so unlike a first pause it has to be undone with ResumeScan.
    expect(native.callsOf('StopScan')).toHaveLength(1)
    expect(native.callsOf('ResumeScan')).toHaveLength(1)
    expect(state.status).toBe('scaning')
    native.uninstall()
  })

  it('a pause after the scan finished does nothing', async () => {
    const native = installScan({ info: () => info({ progress: 100 }) })
    const { screen, state } = await running()
    screen.stop()
    await tick(3000)
    expect(state.status).toBe('scaning')
    expect(native.callsOf('StopScan')).toHaveLength(0)
    native.uninstall()
  })
})

describe('a failing poll', () => {
  // The first reply fails but still carries a status, so its path can be shown. The second has an
  // empty data object and yields an empty path.
  it.each([
    [200103, 'error.error_spase_low', { ...info({ progress: 200103, curpath: '/private/tmp' }), errorCode: 200103 }, '/private/tmp'],
    [1, 'public.gegeral_title_warm', fail(1, 'service is not start', {}), ''],
  ])('code %s opens the error dialog titled %s and requests the pause', async (code, title, reply, path) => {
    let answer: unknown = info({ count: 3 })
    const native = installScan({ info: () => answer })
    const { state } = await running()
    answer = reply
    await tick(1000)
    expect(state).toMatchObject({ dialogVisible: true, errorCode: code, title, errorPath: path })
    // The dialog is open at once, while StopScan follows after the usual 200 + 1000 ms.
    await tick(1200)
    expect(native.callsOf('StopScan')).toHaveLength(1)
    expect(state.status).toBe('stoping')
    // Data without a status must not overwrite the figures, so the count from the last good reply
    // remains.
    if (code === 1) expect(state.scanedData.files).toBe(3)
    native.uninstall()
  })
})

describe('filters, sort and pager', () => {
  it('a filter change sends SetFilter, then polls and loads page 1 of 30 after the user chose page 3 of 10', async () => {
    const native = installScan()
    const { screen, state } = await running()
    // Written straight to the state because the pager sets `pageParam` itself before it reports
    // the change.
    state.pageParam.pageSize = 10
    state.pageParam.currentPage = 3
    screen.pageChange()
    await tick(300)
    expect(native.callsOf('GetFiles').at(-1)!.params).toEqual({ pagecount: 10, pageindex: 3 })
    const from = native.calls.length
    await screen.paramsChange('filter_size', item(5, '>1GB'))
    await flush()
    // The exact list holds because the count is still 3: the poll's reply gives no reason for
    // another page load.
    expect(native.methods().slice(from)).toEqual(['SetFilter', 'GetFileInfo', 'GetFiles'])
    expect(native.callsOf('SetFilter').at(-1)!.params).toMatchObject({ filter_size: 5, sort: 0, filter_special_typename: '' })
    expect(native.callsOf('GetFiles').at(-1)!.params).toEqual({ pagecount: 30, pageindex: 1 })
    expect(state.labels.filter_size).toBe('>1GB')
    native.uninstall()
  })

  it('a filter change while paused does not restart polling', async () => {
    const native = installScan()
    const { screen } = await running()
    screen.stop()
    await tick(1200)
    const from = native.calls.length
    await screen.paramsChange('filter_type', item(2))
    await tick(3000)
    // The filter is sent and the page loaded, but the interval stays off while the status is
    // `stoping`.
    expect(native.methods().slice(from)).toEqual(['SetFilter', 'GetFiles'])
    native.uninstall()
  })

  it('categories 6 and 7 label the type header "All Files"', async () => {
    const native = installScan()
    const { screen, state, view } = await running()
    // The item's own name is passed over for this key, while the sidebar is still told the real
    // key 7.
    await screen.switchTypeChange({ key: 7, name: 'Unsourced Files' })
    expect(state.labels.filter_type).toBe('scan.scan_list_files')
    expect(view.clearSubItems).toHaveBeenCalled()
    expect(view.itemChange).toHaveBeenLastCalledWith(7)
    native.uninstall()
  })

  it('three page changes within 300 ms load once, with the loading view', async () => {
    const native = installScan()
    const { screen, state, view } = await running()
    const loads = native.callsOf('GetFiles').length
    screen.pageChange()
    await tick(100)
    screen.pageChange()
    await tick(100)
    // Changed between calls to show that the page number is read when the debounce fires and not
    // when the change was reported.
    state.pageParam.currentPage = 2
    screen.pageChange()
    await tick(299)
    expect(native.callsOf('GetFiles')).toHaveLength(loads)
    await tick(1)
    // The rows have arrived, but loading is switched off in a timeout of its own, which runs with
    // the next tick.
    expect(state.loading).toBe(true)
    await tick(1)
    expect(native.callsOf('GetFiles')).toHaveLength(loads + 1)
    expect(native.callsOf('GetFiles').at(-1)!.params).toEqual({ pagecount: 30, pageindex: 2 })
    expect(state.loading).toBe(false)
    expect(view.scrollTop).toHaveBeenCalled()
    native.uninstall()
  })

  // Either condition is enough: progress at 100 or a paused run. The middle case shows that 99 %
  // is no obstacle once the status is `stoping`.
  it.each([
    ['refused at 99 % while running', 99, false, false],
    ['accepted at 99 % while paused', 99, true, true],
    ['accepted at 100 %', 100, false, true],
  ])('sort is %s', async (_name, progress, pause, accepted) => {
    const native = installScan({ info: () => info({ progress }) })
    const { screen, state, view } = await running()
    if (pause) {
      screen.stop()
      await tick(1200)
    }
    state.pageParam.pageSize = 10
    state.pageParam.currentPage = 2
    await screen.paramsChange('sort', item(3))
    await flush()
    if (accepted) {
      expect(native.callsOf('SortFiles')).toEqual([{ method: 'SortFiles', params: { sort: 3 } }])
      expect(state.params.sort).toBe(3)
      expect(state.pageParam).toMatchObject({ currentPage: 1, pageSize: 30 })
      // Still just the start's call, since sorting has its own request and does not resend the
      // filter.
      expect(native.callsOf('SetFilter')).toHaveLength(1)
    } else {
      expect(view.warn).toHaveBeenCalledWith('recovery.scan_list_sort_tips')
      expect(native.callsOf('SortFiles')).toHaveLength(0)
      expect(state.params.sort).toBe(0)
    }
    native.uninstall()
  })

  it('rows: nameless records are dropped, an empty page gives total 0, a failed load keeps the rows', async () => {
    const native = installScan({ files: [file(1), file(2, { filename: '' }), file(3, { filename: 'archive.tar.gz' })], countoffilter: 40 })
    const { screen, state } = await running()
    // The suffix is what follows the last dot, so `archive.tar.gz` gives `gz`. The record without
    // a name leaves two rows out of three.
    expect(state.scanedData.allData.map((r) => r.suffix)).toEqual(['jpg', 'gz'])
    // The total is the service's figure for all pages, not the number of rows on this one.
    expect(state.pageParam.total).toBe(40)
    native.script.files = []
    await screen.getScanFiles(true)
    expect(state.scanedData.allData).toEqual([])
    // The script still reports 40, but an empty page overrides that figure.
    expect(state.pageParam.total).toBe(0)
    native.script.files = [file(5)]
    await screen.getScanFiles(true)
    // A reply with no usable page leaves `IMG_5.jpg` on display, and the loading view must end all
    // the same.
    native.set('GetFiles', () => fail(1, 'service is not start'))
    await screen.getScanFiles(true)
    await flush()
    expect(state.scanedData.allData.map((r) => r.filename)).toEqual(['IMG_5.jpg'])
    expect(state.loading).toBe(false)
    native.uninstall()
  })
})

describe('ticks', () => {
  it('a row tick goes by name for orphan rows, then polls, then marks every row with that id', async () => {
    // The first two rows share the id `x` although just one is an orphan, so marking by id can be
    // told apart from marking the clicked row.
    const native = installScan({ files: [file(1, { OrphanFile: true, uniqueid: 'x' }), file(2, { uniqueid: 'x' }), file(3)] })
    const { screen, state } = await running()
    const from = native.calls.length
    await screen.checkboxChange(state.scanedData.allData[0], true)
    expect(native.methods().slice(from)).toEqual(['SelectSingleFile_TD', 'GetFileInfo'])
    // The new tick value is in the request, while the row itself is changed after the service has
    // answered.
    expect(native.calls[from].params).toMatchObject({ filename: 'IMG_1.jpg', selected: true, suffix: 'jpg' })
    expect(state.scanedData.allData.map((r) => r.selected)).toEqual([true, true, false])
    await screen.checkboxChange(state.scanedData.allData[2], true)
    expect(native.callsOf('SelectSingleFile')).toHaveLength(1)
    native.uninstall()
  })

  // The columns are the case name, deep flag, filter type, tick value, expected call order and
  // parameters of the selection call. Types 6 and 7 use SelectChildAll with type 0 and 1, other
  // types SelectWholeFile.
  it.each([
    ['quick phase ticks at once', 0, 0, true, ['SelectWholeFile', 'GetFileInfo'], { selected: true }],
    ['deep phase pauses first', 1, 2, true, ['StopScan', 'SelectWholeFile', 'GetFileInfo'], { selected: true }],
    ['deep phase untick does not pause', 1, 0, false, ['SelectWholeFile', 'GetFileInfo'], { selected: false }],
    ['sourced files', 0, 6, true, ['SelectChildAll', 'GetFileInfo'], { type: 0, bCheck: true }],
    ['unsourced files in the deep phase', 1, 7, true, ['StopScan', 'SelectChildAll', 'GetFileInfo'], { type: 1, bCheck: true }],
  ])('header tick: %s', async (_name, deep, type, checked, order, params) => {
    const native = installScan({ info: () => info({ deep_scan: deep }) })
    const { screen, state } = await running()
    if (type !== 0) {
      await screen.switchTypeChange(item(type))
      // Changing the type restarts polling and puts the phase back to quick. The new poll has to
      // be answered so that the deep cases are in the deep phase again.
      await flush()
    }
    await tick(100)
    const from = native.calls.length
    const done = screen.checkboxAll(checked)
    if (order[0] === 'StopScan') {
      // 1199 ms is one short of debounce plus pending time, and the next tick supplies the last
      // millisecond.
      await tick(1199)
      expect(native.callsOf('StopScan')).toHaveLength(0)
    }
    await tick(1)
    await done
    // polls before the pause and page loads are not part of the order
    const sent = native.methods().slice(from).filter((m) => m !== 'GetFiles')
    // Cutting at the first expected call removes the polls that went on while the pause was
    // pending.
    expect(sent.slice(sent.indexOf(order[0]))).toEqual(order)
    // The last expected call is the poll, so the one before it is the selection whose parameters
    // are checked.
    expect(native.calls.find((c, i) => i >= from && c.method === order.at(-2))!.params).toEqual(params)
    expect(state.scanedData.allData.every((r) => r.selected === checked)).toBe(true)
    native.uninstall()
  })

  it('ticking the header again while paused in the deep phase sends StopScan once more first', async () => {
    const native = installScan({ info: () => info({ deep_scan: 1 }) })
    const { screen } = await running()
    screen.stop()
    await tick(1200)
    const done = screen.checkboxAll(true)
    await tick(1200)
    await done
    // One from `stop` and one from the tick. A paused service does not shorten the path: the
    // second pause waits its full 1200 ms too.
    expect(native.callsOf('StopScan')).toHaveLength(2)
    const order = native.methods()
    expect(order.lastIndexOf('SelectWholeFile')).toBeGreaterThan(order.lastIndexOf('StopScan'))
    native.uninstall()
  })
})

describe('preview and the recovery dialog', () => {
  // The limit is inclusive: 32 × 1024³ is 34,359,738,368 bytes, which still opens, and
  // 34,359,738,369 does not.
  it.each([
    ['exactly 32 GiB opens', 32 * 1024 ** 3, true],
    ['one byte more is refused', 32 * 1024 ** 3 + 1, false],
  ])('preview: %s', async (_name, filesize, opens) => {
    const native = installScan({ files: [file(1, { filesize })] })
    const { screen, state, view } = await running()
    screen.open(state.scanedData.allData[0])
    await flush()
    expect(native.callsOf('PreviewFile')).toHaveLength(opens ? 1 : 0)
    expect(view.showPreview).toHaveBeenCalledTimes(opens ? 1 : 0)
    expect(view.alertTooLarge).toHaveBeenCalledTimes(opens ? 0 : 1)
    native.uninstall()
  })

  it('an orphan row previews by name', async () => {
    const native = installScan({ files: [file(1, { OrphanFile: true })] })
    const { screen, state } = await running()
    screen.open(state.scanedData.allData[0])
    await flush()
    expect(native.callsOf('PreviewFile_TD')).toHaveLength(1)
    native.uninstall()
  })

  it('recover opens status 1 while paused (confirming reopens in 3) and 3 otherwise', async () => {
    const native = installScan()
    const { screen, state } = await running()
    screen.recovery()
    await flush()
    expect(state.dialogStatus).toBe(3)
    screen.stop()
    await tick(1200)
    screen.recovery()
    await flush()
    expect(state.dialogStatus).toBe(1)
    // Plays the part of the dialog closing itself, so the later `true` proves that confirming
    // opened it again.
    state.showrecoveryDialog = false
    await screen.handleClick(1)
    await flush()
    expect(state).toMatchObject({ dialogStatus: 3, showrecoveryDialog: true })
    screen.goLost()
    await flush()
    expect(state.dialogStatus).toBe(4)
    native.uninstall()
  })
})

describe('teardown', () => {
  it('cancels the start, the polls and a pending pause', async () => {
    const native = installScan()
    const first = setup()
    first.screen.start('disk4s1')
    // The first screen is disposed within its 4000 ms wait, so nothing of it may reach the calls
    // of the second.
    first.screen.dispose()
    const second = await running()
    second.screen.stop()
    // Past the debounce but before StopScan, so disposal has to cancel a live pause timeout along
    // with the interval.
    await tick(300)
    second.screen.dispose()
    const count = native.calls.length
    await tick(10_000)
    expect(native.calls).toHaveLength(count)
    expect(native.callsOf('StopScan')).toHaveLength(0)
    native.uninstall()
  })
})
