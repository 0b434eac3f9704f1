// The results screen's run: start, polling, filters, pause/resume, ticks, preview
// and the way off the screen. The view supplies the few things only it can do.
import { nextTick, reactive, toRaw } from 'vue'
import { Native } from '@/utils/native'
import { debounce, msToTime, mySetInterval, type TimerHandle } from '@/utils/utils'
import type { CategoryCount, FilterItem, MenuType, SuffixMap } from '../newDropDown/items'
import {
  CATEGORY_COUNTERS,
  emptyCounters,
  errorTitleKey,
  hasPage,
  hasStatus,
  phaseTitleKey,
  previewTooLarge,
  toRows,
  type FilterParams,
  type GridRow,
  type ScanFlag,
  type ScanStatus,
} from './records'

export const START_DELAY = 4000
export const POLL_INTERVAL = 1000
export const PAUSE_DELAY = 1000
/**
 * Runs before PAUSE_DELAY: a lone request at 0 sets the status at 200 ms and sends StopScan at 200
 * + 1000 = 1200 ms.
 */
export const PAUSE_DEBOUNCE = 200
export const RESUME_DEBOUNCE = 200
export const PAGE_DEBOUNCE = 300
export const TOOLTIP_HOLD = 2000
export const DEFAULT_PAGE_SIZE = 30

/** What only the view can do; every hook is optional so the run can be driven bare. */
export interface ResultView {
  /** move the sidebar highlight */
  itemChange?(key: number): void
  /** drop the suffix marked in the type menu */
  clearSubItems?(): void
  /** scroll the grid back to its top */
  scrollTop?(): void
  /** make the preview dialog present and visible */
  showPreview?(): void
  /** the file is too large to preview */
  alertTooLarge?(): void
  /** warning notice */
  warn?(text: string): void
  /** go to the device list */
  leave?(): unknown
  /**
   * When missing, the screen shows the key itself as the text.
   */
  translate?(key: string): string
}

/**
 * The run as the user asked for it. It can stay `stoping` after the scan has finished, because
 * completion is kept in `complete`.
 */
export type RunStatus = 'scaning' | 'stoping'

export interface ResultState {
  originalPath: string
  platform: string
  lang: string
  status: RunStatus
  /**
   * `startTimer` sets this back to quick each time, and the next reply raises it to deep or
   * finished again.
   */
  scanFlag: ScanFlag
  /**
   * Not set back to false once true. From then on a pause request resolves without contacting the
   * service.
   */
  complete: boolean
  /**
   * True just while StopScan is unanswered.
   */
  isStoping: boolean
  /** language keys */
  progressTitle: { text: string; subText: string }
  scanedData: { percent: number; files: number; size: number; fileData: CategoryCount[]; allData: GridRow[] }
  sizeOfDisk: number
  choosedItemSize: number
  countofselected: number
  scanDuration: string
  suffixNumRes: SuffixMap
  /**
   * Sent whole with each SetFilter, so changing one filter keeps the others in force.
   */
  params: FilterParams
  pageParam: { currentPage: number; pageSize: number; total: number; pageSizes: number[] }
  /** header labels of the time, type and size menus (language keys, or fixed texts) */
  labels: { filter_time: string; filter_type: string; filter_size: string }
  loading: boolean
  dialogVisible: boolean
  title: string
  errorCode: number | string
  errorPath: string
  dialogStatus: number
  showrecoveryDialog: boolean
  showDeviceDialog: boolean
  /**
   * Raised and lowered together with `isManual` by `holdTooltip`.
   */
  tooltipVisible: boolean
  isManual: boolean
}

/**
 * Builds new nested objects per call, so two screens do not share a pager, labels or filters.
 */
export function initialState(platform = '', lang = 'en'): ResultState {
  return {
    originalPath: '',
    platform,
    lang,
    status: 'scaning',
    scanFlag: 'quick',
    complete: false,
    isStoping: false,
    progressTitle: { text: 'scan.scan_list_quick', subText: '' },
    scanedData: { percent: 0, files: 0, size: 0, fileData: emptyCounters(), allData: [] },
    sizeOfDisk: 0,
    choosedItemSize: 0,
    countofselected: 0,
    scanDuration: '00:00:00',
    suffixNumRes: {},
    params: { sort: 0, filter_time: 0, filter_type: 0, filter_size: 0, filter_special_typename: '' },
    pageParam: { currentPage: 1, pageSize: DEFAULT_PAGE_SIZE, total: 0, pageSizes: [10, 20, 30] },
    labels: {
      filter_time: 'scan.scan_list_file_time',
      filter_type: 'scan.scan_list_file_type',
      filter_size: 'scan.scan_list_file_size',
    },
    loading: false,
    dialogVisible: false,
    title: '',
    errorCode: '',
    errorPath: '',
    dialogStatus: 1,
    showrecoveryDialog: false,
    showDeviceDialog: false,
    tooltipVisible: false,
    isManual: false,
  }
}

/**
 * Handles a rejection where no caller waits for the outcome, so it does not surface as an
 * unhandled one.
 */
const quiet = () => {}

/**
 * The returned functions share the state and the flags below through this closure. Disposal is
 * final: a disposed screen is not restarted, a new one is created.
 */
export function createResultScreen(options: { platform?: string; lang?: string; view?: ResultView } = {}) {
  const view: ResultView = options.view ?? {}
  const state = reactive(initialState(options.platform ?? '', options.lang ?? 'en')) as ResultState
  const t = (key: string) => (view.translate ? view.translate(key) : key)

  let disposed = false
  let intervalRef: TimerHandle | null = null
  let startTimeout: ReturnType<typeof setTimeout> | null = null
  let tooltipTimeout: ReturnType<typeof setTimeout> | null = null
  const loadTimeouts = new Set<ReturnType<typeof setTimeout>>()
  // at most one SetFilter for the completion step, however many 100 % replies overlap
  let finishing = false

  // Pause bookkeeping. A pause is pending for 1000 ms before StopScan goes out;
  // `servicePaused` is what the scan service was last told.
  let pausePhase: 'none' | 'pending' | 'sending' = 'none'
  let pauseTimeout: ReturnType<typeof setTimeout> | null = null
  // Set while StopScan is out, so that a resume can wait for it.
  let pauseInFlight: Promise<void> | null = null
  let servicePaused = false
  // Callers waiting for the same StopScan. One answer settles them all.
  let pauseWaiters: { resolve: () => void; reject: (e: unknown) => void }[] = []

  // Leaving: while QuitScan is out nothing else is sent.
  let leaving = false
  // These three remember work that came due while leaving was in progress. `handleClick` makes up
  // for it if QuitScan fails.
  let startDeferred = false
  let stopDeferred = false
  let pollDeferred = false

  // The list is swapped for an empty one first, so a request made afterwards waits for its own
  // pause.
  function settleWaiters(error?: unknown) {
    const waiters = pauseWaiters
    pauseWaiters = []
    for (const w of waiters) (error === undefined ? w.resolve() : w.reject(error))
  }

  // ---- start -------------------------------------------------------------

  function start(originalPath: string) {
    state.originalPath = originalPath
    startTimeout = setTimeout(runStart, START_DELAY)
  }

  function runStart() {
    startTimeout = null
    if (disposed) return
    // The timeout has fired and will not fire again, so the start must be noted here or it would
    // be lost when the user stays.
    if (leaving) {
      startDeferred = true
      return
    }
    view.clearSubItems?.()
    // Goes through the normal filter path, which sends SetFilter and then begins polling and
    // loading. Time and size filters chosen during the wait survive because just the type is
    // passed.
    void paramsChange('filter_type', { key: 0, name: t('scan.scan_list_files'), textKey: 'scan.scan_list_files' })
  }

  // ---- polling -----------------------------------------------------------

  function startTimer() {
    if (disposed) return
    state.scanFlag = 'quick'
    // Without this a filter change during a scan would leave two intervals polling side by side.
    intervalRef?.stop()
    intervalRef = mySetInterval(() => {
      void getScanCount()
    }, POLL_INTERVAL)
  }

  function stopTimer() {
    intervalRef?.stop()
  }

  // Polls repeat the same subtitle every second. Reacting to changes alone keeps the tooltip from
  // being reopened, and an empty text opens none.
  function setSubText(key: string) {
    const changed = state.progressTitle.subText !== key
    state.progressTitle.subText = key
    if (changed && key !== '') holdTooltip()
  }

  function holdTooltip() {
    // A new hold replaces the old timeout, which would otherwise hide the tooltip early.
    if (tooltipTimeout) clearTimeout(tooltipTimeout)
    state.isManual = true
    state.tooltipVisible = true
    tooltipTimeout = setTimeout(() => {
      tooltipTimeout = null
      state.tooltipVisible = false
      state.isManual = false
    }, TOOLTIP_HOLD)
  }

  async function getScanCount(): Promise<void> {
    if (disposed || leaving) return
    let res
    try {
      res = await Native('GetFileInfo', {}, { needCallback: true })
    } catch {
      // A rejected poll changes nothing; if the interval is active, its next turn tries again.
      return
    }
    // Checked again because the screen may have been closed while the reply was out.
    if (disposed) return
    // a reply that lands while QuitScan is out is dropped, or the completion step would send SetFilter
    if (leaving) {
      pollDeferred = true
      return
    }
    // The code may arrive as text, so `'0'` also counts as success.
    const code = Number(res.errorCode)
    const data = res.data
    if (code !== 0) {
      // Not awaited, so the dialog opens now rather than after StopScan has answered.
      requestPause().catch(quiet)
      state.dialogVisible = true
      state.errorCode = res.errorCode
      state.title = errorTitleKey(code)
      state.errorPath = hasStatus(data) && typeof data.curpath === 'string' ? data.curpath : ''
    }
    // A failing reply that does carry a status goes on and updates the figures. One without leaves
    // them as they were.
    if (!hasStatus(data)) return
    handleAssign(data)
    if (data.deep_scan === 1) {
      state.scanFlag = 'deep'
      state.progressTitle.text = 'scan.scan_list_deep'
      setSubText('scan.scan_list_deep_subTxt')
    }
    // `complete` keeps this step to the first finish. It is set below after the SetFilter answer,
    // so a poll sent after completion skips straight to the end.
    if (data.progress === 100 && state.platform === 'darwin' && !state.complete) {
      if (finishing) return
      finishing = true
      try {
        await Native('SetFilter', { ...toRaw(state.params) })
      } catch {
        // Released so that a later 100 % reply can try again. After success it stays set.
        finishing = false
        return
      }
      if (disposed) return
      // Asks for figures after the filter has been applied. Its reply is handled after this run
      // has set `complete`, so it does not enter this branch again.
      void getScanCount()
    }
    if (data.progress === 100) {
      state.scanFlag = 'finished'
      state.progressTitle.text = 'scan.scan_list_scan_finished'
      setSubText('')
      stopTimer()
      state.complete = true
    }
  }

  function handleAssign(data: Partial<ScanStatus>) {
    const sd = state.scanedData
    // Kept before the overwrite so that the last line can tell whether the count moved.
    const before = sd.files
    sd.percent = data.progress as number
    state.sizeOfDisk = data.sizeofdisk as number
    state.choosedItemSize = data.sizeofselected as number
    state.countofselected = data.countofselected as number
    state.scanDuration = msToTime(data.elapsedTime as number)
    sd.size = data.totalsize as number
    sd.files = data.count as number
    CATEGORY_COUNTERS.forEach((field, key) => {
      // The position in CATEGORY_COUNTERS is the category key, so the order of that list decides
      // which counter a field feeds.
      const counter = sd.fileData.find((c) => c.key === key)
      if (counter) counter.num = data[field] as number
    })
    state.suffixNumRes = data.result ?? {}
    // Reloads without the loading view, so rows are exchanged quietly while the scan finds more.
    // An unchanged count costs no request.
    if (sd.files !== before) void getScanFiles(false)
  }

  // ---- page loads --------------------------------------------------------

  async function getScanFiles(withLoading: boolean): Promise<void> {
    if (disposed || leaving) return
    if (withLoading) state.loading = true
    let res
    try {
      res = await Native(
        'GetFiles',
        { pagecount: state.pageParam.pageSize, pageindex: state.pageParam.currentPage },
        { needCallback: true },
      )
    } catch {
      // Treated like a reply without a page: the current rows and total stay, and the loading view
      // is still ended below.
      res = null
    }
    if (disposed) return
    const page = res?.data
    if (res && hasPage(page)) {
      if (page.files.length > 0) {
        state.scanedData.allData = toRows(page.files)
        // A total that is not a number becomes 0 rather than NaN.
        state.pageParam.total = Number(page.countoffilter) || 0
      } else {
        state.scanedData.allData = []
        state.pageParam.total = 0
      }
    }
    if (withLoading) {
      // Vue renders the new rows in a microtask, so by the time this timeout runs the grid can be
      // scrolled with its new content.
      const id = setTimeout(() => {
        loadTimeouts.delete(id)
        if (disposed) return
        view.scrollTop?.()
        state.loading = false
      }, 0)
      // Loads may overlap, so the pending timeouts are kept as a set for `dispose` to clear.
      loadTimeouts.add(id)
    }
  }

  const pageChangeDebounced = debounce(() => {
    if (!disposed) void getScanFiles(true)
  }, PAGE_DEBOUNCE)

  /** pager page or size changed (after the pager has set `pageParam`) */
  function pageChange() {
    pageChangeDebounced()
  }

  function resetPager() {
    state.pageParam.currentPage = 1
    state.pageParam.pageSize = DEFAULT_PAGE_SIZE
  }

  // Shared by the filter changes after SetFilter has succeeded. In a paused run it loads rows but
  // leaves polling off.
  function query() {
    resetPager()
    if (state.status !== 'stoping') startTimer()
    void getScanFiles(true)
  }

  // ---- filters and sort ----------------------------------------------------

  async function paramsChange(type: MenuType, item: FilterItem, suffix?: string): Promise<void> {
    if (disposed) return
    if (type === 'sort') return sortChange(item)
    const label = item.textKey ?? item.name
    // A new filter drops the sort order, which has its own request.
    state.params.sort = 0
    state.params[type] = item.key
    if (type === 'filter_time' || type === 'filter_size') state.labels[type] = label
    if (type === 'filter_type') {
      state.labels.filter_type = item.key === 6 || item.key === 7 ? 'scan.scan_list_files' : label
      // Choosing a type without a suffix clears the previous one: `jpg` becomes `.jpg`, no suffix
      // becomes an empty text.
      state.params.filter_special_typename = suffix ? `.${suffix}` : ''
      view.itemChange?.(item.key)
    }
    try {
      await Native('SetFilter', { ...toRaw(state.params) })
    } catch {
      return
    }
    if (disposed) return
    query()
  }

  async function sortChange(item: FilterItem): Promise<void> {
    // At 99 % a running scan is refused, a paused one is accepted.
    if (!(state.scanedData.percent === 100 || state.status === 'stoping')) {
      view.warn?.(t('recovery.scan_list_sort_tips'))
      return
    }
    state.params.sort = item.key
    try {
      await Native('SortFiles', { sort: item.key })
    } catch {
      return
    }
    if (disposed) return
    resetPager()
    void getScanFiles(true)
  }

  function switchTypeChange(item: FilterItem) {
    state.params.sort = 0
    view.clearSubItems?.()
    return paramsChange('filter_type', item)
  }

  // ---- pause and resume ----------------------------------------------------

  const stopDebounced = debounce(() => {
    if (disposed) return
    // The scan may finish during the 200 ms debounce. No StopScan is needed then, so the waiters
    // are released.
    if (state.complete) {
      settleWaiters()
      return
    }
    state.status = 'stoping'
    // a pause already on its way takes the new callers with it
    if (pausePhase !== 'none') return
    pausePhase = 'pending'
    pauseTimeout = setTimeout(sendStop, PAUSE_DELAY)
  }, PAUSE_DEBOUNCE)

  function sendStop() {
    pauseTimeout = null
    if (disposed) return
    if (leaving) {
      // The phase stays pending, and a failed QuitScan calls this function again.
      stopDeferred = true
      return
    }
    pausePhase = 'sending'
    stopTimer()
    state.isStoping = true
    pauseInFlight = (async () => {
      try {
        await Native('StopScan', {}, { showLoading: true })
        // Set before the waiters are released, and the `finally` block also runs before their
        // continuations, so they find the pause settled.
        servicePaused = true
        settleWaiters()
      } catch (e) {
        settleWaiters(e)
      } finally {
        state.isStoping = false
        pausePhase = 'none'
        pauseInFlight = null
      }
    })()
  }

  /** Pause (debounced); resolves once StopScan has answered, at once when the scan is complete. */
  function requestPause(): Promise<void> {
    if (state.complete) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      // Registered before the debounce is triggered, so every caller in a burst is settled by the
      // one StopScan.
      pauseWaiters.push({ resolve, reject })
      stopDebounced()
    })
  }

  function stop() {
    requestPause().catch(quiet)
  }

  const resumeDebounced = debounce(() => {
    void resume()
  }, RESUME_DEBOUNCE)

  async function resume(): Promise<void> {
    if (disposed) return
    // A resume inside the 1000 ms before StopScan goes out cancels the pause;
    // the service keeps running and the polls never stopped.
    if (pausePhase === 'pending' && !servicePaused) {
      if (pauseTimeout) clearTimeout(pauseTimeout)
      pauseTimeout = null
      pausePhase = 'none'
      settleWaiters()
      state.status = 'scaning'
      return
    }
    if (pausePhase === 'pending') {
      // already paused at the service: drop the repeat StopScan and resume for real
      if (pauseTimeout) clearTimeout(pauseTimeout)
      pauseTimeout = null
      pausePhase = 'none'
      settleWaiters()
    }
    // StopScan already out: let it land first, or the service could end up paused
    // behind a screen that says it runs.
    if (pauseInFlight) await pauseInFlight.catch(quiet)
    if (disposed) return
    try {
      await Native('ResumeScan', {}, { showLoading: true })
    } catch {
      return
    }
    if (disposed) return
    // Cleared after the answer. If ResumeScan fails, the screen still counts as paused and can be
    // resumed again.
    servicePaused = false
    startTimer()
    state.status = 'scaning'
  }

  function continueScan() {
    resumeDebounced()
  }

  // ---- ticks -------------------------------------------------------------

  async function checkboxChange(row: GridRow, checked: boolean): Promise<void> {
    // A plain copy carries the new value, and the row on screen is left alone until the service
    // has accepted it.
    const params = { ...toRaw(row), selected: checked }
    try {
      await Native(row.OrphanFile === true ? 'SelectSingleFile_TD' : 'SelectSingleFile', params)
    } catch {
      return
    }
    if (disposed) return
    // Refreshes the selected count and size. It works while paused too, since it does not depend
    // on the interval.
    void getScanCount()
    for (const r of state.scanedData.allData) {
      if (r.uniqueid === row.uniqueid) {
        r.selected = checked
        r.checked = checked
      }
    }
  }

  async function checkboxAll(checked: boolean): Promise<void> {
    // The finished phase passes here as well, but then the pause resolves at once. A pause that
    // fails abandons the tick.
    if (checked && state.scanFlag !== 'quick') {
      try {
        await requestPause()
      } catch {
        return
      }
    }
    if (disposed) return
    // Read after the pause, so a type chosen during that wait is the one applied.
    const type = state.params.filter_type
    try {
      if (type === 6 || type === 7) {
        await Native('SelectChildAll', { type: type === 6 ? 0 : 1, bCheck: checked }, { showLoading: true })
      } else {
        await Native('SelectWholeFile', { selected: checked }, { showLoading: true })
      }
    } catch {
      return
    }
    if (disposed) return
    void getScanCount()
    for (const r of state.scanedData.allData) {
      r.selected = checked
      r.checked = checked
    }
  }

  // ---- preview, dialogs, leaving -----------------------------------------

  function open(row: GridRow) {
    if (previewTooLarge(row.filesize)) {
      view.alertTooLarge?.()
      return
    }
    // Not awaited: the preview dialog opens without waiting for the reply.
    Native(row.OrphanFile === true ? 'PreviewFile_TD' : 'PreviewFile', { ...toRaw(row) }, { showLoading: false }).catch(
      quiet,
    )
    view.showPreview?.()
  }

  function showDialog(status: number) {
    state.dialogStatus = status
    // Waits for Vue to render the new status first, so the dialog does not open with the previous
    // content.
    void nextTick(() => {
      if (!disposed) state.showrecoveryDialog = true
    })
  }

  function recovery() {
    showDialog(state.status === 'stoping' ? 1 : 3)
  }

  function goIndex() {
    showDialog(2)
  }

  function goLost() {
    showDialog(4)
  }

  // Status 1 confirms the pause warning and moves on to 3. Statuses 2 and 4 leave the screen, and
  // others do nothing.
  async function handleClick(status: number): Promise<void> {
    if (status === 1) {
      showDialog(3)
      return
    }
    if (status !== 2 && status !== 4) return
    leaving = true
    try {
      await Native('QuitScan', {}, { showLoading: true })
    } catch {
      // still on the screen: catch up on what waited for QuitScan
      leaving = false
      // Reached after `leaving` is false again; otherwise these calls would just be put off once
      // more.
      if (stopDeferred) {
        stopDeferred = false
        sendStop()
      }
      if (startDeferred) {
        startDeferred = false
        runStart()
      }
      if (pollDeferred) {
        pollDeferred = false
        void getScanCount()
      }
      return
    }
    // Comes before the view leaves, so no timer fires during the change of screen.
    dispose()
    await view.leave?.()
  }

  function handleClose() {
    state.dialogVisible = false
  }

  // The title is derived again from the current phase; the subtitle is not touched.
  function setLang(lang: string) {
    state.lang = lang
    state.progressTitle.text = phaseTitleKey(state.scanFlag)
  }

  // Debounced calls and requests already out are not cancelled here. They check `disposed` when
  // they run or return.
  function dispose() {
    disposed = true
    if (startTimeout) clearTimeout(startTimeout)
    startTimeout = null
    intervalRef?.stop()
    intervalRef = null
    if (pauseTimeout) clearTimeout(pauseTimeout)
    pauseTimeout = null
    if (tooltipTimeout) clearTimeout(tooltipTimeout)
    tooltipTimeout = null
    for (const id of loadTimeouts) clearTimeout(id)
    loadTimeouts.clear()
  }

  return {
    state,
    start,
    dispose,
    startTimer,
    getScanCount,
    getScanFiles,
    pageChange,
    paramsChange,
    switchTypeChange,
    stop,
    requestPause,
    continueScan,
    checkboxChange,
    checkboxAll,
    open,
    recovery,
    goIndex,
    goLost,
    handleClick,
    handleClose,
    setLang,
  }
}

export type ResultScreen = ReturnType<typeof createResultScreen>
