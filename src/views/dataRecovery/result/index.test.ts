/*
 * Mounts the results screen with the app's router on a memory history, over a double of the scan
 * service, and checks both what is on the page and which host calls go out. Fake timers carry it
 * through the 4000 ms wait before the first rows. Elements are looked up from the document body,
 * since Element Plus overlays can sit outside the component's own tree. The helpers, the cases and
 * the teardown share the current wrapper and double, so each case has to install its double before
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { mountWithApp } from '@/test-support/mount'
import { ok } from '@/test-support/native-double'
import { createAppRouter } from '@/router'
import result from './index.vue'
import { file, installScan, status } from './scanDouble.test-support'

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

type Wrapper = ReturnType<typeof mountWithApp>
let wrapper: Wrapper | null = null
let native: ReturnType<typeof installScan>

async function mountScreen(lang = 'en') {
  // Storage is filled before the router and the screen exist, so whatever reads it at start-up
  // finds the values.
  localStorage.setItem('platform', 'darwin')
  localStorage.setItem('lang', lang)
  const router = createAppRouter(createMemoryHistory())
  // The route is settled before mounting, so originalPath is in the query from the first render.
  await router.push({ path: '/result', query: { originalPath: 'disk4s1' } })
  wrapper = mountWithApp(result, { router, attachTo: document.body, locale: lang })
  // Flushes the work begun on mount without moving the clock, so a case starts with the whole 4000
  // ms wait ahead of it.
  await tick(0)
  return wrapper
}

const body = () => document.body
const q = (sel: string) => body().querySelector(sel) as HTMLElement | null
const qa = (sel: string) => Array.from(body().querySelectorAll(sel)) as HTMLElement[]
/**
 * A closed overlay can remain in the DOM with display none, so mere presence proves nothing. The
 * first overlay not hidden that way counts as open, and null means that no dialog is showing.
 */
function visibleDialog(): HTMLElement | null {
  return qa('.el-overlay').find((o) => o.style.display !== 'none')?.querySelector('.el-dialog') ?? null
}
async function click(el: HTMLElement | null) {
  // A selector that matches nothing fails here, and not as an error on the click. The tick
  // afterwards lets handlers and rendering settle before the DOM is read.
  expect(el).not.toBeNull()
  el!.click()
  await tick(0)
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Unmounting goes first, so that the screen's own cleanup still runs against the installed
  // double.
  wrapper?.unmount()
  wrapper = null
  native?.uninstall()
  body().innerHTML = ''
  vi.useRealTimers()
})

describe('results screen', () => {
  it('streams rows in after the 4000 ms wait and shows the phase and counts', async () => {
    // The second record has a filetime of 0, which is shown as Unknown and not as a date in 1970.
    native = installScan({ files: [file(1), file(2, { filename: 'clip.mp4', filetype: 256, filetime: 0 })] })
    await mountScreen()
    expect(qa('.file-grid tbody tr')).toHaveLength(0)
    await tick(4000)
    const rows = qa('.file-grid tbody tr')
    expect(rows).toHaveLength(2)
    expect(rows[1].textContent).toContain('clip.mp4')
    expect(rows[1].textContent).toContain('Unknown')
    expect(rows[1].textContent).toContain('mp4')
    expect(q('[data-test="phase-title"]')!.textContent).toBe('Quick Scanning')
    // The found count is 3 with two rows on the page, so it cannot be a count of the rows.
    expect(q('[data-test="found-count"]')!.textContent).toBe('3')
    expect(q('.left-aside [data-key="2"]')!.textContent).toContain('2')
  })

  it('lays out the grid columns in order with their titles and widths, and dates as yyyy-MM-dd', async () => {
    // Months count from 0, so 4 is May. At 23:30 local time a date formatted in UTC would turn
    // into 2 May in zones behind UTC, which the last check would catch.
    const time = new Date(2024, 4, 1, 23, 30).getTime()
    native = installScan({ files: [file(1, { filetime: time })] })
    const w = await mountScreen()
    const heads = qa('.file-grid thead th').map((th) => th.textContent!.trim())
    expect(heads).toEqual(['', 'Name', 'Path', 'Date Modified', 'Type', 'Size', 'Action'])
    // Widths are read from the table's internal column store, not measured, so the check does not
    // depend on layout. A column without a set width is reported as flexible.
    const grid = w.findComponent({ name: 'ElTable' }).vm as unknown as {
      store: { states: { columns: { value: { property?: string; width?: number | string }[] } } }
    }
    const cols = grid.store.states.columns.value.map((c) => [c.property ?? '', c.width === undefined ? 'flexible' : Number(c.width)])
    expect(cols).toEqual([
      ['', 67],
      ['filename', 'flexible'],
      ['filepath', 'flexible'],
      ['filetime', 180],
      ['filetype', 180],
      ['filesize', 180],
      ['operate', 100],
    ])
    await tick(4000)
    expect(q('.file-grid tbody tr')!.textContent).toContain('2024-05-01')
  })

  it('returns the pager to page 1 with 30 rows on a filter change', async () => {
    // 95 matches fill 10 pages at 10 rows each, so page 3 exists before the filter change; at 30
    // rows they fill 4.
    native = installScan({ countoffilter: 95 })
    const w = await mountScreen()
    await tick(4000)
    const screen = (w.vm as unknown as { screen: { state: { pageParam: { currentPage: number; pageSize: number } } } }).screen
    screen.state.pageParam.pageSize = 10
    screen.state.pageParam.currentPage = 3
    await nextTick()
    expect(q('.file-pager .is-active')!.textContent!.trim()).toBe('3')
    await click(q('.left-aside [data-key="2"]'))
    await tick(200)
    await tick(1)
    expect(native.callsOf('SetFilter').at(-1)!.params).toMatchObject({ filter_type: 2 })
    expect(native.callsOf('GetFiles').at(-1)!.params).toEqual({ pagecount: 30, pageindex: 1 })
    expect(q('.file-pager .is-active')!.textContent!.trim()).toBe('1')
    expect(screen.state.pageParam.pageSize).toBe(30)
    // the pager's own events for the reset must not load the page a second time
    const loads = native.callsOf('GetFiles').length
    // Twice the 200 ms allowed for the first load, so a delayed second one would show up here.
    await tick(400)
    expect(native.callsOf('GetFiles')).toHaveLength(loads)
  })

  it('leaving within the first 4000 ms sends QuitScan and nothing after it', async () => {
    native = installScan()
    const w = await mountScreen()
    // Well inside the 4000 ms wait, so the first poll is still pending when the user leaves.
    await tick(1000)
    await click(q('.aside-back'))
    await tick(0)
    const dialog = visibleDialog()
    expect(dialog!.textContent).toContain('Abandon Scan Results')
    await click(dialog!.querySelector('[data-test="confirm"]') as HTMLElement)
    await tick(10)
    expect(w.router.currentRoute.value.name).toBe('index')
    // Leaves out three calls that are not about the scan. The list is a copy taken at this moment;
    // the ten seconds that follow are covered by the two callsOf checks.
    const after = native.calls.filter((c) => c.method !== 'IsFirstStart' && c.method !== 'GetPlatform' && c.method !== 'GetPSSDList')
    await tick(10_000)
    expect(after.map((c) => c.method)).toEqual(['QuitScan'])
    expect(native.callsOf('SetFilter')).toHaveLength(0)
    expect(native.callsOf('GetFileInfo')).toHaveLength(0)
  })

  it('a failing poll opens the scan error dialog with the path', async () => {
    // The code 200103 selects the low-space title, and curpath supplies the path shown in the
    // dialog. The same number also arrives as progress, where it must not be displayed.
    native = installScan({ info: () => ({ errorCode: 200103, Msg: 'GetFileInfo', data: status({ progress: 200103, curpath: '/private/var/tmp' }) }) })
    await mountScreen()
    await tick(4000)
    const dialog = visibleDialog()
    expect(dialog).not.toBeNull()
    expect(dialog!.textContent).toContain('Insufficient Storage Space')
    expect(dialog!.querySelector('[data-test="error-path"]')!.textContent).toBe('/private/var/tmp')
    await tick(1200)
    // One call after 1200 ms: the failure stops the scan once, not again with later polls.
    expect(native.callsOf('StopScan')).toHaveLength(1)
    await click(dialog!.querySelector('[data-test="error-ok"]') as HTMLElement)
    expect(visibleDialog()).toBeNull()
    expect(q('[data-test="continue"]')).not.toBeNull()
    // the failure code is not shown as progress
    expect(q('[data-test="phase-line"]')!.textContent).toContain(' 0%')
  })

  it('the device-lost hook opens the disconnected dialog and confirming leaves', async () => {
    native = installScan()
    const w = await mountScreen()
    await tick(4000)
    ;(window as unknown as { goLost: () => void }).goLost()
    await tick(0)
    const dialog = visibleDialog()
    expect(dialog!.textContent).toContain('The disk has been disconnected')
    await click(dialog!.querySelector('[data-test="confirm"]') as HTMLElement)
    await tick(10)
    // Leaving after a lost device still ends the scan at the service, with a single QuitScan.
    expect(native.callsOf('QuitScan')).toHaveLength(1)
    expect(w.router.currentRoute.value.name).toBe('index')
  })

  it('a row tick, then recover into a folder and see the result', async () => {
    // The double keeps its own tally: a tick adds 1, an untick takes 1 away, and the status
    // reports it at 1000 bytes a file. Later status replies therefore agree with what was ticked.
    let selected = 0
    native = installScan(
      { info: () => ok(status({ countofselected: selected, sizeofselected: selected * 1000 })) },
      {
        SelectSingleFile: (p) => {
          selected += p.selected ? 1 : -1
          return {}
        },
        SelectFolder: () => ok({ folder: '/Volumes/Backup/Recovery_2024-05-01_09-07', curpath: '' }),
        SelectRecoverPath: () => ok({ folder: '', curpath: '' }),
        SelectFile: () => ok(),
        GetRecoverProgress: () => ok({ progress: { progress: 100, successfile: 1, totalfile: 1 } }),
        OpenLocalFolder: () => ok(),
      },
    )
    await mountScreen()
    await tick(4000)
    const recover = q('[data-test="recover"]') as HTMLButtonElement
    expect(recover.disabled).toBe(true)
    await click(q('.file-grid tbody tr .tick-row input'))
    await tick(0)
    expect(q('.file-grid tbody tr')!.classList.contains('active_row')).toBe(true)
    expect(recover.disabled).toBe(false)
    await click(recover)
    let dialog = visibleDialog()!
    expect(dialog.textContent).toContain('Please select the save path.')
    await click(dialog.querySelector('[data-test="folder-box"]') as HTMLElement)
    expect(dialog.textContent).toContain('/Volumes/Backup/Recovery_2024-05-01_09-07')
    await click(dialog.querySelector('[data-test="recover"]') as HTMLElement)
    // The first reply already says 100, but the result takes two polls: the one at 1000 ms stores
    // the figure and the one at 2000 ms moves to the result.
    await tick(2000)
    dialog = visibleDialog()!
    expect(dialog.querySelector('[data-test="success"]')!.textContent).toBe('1')
    expect(dialog.querySelector('[data-test="failed"]')!.textContent).toBe('0')
    await click(dialog.querySelector('[data-test="open"]') as HTMLElement)
    expect(native.callsOf('OpenLocalFolder')).toHaveLength(1)
    expect(visibleDialog()).toBeNull()
  })

  it('recover while paused warns first, and confirming reopens the dialog on the folder choice', async () => {
    native = installScan({ info: () => ok(status({ countofselected: 1 })) })
    await mountScreen()
    await tick(4000)
    await click(q('[data-test="pause"]'))
    // Gives the pause time to take effect before recover is pressed.
    await tick(1200)
    await click(q('[data-test="recover"]'))
    let dialog = visibleDialog()!
    expect(dialog.textContent).toContain('The file scan is still in progress')
    await click(dialog.querySelector('[data-test="confirm"]') as HTMLElement)
    // The folder dialog comes up some time after the warning is confirmed, so the clock moves on
    // and the dialog is looked up afresh.
    await tick(500)
    dialog = visibleDialog()!
    expect(dialog).not.toBeNull()
    expect(dialog.textContent).toContain('Please select the save path.')
    expect(dialog.querySelector('[data-test="folder-box"]')).not.toBeNull()
  })

  it('re-translates the phase title on a language change', async () => {
    native = installScan({ info: () => ok(status({ deep_scan: 1 })) })
    const w = await mountScreen()
    await tick(4000)
    expect(q('[data-test="phase-title"]')!.textContent).toBe('Deep Scanning')
    ;(w.vm.$i18n as unknown as { locale: string }).locale = 'zh'
    await tick(0)
    // The expected text comes from $t, so the Chinese wording is not repeated here. The check
    // after it would catch a missing translation that fell back to English.
    expect(q('[data-test="phase-title"]')!.textContent).toBe(w.vm.$t('scan.scan_list_deep'))
    expect(q('[data-test="phase-title"]')!.textContent).not.toBe('Deep Scanning')
    // the found-files label takes its other form in Chinese
    const nav = q('[data-test="nav-title"]')!.textContent!
    expect(nav).toContain(w.vm.$t('scan.scan_list_results1'))
    expect(nav).not.toContain(w.vm.$t('scan.scan_list_results2'))
    ;(w.vm.$i18n as unknown as { locale: string }).locale = 'en'
  })

  it('the preview control asks for the preview and opens the preview dialog, which polls', async () => {
    native = installScan({ files: [file(1)] })
    await mountScreen()
    await tick(4000)
    await click(q('.file-grid tbody tr [data-test="preview"]'))
    await tick(0)
    expect(native.callsOf('PreviewFile')).toHaveLength(1)
    expect(native.callsOf('PreviewFile')[0].params).toMatchObject({ filename: 'IMG_1.jpg', filenumber: 1 })
    expect(visibleDialog()).not.toBeNull()
    // Enough time for polling to begin; the case asks for at least one call and leaves the
    // interval open.
    await tick(2000)
    expect(native.callsOf('GetPreviewFileProgress').length).toBeGreaterThan(0)
  })

  it('teardown stops polling', async () => {
    native = installScan()
    const w = await mountScreen()
    // Past the initial wait, so polling is under way when the screen goes.
    await tick(5000)
    w.unmount()
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrapper = null
    // Counted after the unmount, so calls sent by the unmount itself are allowed. Ten more seconds
    // may add none.
    const count = native.calls.length
    await tick(10_000)
    expect(native.calls).toHaveLength(count)
  })
})
