// A whole recovery on the built page against a scripted scan service: results
// stream in, the user filters to photos, ticks two rows, recovers into a folder
// and sees the result.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { bootReplies, openPage, type NativeTable, type PageHandle } from './page-harness'

// Set OSMID_SHOTS to a folder to keep a screenshot of each state.
const shotsDir = process.env.OSMID_SHOTS
/**
 * Does nothing unless the folder is set, so the tests can call it at every state. The recursive
 * mkdir accepts a folder that already exists, which is why it can run before each screenshot.
 */
async function shot(handle: PageHandle, name: string) {
  if (!shotsDir) return
  mkdirSync(shotsDir, { recursive: true })
  await handle.screenshot(join(shotsDir, `${name}.png`))
}

// The scan service, run inside the page: every handler shares window.__scan.
// Each poll finds two more files until twelve are found; the scan ends at the 8th poll.
const SCAN_STATE = `
  const w = window;
  if (!w.__scan) {
    const kinds = [
      ['IMG_%.jpg', 1, 0], ['clip_%.mp4', 256, 0], ['song_%.mp3', 16, 0],
      ['report_%.pdf', 5, 0], ['DSC_%.png', 1, 0], ['notes_%.bin', 4096, 0],
    ];
    const all = [];
    for (let i = 0; i < 12; i++) {
      const [pattern, filetype, document] = kinds[i % kinds.length];
      all.push({ filename: pattern.replace('%', String(i + 1)), filepath: '/DCIM/100OSMID/' + pattern.replace('%', String(i + 1)),
        filetime: i === 5 ? 0 : 1714550400000 + i * 86400000, filetype, document, filesize: 1500000 + i * 250000,
        selected: false, uniqueid: 'u' + i, filenumber: i, OrphanFile: false });
    }
    w.__scan = { polls: 0, found: 0, all, filter: { filter_type: 0 }, recoverPolls: 0 };
  }
  const s = w.__scan;
  const cat = { 1: 2, 256: 1, 16: 3, 5: 4, 4096: 5 };
  const suffix = (f) => (s.filter.filter_special_typename ? f.filename.endsWith(s.filter.filter_special_typename) : true);
  const visible = () => s.all.slice(0, s.found).filter((f) => (s.filter.filter_type === 0 || cat[f.filetype] === s.filter.filter_type) && suffix(f));
`

/**
 * Builds a handler from text by putting the shared state code in front of the body, so each body
 * can use s, cat and visible without declaring them. A body must not redeclare those names at its
 * top level: that is a syntax error, thrown while this module loads. It also cannot use imports or
 * variables of this module, since new Function closes over none of them.
 */
function handler(body: string): (params: any) => unknown {
  // eslint-disable-next-line no-new-func
  return new Function('params', SCAN_STATE + body) as (params: any) => unknown
}

/**
 * Polling alone moves the scan on. Poll 1 reports 2 files at progress 12, poll 4 reports 8 files
 * at 48 with deep_scan 1, poll 6 reaches all 12 at 72, and poll 8 jumps to 100. Ticks and the
 * filter live in the same state, so SelectWholeFile touches only rows that pass the current
 * filter. GetFiles counts pages from 1 and returns copies of the rows, so a tick is recorded only
 * through the select calls. Four of the twelve files are photos: two .jpg and two .png.
 */
export const scanTable: NativeTable = {
  SetFilter: handler('s.filter = params; return {};'),
  GetFileInfo: handler(`
    s.polls += 1;
    s.found = Math.min(s.all.length, s.polls * 2);
    const found = s.all.slice(0, s.found);
    const count = (c) => found.filter((f) => cat[f.filetype] === c).length;
    const sel = found.filter((f) => f.selected);
    const progress = s.polls >= 8 ? 100 : s.polls * 12;
    return { errorCode: 0, Msg: 'GetFileInfo', data: {
      progress, deep_scan: s.polls >= 4 ? 1 : 0, sizeofdisk: 31914983424,
      sizeofselected: sel.reduce((a, f) => a + f.filesize, 0), countofselected: sel.length,
      totalsize: found.reduce((a, f) => a + f.filesize, 0), count: found.length,
      countofvideo: count(1), countofimage: count(2), countofaudio: count(3), countofdoc: count(4), countofother: count(5),
      countofknown: found.length, countofunknown: 0,
      result: { '2': [{ name: 'jpg', num: found.filter((f) => f.filename.endsWith('.jpg')).length }, { name: 'png', num: found.filter((f) => f.filename.endsWith('.png')).length }] },
      elapsedTime: s.polls * 1000, curpath: '/private/tmp' } };
  `),
  GetFiles: handler(`
    const rows = visible();
    const start = (params.pageindex - 1) * params.pagecount;
    return { files: rows.slice(start, start + params.pagecount).map((f) => ({ ...f })), countoffilter: rows.length };
  `),
  SelectSingleFile: handler('const f = s.all.find((x) => x.uniqueid === params.uniqueid); if (f) f.selected = params.selected === true; return {};'),
  SelectWholeFile: handler('for (const f of visible()) f.selected = params.selected === true; return {};'),
  StopScan: handler('return {};'),
  ResumeScan: handler('return {};'),
  QuitScan: handler('return {};'),
  SelectFolder: handler("return { errorCode: 0, Msg: '', data: { folder: '/Volumes/Backup/Recovery_2024-05-01_09-07', curpath: '/Volumes/Backup/Recovery_2024-05-01_09-07' } };"),
  SelectRecoverPath: handler("return { errorCode: 0, Msg: '', data: { folder: params.recoverpath, curpath: '' } };"),
  SelectFile: handler('return {};'),
  GetRecoverProgress: handler(`
    s.recoverPolls += 1;
    const total = s.all.filter((f) => f.selected).length;
    const progress = Math.min(100, s.recoverPolls * 50);
    return { progress: { progress, successfile: Math.round((total * progress) / 100), totalfile: total } };
  `),
  OpenLocalFolder: handler('return {};'),
}

/** No busy overlay and no grid loading view left to swallow a click. */
async function settled(page: PageHandle['page']) {
  // Both selectors are tested in one predicate, so the two must be absent at the same moment. The
  // test is for presence in the DOM: a mask that is merely hidden still holds the wait, which
  // rejects after five seconds.
  await page.waitForFunction(() => !document.querySelector('.page-loading') && !document.querySelector('.file-grid .el-loading-mask'), {
    timeout: 5000,
  })
}

/** The first laid-out element for a selector (menus keep hidden copies). */
async function visible(page: PageHandle['page'], selector: string) {
  // getBoundingClientRect includes CSS transforms and offsetHeight does not, so a 200 px menu
  // scaled to half height measures 100 against 200 and is passed over. The half-pixel margin
  // absorbs the rounding of offsetHeight to a whole number. With no match, find gives undefined,
  // which becomes false and keeps the wait polling.
  const found = await page.waitForFunction(
    // laid out and done with its opening transition (full height on screen)
    (sel) =>
      (Array.from(document.querySelectorAll(sel)) as HTMLElement[]).find(
        (e) => e.offsetWidth > 0 && Math.abs(e.getBoundingClientRect().height - e.offsetHeight) < 0.5,
      ) ?? false,
    { timeout: 5000 },
    selector,
  )
  // The wait resolves only with a truthy value, which here is the element found, so the cast can
  // drop the null that asElement allows.
  return found.asElement() as import('puppeteer-core').ElementHandle<HTMLElement>
}

/**
 * Kept outside the tests so that the page is closed even when an expectation throws halfway
 * through one.
 */
let handle: PageHandle | undefined
afterEach(async () => {
  await handle?.close()
  // Cleared so that, if the next test fails to open its page, the cleanup does not close the
  // previous one a second time.
  handle = undefined
})

describe('results screen in Chromium', () => {
  it('streams results, filters to photos, ticks two rows and recovers them into a folder', async () => {
    handle = await openPage({
      native: bootReplies(scanTable),
      hash: '/result?originalPath=disk4s1',
      storage: { platform: 'darwin', lang: 'en' },
    })
    const { page } = handle
    await page.waitForSelector('.result-page', { timeout: 10_000 })
    await shot(handle, '1-waiting')
    // Polling must not have begun when the results page first appears. The calls are read after
    // the screenshot, so the first poll has to come later than that as well.
    expect((await handle.calls()).filter((c) => c.method === 'GetFileInfo')).toHaveLength(0)

    // results stream in
    await page.waitForFunction(() => document.querySelectorAll('.file-grid tbody tr').length >= 4, { timeout: 10_000 })
    await shot(handle, '2-quick')
    // The service sets deep_scan to 1 from the fourth poll, so this title can appear only after at
    // least eight files have been reported.
    await page.waitForFunction(() => document.querySelector('[data-test="phase-title"]')?.textContent === 'Deep Scanning', { timeout: 10_000 })
    await shot(handle, '3-deep')
    // the deep phase's explanation is held open for a while, then goes back to showing on hover
    const subTextShown = () =>
      (Array.from(document.querySelectorAll('.el-popper')) as HTMLElement[]).some(
        (p) => p.textContent?.includes('More files are being scanned') && getComputedStyle(p).display !== 'none',
      )
    await page.waitForFunction(subTextShown, { timeout: 2000 })
    // The page cannot see a variable of this test, so the function's source is pasted into an
    // expression and negated there. That works only while subTextShown refers to nothing but page
    // globals.
    await page.waitForFunction(`!(${subTextShown.toString()})()`, { timeout: 5000 })

    // filter to photos from the sidebar
    await page.click('.left-aside [data-key="2"]')
    // The length check matters because every() is true for an empty list: a grid emptied during
    // its reload would otherwise pass as filtered.
    await page.waitForFunction(
      () => {
        const names = Array.from(document.querySelectorAll('.file-grid tbody tr .text_wrap')).map((e) => e.textContent ?? '')
        return names.length > 0 && names.every((n) => /\.(jpg|png)$/.test(n))
      },
      { timeout: 5000 },
    )
    // Other filter calls may have been made before the click, so only the last one is compared.
    const setFilters = (await handle.calls()).filter((c) => c.method === 'SetFilter')
    expect(setFilters.at(-1)!.params).toMatchObject({ filter_type: 2, sort: 0, filter_special_typename: '' })
    expect(await page.$eval('.left-aside .aside-item.active', (el) => el.getAttribute('data-key'))).toBe('2')
    await shot(handle, '4-photos')

    // tick two rows, once the loading view has gone
    await settled(page)
    const boxes = await page.$$('.file-grid tbody tr .tick-row')
    await boxes[0].click()
    // Waiting for exactly one active row before the second click shows that the first click ticked
    // a single row and keeps the two clicks from overlapping.
    await page.waitForFunction(() => document.querySelectorAll('.file-grid tbody tr.active_row').length === 1, { timeout: 5000 })
    await boxes[1].click()
    await page.waitForFunction(() => document.querySelectorAll('.file-grid tbody tr.active_row').length === 2, { timeout: 5000 })
    await page.waitForFunction(() => !(document.querySelector('[data-test="recover"]') as HTMLButtonElement).disabled, { timeout: 5000 })
    // The scan finishes at the eighth poll with all twelve files found, so no further results
    // arrive while the recovery runs.
    await page.waitForFunction(() => document.querySelector('[data-test="phase-title"]')?.textContent === 'Scan completed', { timeout: 10_000 })
    await shot(handle, '5-ticked-finished')

    // recover into a folder
    await page.click('[data-test="recover"]')
    await page.waitForSelector('.recovery-dialog [data-test="folder-box"]', { visible: true, timeout: 5000 })
    await shot(handle, '6-choose-folder')
    await page.click('.recovery-dialog [data-test="folder-box"]')
    // The path comes from the scripted SelectFolder reply, so seeing it here shows that the reply
    // reached the dialog before recovery is started.
    await page.waitForFunction(
      () => document.querySelector('.recovery-dialog .folder-text')?.textContent === '/Volumes/Backup/Recovery_2024-05-01_09-07',
      { timeout: 5000 },
    )
    await settled(page)
    await page.click('.recovery-dialog [data-test="recover"]')
    await page.waitForSelector('.recovery-dialog [data-test="percent"]', { visible: true, timeout: 5000 })
    // Progress goes up by 50 per recovery poll, so 50% is on screen only between the first reply
    // and the second. The wait has to catch it in that gap.
    await page.waitForFunction(() => document.querySelector('.recovery-dialog [data-test="percent"]')?.textContent === '50%', { timeout: 5000 })
    await shot(handle, '7-recovering')

    // the result
    await page.waitForSelector('.recovery-dialog [data-test="success"]', { visible: true, timeout: 6000 })
    // At 100% the service reports round(2 * 100 / 100) = 2 recovered out of a total of 2, which
    // leaves none failed.
    expect(await page.$eval('.recovery-dialog [data-test="success"]', (el) => el.textContent)).toBe('2')
    expect(await page.$eval('.recovery-dialog [data-test="failed"]', (el) => el.textContent)).toBe('0')
    await shot(handle, '8-result')
    await settled(page)
    await page.click('.recovery-dialog [data-test="open"]')
    // The click can return before the page has made its native call, so the call list is polled
    // before the order is checked.
    await page.waitForFunction(() => (window as any).__nativeCalls.some((c: any) => c.method === 'OpenLocalFolder'), { timeout: 5000 })

    // GetRecoverProgress stays in the list but its position and count are not checked, because the
    // number of polls depends on timing. The fixed points are the folder choice first, then the
    // path before the files, and opening the folder last.
    const order = (await handle.calls()).map((c) => c.method).filter((m) => ['SelectFolder', 'SelectRecoverPath', 'SelectFile', 'GetRecoverProgress', 'OpenLocalFolder'].includes(m))
    expect(order[0]).toBe('SelectFolder')
    expect(order.slice(1, 3)).toEqual(['SelectRecoverPath', 'SelectFile'])
    expect(order.at(-1)).toBe('OpenLocalFolder')
    const selects = (await handle.calls()).filter((c) => c.method === 'SelectSingleFile')
    // Exactly two calls, both true: neither row was ticked twice or unticked on the way.
    expect(selects.map((c) => (c.params as { selected: boolean }).selected)).toEqual([true, true])
    expect((await handle.calls()).find((c) => c.method === 'SelectRecoverPath')!.params).toEqual({
      recoverpath: '/Volumes/Backup/Recovery_2024-05-01_09-07',
    })
  }, 60_000)

  it('the type menu offers the suffixes found per category and filters by one', async () => {
    handle = await openPage({
      native: bootReplies(scanTable),
      hash: '/result?originalPath=disk4s1',
      storage: { platform: 'darwin', lang: 'en' },
    })
    const { page } = handle
    // Four rows need at least two polls, by which time the first .jpg and the first .mp4 have been
    // found.
    await page.waitForFunction(() => document.querySelectorAll('.file-grid tbody tr').length >= 4, { timeout: 10_000 })
    await settled(page)
    // the header copy that is laid out (the grid keeps hidden copies of its columns)
    await page.evaluate(() =>
      (Array.from(document.querySelectorAll('.drop-trigger-filter_type')) as HTMLElement[]).find((e) => e.offsetWidth > 0)!.click(),
    )
    const photo = await visible(page, '.drop-popper-filter_type .drop-row[data-key="2"]')
    await photo.hover()
    const jpg = await visible(page, '.new-drop-down-sub .drop-sub-row')
    // Measured from the top of the menu, so the menu's place on the page does not matter. The
    // third row starts after the inset and two rows: 4 + 2 * 32 = 68.
    const subTop = await page.evaluate(() => {
      const menu = document.querySelector('.drop-popper-filter_type .el-dropdown-menu')!.getBoundingClientRect()
      const sub = Array.from(document.querySelectorAll('.new-drop-down-sub')).find((e) => (e as HTMLElement).offsetWidth > 0)!
      return Math.round(sub.getBoundingClientRect().top - menu.top)
    })
    // the sub-menu stands beside its entry: third row, 32 px rows below a 4 px inset
    expect(Math.abs(subTop - 68)).toBeLessThanOrEqual(1)
    // The number is left open because the scan is still running: one .jpg is known up to the third
    // poll and two from the fourth.
    expect(await jpg.evaluate((e) => e.textContent?.replace(/\s+/g, ' ').trim())).toMatch(/^jpg\s*\d+$/)
    await jpg.click()
    await page.waitForFunction(
      () => {
        const names = Array.from(document.querySelectorAll('.file-grid tbody tr .text_wrap')).map((e) => e.textContent ?? '')
        return names.length > 0 && names.every((n) => n.endsWith('.jpg'))
      },
      { timeout: 5000 },
    )
    // The service lists the suffix as jpg but filters with endsWith on the file name, and the page
    // is expected to send it with the dot, as .jpg.
    const last = (await handle.calls()).filter((c) => c.method === 'SetFilter').at(-1)!
    expect(last.params).toMatchObject({ filter_type: 2, filter_special_typename: '.jpg' })
    // Picking a suffix also selects its category, so the sidebar must follow although it was never
    // clicked.
    expect(await page.$eval('.left-aside .aside-item.active', (el) => el.getAttribute('data-key'))).toBe('2')
    // The selector can match several copies of the menu, so the wait ends only when none of them
    // is both laid out and displayed.
    await page.waitForFunction(
      () => !Array.from(document.querySelectorAll('.drop-popper-filter_type')).some((e) => (e as HTMLElement).offsetWidth > 0 && getComputedStyle(e).display !== 'none'),
      { timeout: 3000 },
    )
    await shot(handle, '9-suffix-filter')
  }, 60_000)
})
