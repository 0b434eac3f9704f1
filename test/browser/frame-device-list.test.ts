/*
 * Opens the built page in a real browser with scripted host replies and measures what the device
 * list shows and sends. Replies are set before the page opens, some with a delay, and the calls
 * the page made are read back afterwards with their times. Most tests begin with openList(), which
 * returns once the volumes are visible and the loading dialog is gone. The open page is kept in
 * one shared variable so that it can be closed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openPage, bootReplies, distDir, spinnerGeometry, SPINNER_BARS, type PageHandle } from './page-harness'

/**
 * Three entries give two tiles, because the whole-disk entry gets none. The used shares set the
 * bars: 512 MB of 2 GB is 25%, and 28.75 GB of 57.5 GB is 50%.
 */
const CARD = {
  PhysicalNumber: '/dev/disk4',
  name: 'Osmid SD Card 64GB',
  interfaceType: 'SD',
  data: [
    { letter: 'disk4', FSType: 'Whole disk', CapacityTotal: '59.5 GB', UsedCap: '0 B' },
    { letter: 'disk4s1', FSType: 'FAT32', CapacityTotal: '2 GB', UsedCap: '512 MB' },
    { letter: 'disk4s2', FSType: 'ExFAT', CapacityTotal: '57.5 GB', UsedCap: '28.75 GB' },
  ],
}
/**
 * Has the whole-disk entry alone, so the row shows no volumes and its arrow is hidden.
 */
const STICK = {
  PhysicalNumber: '/dev/disk5',
  name: 'Osmid USB Stick',
  interfaceType: 'USB',
  data: [{ letter: 'disk5', FSType: 'Whole disk', CapacityTotal: '14.9 GB', UsedCap: '0 B' }],
}
/**
 * Wraps the envelope in a reply field, so that a delayMs can be placed beside it by spreading.
 */
const ok = (data: unknown = {}, Msg = '') => ({ reply: { errorCode: 0, Msg, data } })

let handle: PageHandle | undefined

beforeAll(() => {
  // Reading the built index page throws when it does not exist, which fails the suite at once
  // instead of letting each test run into a timeout.
  readFileSync(join(distDir, 'index.html'))
})
afterEach(async () => {
  // The handle is still undefined when opening the page failed, hence the optional call.
  await handle?.close()
  handle = undefined
})

/**
 * The disk list travels as JSON text inside the envelope's data, not as an array. The 50 ms delays
 * on the two SetTarget calls are what later makes their order measurable.
 */
async function openList() {
  handle = await openPage({
    native: bootReplies({
      GetPSSDList: { delayMs: 150, reply: { errorCode: 0, Msg: 'GetPSSDList', data: JSON.stringify([CARD, STICK]) } },
      SetTargetPhysicalDisk: { delayMs: 50, ...ok({}, 'SetTargetPhysicalDisk') },
      SetTargetLogicalDisk: { delayMs: 50, ...ok() },
      StartScan: ok({}, 'StartScan'),
      CancelPreviewFile: ok(),
    }),
    storage: { platform: 'darwin' },
  })
  // Tiles come only from the card, so their presence means that the list reply has arrived and
  // been drawn.
  await handle.page.waitForSelector('[data-test="volume-tile"]', { timeout: 10_000 })
  // Let the loading dialog's leave transition finish.
  await handle.page.waitForFunction(() => !document.querySelector('.el-dialog.deviceDialog') || getComputedStyle(document.querySelector('.el-dialog.deviceDialog')!.closest('.el-overlay')!).display === 'none', { timeout: 5000 })
  return handle
}

describe('the device list inside the frame', () => {
  it('shows the frame and both disks: one with two volumes, one whole disk only', async () => {
    const { page } = await openList()
    // The callback runs inside the page: it cannot use variables of this file and must return
    // plain data, so measurements are collected there and compared here.
    const layout = await page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect()
        return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)]
      }
      const right = document.querySelector<HTMLElement>('.m_w_right')!
      const rows = [...document.querySelectorAll<HTMLElement>('[data-test="disk-row"]')]
      const tiles = [...document.querySelectorAll<HTMLElement>('[data-test="volume-tile"]')]
      return {
        topBar: box('[data-test="top-bar"]'),
        aside: box('[data-test="left-aside"]'),
        main: box('.m_w_right'),
        mainPadding: getComputedStyle(right).padding,
        mainGround: getComputedStyle(right).backgroundColor,
        listInsideMain: right.contains(document.querySelector('[data-test="device-list"]')),
        rowNames: rows.map((r) => r.querySelector('[data-test="disk-name"]')!.textContent!.trim()),
        rowHeights: rows.map((r) => Math.round(r.getBoundingClientRect().height)),
        arrowsHidden: rows.map((r) => getComputedStyle(r.querySelector('[data-test="arrow"]')!).visibility),
        tiles: tiles.map((t) => [t.dataset.letter, Math.round(t.getBoundingClientRect().width), Math.round(t.getBoundingClientRect().height)]),
        tilesInFirstCard: document.querySelectorAll('[data-test="volumes"]')[0].querySelectorAll('[data-test="volume-tile"]').length,
        bars: tiles.map((t) => {
          // The colour is the computed one, but the width is the inline style, which keeps the
          // percentage instead of pixels.
          const bar = t.querySelector<HTMLElement>('.el-progress-bar__inner')!
          return [getComputedStyle(bar).backgroundColor, bar.style.width]
        }),
        menu: document.querySelector('[data-test="menu-index"]')!.textContent!.trim(),
        title: document.querySelector('.device-list .title')!.textContent,
      }
    })
    // Boxes are left, top, width and height. The parts fit together: the main area starts at the
    // menu's width of 200 and the bar's height of 70, and 200 + 1100 gives the bar's 1300.
    expect(layout.topBar).toEqual([0, 0, 1300, 70])
    expect(layout.aside.slice(0, 3)).toEqual([0, 70, 200])
    expect(layout.main).toEqual([200, 70, 1100, 650])
    expect(layout.mainPadding).toBe('16px')
    expect(layout.mainGround).toBe('rgb(245, 246, 250)')
    expect(layout.listInsideMain).toBe(true)
    expect(layout.rowNames).toEqual(['Osmid SD Card 64GB', 'Osmid USB Stick'])
    expect(layout.rowHeights).toEqual([48, 48])
    // The stick's arrow is hidden through visibility, so it still takes up its space in the row.
    expect(layout.arrowsHidden).toEqual(['visible', 'hidden'])
    expect(layout.tiles).toEqual([
      ['disk4s1', 218, 108],
      ['disk4s2', 218, 108],
    ])
    expect(layout.tilesInFirstCard).toBe(2)
    expect(layout.bars).toEqual([
      ['rgb(48, 94, 200)', '25%'],
      ['rgb(48, 94, 200)', '50%'],
    ])
    expect(layout.menu).toBe('Recovery')
    expect(layout.title).toBe('Select a disk to recover')

    // Hover: brand-blue outline and the action badge.
    await page.hover('[data-test="volume-tile"][data-letter="disk4s2"]')
    // Gives the hover styles a moment to take effect before they are read.
    await new Promise((r) => setTimeout(r, 100))
    const hovered = await page.$eval('[data-test="volume-tile"][data-letter="disk4s2"]', (t) => ({
      border: getComputedStyle(t).borderTopColor,
      badge: getComputedStyle(t.querySelector('.badge')!).display,
      badgeText: t.querySelector('.badge')!.textContent,
    }))
    expect(hovered).toEqual({ border: 'rgb(48, 94, 200)', badge: 'block', badgeText: 'Scan' })

    // Set the variable to a path to keep a picture of the page; it is taken while the second
    // volume is still hovered.
    if (process.env.OSMID_SCREENSHOT) await handle!.screenshot(process.env.OSMID_SCREENSHOT)
  })

  it('a click on a volume sends the three steps in order and lands on "/result"', async () => {
    const { page } = await openList()
    await page.click('[data-test="volume-tile"][data-letter="disk4s2"]')
    await page.waitForFunction(() => location.hash.startsWith('#/result'), { timeout: 10_000 })
    // Calls made while the page started are filtered out, leaving the scan steps in the order they
    // were sent.
    const steps = (await handle!.calls()).filter((c) => /^(SetTarget|StartScan)/.test(c.method))
    expect(steps.map((c) => [c.method, c.params])).toEqual([
      ['SetTargetPhysicalDisk', { PhysicalNumber: '/dev/disk4' }],
      ['SetTargetLogicalDisk', { letter: 'disk4s2' }],
      ['StartScan', { letter: 'disk4s2' }],
    ])
    // Each step went out only after the previous (delayed) reply.
    expect(steps[1].at - steps[0].at).toBeGreaterThanOrEqual(45)
    // The earlier reply is delayed by 50 ms, so a gap of at least 45 ms shows that the page waited
    // for it; the remaining 5 ms are tolerance for timers.
    expect(steps[2].at - steps[1].at).toBeGreaterThanOrEqual(45)
    const hash = await page.evaluate(() => location.hash)
    // The query belongs to the hash route and is absent from location.search, so it is cut out of
    // the hash by hand.
    expect(new URLSearchParams(hash.split('?')[1]).get('originalPath')).toBe('disk4s2')
  })

  it('the arrow turns back in 0.3 s and the volumes fade out upwards in 0.5 s', async () => {
    const { page } = await openList()
    const arrow = '[data-test="disk-row"]:first-child [data-test="arrow"] .arrow'
    const before = await page.$eval(arrow, (a) => [getComputedStyle(a).transform, getComputedStyle(a).transitionDuration])
    expect(before[1]).toBe('0.3s')
    expect(before[0]).not.toBe('none') // turned by 180° while the volumes show
    await page.click('[data-test="disk-row"]:first-child [data-test="arrow"]')
    // Must be read straight after the click: Vue keeps the leave-active class only while the
    // transition runs, here for half a second.
    const leaving = await page.$eval('[data-test="volumes"]', (v) => [v.className, getComputedStyle(v).transitionDuration])
    expect(leaving[0]).toContain('drop-leave-active')
    expect(leaving[1]).toBe('0.5s, 0.5s')
    // The volumes stay in the document after fading, so the end is recognised by display none, not
    // by the element's removal.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-test="volumes"]')!).display === 'none', { timeout: 2000 })
    expect(await page.$eval(arrow, (a) => getComputedStyle(a).transform)).toBe('none')
    // The row itself did not start a scan.
    expect((await handle!.calls()).some((c) => c.method === 'SetTargetPhysicalDisk')).toBe(false)
  })

  it('covers a slow load with the loading dialog: the eight-bar spinner above "Loading."', async () => {
    // Opens the page directly, because openList() waits for tiles and this list is empty. The 4000
    // ms delay keeps the loading dialog up while it is measured.
    handle = await openPage({
      native: bootReplies({ GetPSSDList: { delayMs: 4000, reply: { errorCode: 0, Msg: '', data: '[]' } } }),
      storage: { platform: 'darwin' },
    })
    const { page } = handle
    await page.waitForSelector('.deviceDialog .device-loading', { visible: true, timeout: 10_000 })
    expect(await page.$eval('[data-test="device-loading"] .text', (el) => el.textContent)).toBe('Loading.')
    expect(await spinnerGeometry(page, '.deviceDialog .device-loading', '.bar')).toEqual({
      box: [36, 36],
      bars: SPINNER_BARS,
      cycle: ['1.2s', 'ease-in-out', 'infinite', '3px', '9px'],
    })
  })

  it('the host hook window.getDeviceList() reloads the list', async () => {
    const { page } = await openList()
    await page.evaluate(() => (window as unknown as { getDeviceList: () => void }).getDeviceList())
    // One request comes from the page's own start and one from the hook, so the in-page call log
    // must reach two.
    await page.waitForFunction(() => (window as unknown as { __nativeCalls: Array<{ method: string }> }).__nativeCalls.filter((c) => c.method === 'GetPSSDList').length === 2, { timeout: 5000 })
  })
})
