/*
 * Opens the built page in Chromium with scripted bridge replies and checks its start-up, its busy
 * overlay and its icons. A test gives bootReplies the answers it wants changed, often with a
 * delay, opens a page through the harness, then waits on the hash or the DOM before it asserts.
 * The open page sits in one shared handle that is closed after each test. Callbacks given to
 * evaluate run inside the page, so values from this file must be passed to them as arguments.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openPage, bootReplies, distDir, spinnerGeometry, SPINNER_BARS, type PageHandle } from './page-harness.js'

/**
 * The order matters: sprite symbols, sheet cells and pixel counts are all matched to this list by
 * index.
 */
const icons: Array<{ name: string; code: string }> = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', 'scripts', 'icons', 'icons.json'), 'utf8'),
)

let handle: PageHandle | undefined

// The read is only a check: it throws when the page has not been built, which fails the suite with
// a clear cause before any browser work.
beforeAll(() => {
  readFileSync(join(distDir, 'index.html'))
})
afterEach(async () => {
  await handle?.close()
  // Cleared so that a test failing before openPage returns does not close the previous page a
  // second time.
  handle = undefined
})

/**
 * The call the page exposes for tests. Unlike the host bridge it takes its parameters as an
 * object, plus options such as showLoading.
 */
type Hooks = { Native: (m: string, p?: object, o?: object) => Promise<unknown> }

describe('the built page in Chromium', () => {
  it('waits for GetAppInfo, then opens at /index inside the frame', async () => {
    // The 400 ms delay leaves time to see that #app is still empty while the reply is outstanding.
    handle = await openPage({ native: bootReplies({ GetAppInfo: { delayMs: 400, reply: { errorCode: 0, Msg: '', data: { version: '3.1.4', language: 'de', countrytype: 'us' } } } }) })
    const { page } = handle
    expect(await page.$eval('#app', (el: Element) => el.children.length)).toBe(0)
    // Both conditions are needed: the hash can be right before anything has been drawn.
    await page.waitForFunction(() => location.hash === '#/index' && document.querySelector('#app')!.children.length > 0, { timeout: 10_000 })
    const calls = await handle.calls()
    expect(calls[0]).toMatchObject({ method: 'GetAppInfo', params: {} })
    expect(calls.filter((c: { method: string }) => c.method === 'GetAppInfo')).toHaveLength(1)
    // a first run: the root view and the guard both ask, after the start-up facts
    expect(calls.filter((c: { method: string }) => c.method === 'GetPlatform').length).toBe(2)
    const stored = await page.evaluate(() => ({
      lang: localStorage.getItem('lang'),
      countrytype: localStorage.getItem('countrytype'),
      version: localStorage.getItem('version'),
      platform: localStorage.getItem('platform'),
    }))
    // Language, country type and version are those of the delayed reply, with language stored
    // under the shorter key "lang".
    expect(stored).toEqual({ lang: 'de', countrytype: 'us', version: '3.1.4', platform: 'darwin' })
    expect(await page.title()).not.toBe('')
  })

  it('stays an empty page with the error notice when GetAppInfo fails', async () => {
    handle = await openPage({ native: bootReplies({ GetAppInfo: { reply: { errorCode: 1, Msg: 'start-up failed', data: {} } } }) })
    const { page } = handle
    await page.waitForSelector('.el-message--error', { timeout: 10_000 })
    expect(await page.$eval('.el-message--error', (el: Element) => el.textContent?.trim())).toBe('start-up failed')
    // A failed start-up must not mount the root view, even though the notice is shown.
    expect(await page.$eval('#app', (el: Element) => el.children.length)).toBe(0)
    // the notice slides in; its resting place is 60 px from the top
    await page.waitForFunction(() => document.querySelector('.el-message')!.getBoundingClientRect().top === 60, { timeout: 3000 })
  })

  it('shows the busy overlay above everything while a slow showLoading call runs', async () => {
    handle = await openPage({ native: bootReplies({ Slow: { delayMs: 1200, reply: { errorCode: 0, Msg: '', data: {} } } }) })
    const { page } = handle
    await page.waitForFunction(() => location.hash === '#/index', { timeout: 10_000 })
    expect(await page.$('.page-loading')).toBeNull()
    const t0 = Date.now()
    // The promise is parked on window instead of returned. evaluate waits for a returned promise,
    // and the overlay would be gone again by then.
    await page.evaluate(() => {
      const hooks = (window as unknown as { __OSMID_TEST_HOOKS__: Hooks }).__OSMID_TEST_HOOKS__
      ;(window as unknown as { __slow: Promise<unknown> }).__slow = hooks.Native('Slow', {}, { showLoading: true })
    })
    await page.waitForSelector('.page-loading', { timeout: 2000 })
    const look = await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('.page-loading')!
      const card = document.querySelector<HTMLElement>('.page-loading-card')!
      const mask = document.querySelector<HTMLElement>('.page-loading-mask')!
      // Gives the topmost element at that point. If it lies within the overlay's layer, nothing
      // else covers the overlay there.
      const hit = document.elementFromPoint(650, 360)
      return {
        zIndex: getComputedStyle(layer).zIndex,
        card: [card.offsetWidth, card.offsetHeight, getComputedStyle(card).borderRadius],
        mask: getComputedStyle(mask).backgroundColor,
        bars: document.querySelectorAll('.page-loading-bar').length,
        barColour: getComputedStyle(document.querySelector('.page-loading-bar')!).backgroundColor,
        onTop: !!hit && layer.contains(hit),
      }
    })
    expect(look).toEqual({
      zIndex: '9999999',
      card: [86, 86, '8px'],
      mask: 'rgba(0, 0, 0, 0.15)',
      bars: 8,
      barColour: 'rgb(48, 94, 200)',
      onTop: true,
    })
    expect(await spinnerGeometry(page, '.page-loading-spinner', '.page-loading-bar')).toEqual({
      box: [36, 36],
      bars: SPINNER_BARS,
      cycle: ['1.2s', 'ease-in-out', 'infinite', '3px', '9px'],
    })
    // Now the promise is returned, so this waits until the slow call has finished.
    await page.evaluate(() => (window as unknown as { __slow: Promise<unknown> }).__slow)
    await page.waitForFunction(() => !document.querySelector('.page-loading'), { timeout: 2000 })
    // t0 was taken before the call, so the overlay cannot have gone in less than the reply's 1200
    // ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1200)
    // The busy state is kept in localStorage as a flag and a count of running calls; both must be
    // back at rest.
    expect(await page.evaluate(() => localStorage.getItem('dataRecovery'))).toBe('{"showLoading":false,"loadingNum":0}')
  })

  it('clears a busy state left by an earlier run once the root view exists', async () => {
    // Seeds the state of a run that stopped with three calls open. No call of this run would ever
    // count those three down, so the page has to reset them itself or the overlay would stay.
    handle = await openPage({
      native: bootReplies({ GetAppInfo: { delayMs: 300, reply: { errorCode: 0, Msg: '', data: { version: '1', language: 'en' } } } }),
      storage: { dataRecovery: '{"showLoading":true,"loadingNum":3}', platform: 'darwin' },
    })
    const { page } = handle
    // nothing of the page, the overlay included, shows before the start-up language is known
    expect(await page.$('.page-loading')).toBeNull()
    await page.waitForFunction(() => location.hash === '#/index', { timeout: 10_000 })
    // The count is checked as soon as the route is reached; the overlay may take a little longer
    // to leave the DOM, so that is waited for.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('dataRecovery')))!).loadingNum).toBe(0)
    await page.waitForFunction(() => !document.querySelector('.page-loading'), { timeout: 2000 })
    expect(await page.evaluate(() => localStorage.getItem('dataRecovery'))).toBe('{"showLoading":false,"loadingNum":0}')
  })

  it('draws all 27 icons as font glyphs and as sprite symbols', async () => {
    handle = await openPage({ native: bootReplies() })
    const { page } = handle
    await page.waitForFunction(() => location.hash === '#/index', { timeout: 10_000 })
    // The sprite went in as the body's first child, before the root view.
    const sprite = await page.evaluate(() => {
      const first = document.body.firstElementChild
      return {
        tag: first?.tagName.toLowerCase(),
        hidden: first?.getAttribute('aria-hidden'),
        ids: Array.from(document.querySelectorAll('body > svg > symbol')).map((s) => s.id),
      }
    })
    expect(sprite.tag).toBe('svg')
    expect(sprite.hidden).toBe('true')
    // Compares order as well as names, which the index matching further down relies on.
    expect(sprite.ids).toEqual(icons.map((i) => i.name))

    // Builds a sheet with one cell per icon, 27 in rows of nine: the font glyph on the left, the
    // sprite symbol on the right. The two get different colours so the pixel counts can tell them
    // apart. The z-index lies above the busy overlay's 9999999, so nothing of the page covers the
    // sheet.
    await page.evaluate((list: Array<{ name: string }>) => {
      const sheet = document.createElement('div')
      sheet.id = 'icon-sheet'
      sheet.style.cssText = 'position:fixed;inset:0;z-index:99999999;background:#fff;display:grid;grid-template-columns:repeat(9,140px);gap:4px;padding:8px'
      for (const { name } of list) {
        const cell = document.createElement('div')
        cell.style.cssText = 'display:flex;gap:12px;align-items:center;height:56px'
        cell.innerHTML = `<i class="iconfont ${name}" style="font-size:40px;color:#305EC8"></i><svg class="icon" style="font-size:40px;color:#F14A2D"><use href="#${name}"></use></svg>`
        sheet.appendChild(cell)
      }
      document.body.appendChild(sheet)
    }, icons)
    // A screenshot taken before the icon font has loaded would show fallback glyphs or blanks.
    await page.evaluate(() => document.fonts.ready)
    expect(await page.evaluate(() => document.fonts.check('40px iconfont', '\ue61a'))).toBe(true)
    // Optional: set the variable to a file path to keep a picture of the sheet for checking by
    // eye.
    if (process.env.OSMID_ICON_SHOT) await handle.screenshot(process.env.OSMID_ICON_SHOT)

    // Read the screenshot's pixels back in the page: count, per cell, pixels of
    // the glyph's own colour (font) and pixels that are neither white nor that colour (sprite).
    const shot = await page.screenshot({ encoding: 'base64' })
    // These are CSS pixels, used below directly as image pixels. That holds only while the page is
    // drawn at a device scale of 1.
    const rects = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#icon-sheet > div')).map((cell) => {
        const [font, svg] = [cell.children[0], cell.children[1]].map((el: Element) => el.getBoundingClientRect())
        return { font: [font.x, font.y, font.width, font.height], svg: [svg.x, svg.y, svg.width, svg.height] }
      }),
    )
    const counts = await page.evaluate(
      async (png: string, boxes: Array<{ font: number[]; svg: number[] }>) => {
        const img = new Image()
        img.src = `data:image/png;base64,${png}`
        // Drawing before the image is decoded would leave the canvas empty and all counts at 0.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.width
        canvas.height = img.height
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        // Counts the pixels in a box that pass the test. The data has four bytes per pixel, hence
        // the step of 4, and alpha is ignored. Width and height are at least 1 because
        // getImageData throws on an empty area; a collapsed icon then fails on its count instead.
        const count = ([x, y, w, h]: number[], test: (r: number, g: number, b: number) => boolean) => {
          const d = ctx.getImageData(Math.round(x), Math.round(y), Math.max(1, Math.round(w)), Math.max(1, Math.round(h))).data
          let n = 0
          for (let i = 0; i < d.length; i += 4) if (test(d[i], d[i + 1], d[i + 2])) n++
          return n
        }
        // Adds up the three channel differences, which lets slightly blended edge pixels through.
        // (58, 104, 210) is 30 away from (48, 94, 200) and counts; 20 off in each channel makes 60
        // and does not.
        const near = (r: number, g: number, b: number, c: number[]) => Math.abs(r - c[0]) + Math.abs(g - c[1]) + Math.abs(b - c[2]) < 40
        // (48, 94, 200) is the sheet's #305EC8 and (241, 74, 45) its #F14A2D. White sums to 765,
        // so a sum below 720 means visible ink of some colour.
        return boxes.map((b) => ({
          font: count(b.font, (r, g, bl) => near(r, g, bl, [48, 94, 200])),
          svgRed: count(b.svg, (r, g, bl) => near(r, g, bl, [241, 74, 45])),
          svgInk: count(b.svg, (r, g, bl) => r + g + bl < 720),
          width: b.svg[2],
        }))
      },
      shot as string,
      rects,
    )
    counts.forEach((c: { font: number; svgRed: number; svgInk: number; width: number }, i: number) => {
      const name = icons[i].name
      // The name is put on both sides so that a failure says which icon is blank. More than 40
      // matching pixels are required, so a few stray ones do not pass as a glyph.
      expect({ name, fontInk: c.font > 40 }).toEqual({ name, fontInk: true })
      expect({ name, spriteInk: c.svgInk > 40 }).toEqual({ name, spriteInk: true })
      // The sheet sets a font size of 40 px, so the sprite must be exactly 1em wide.
      expect(c.width).toBe(40)
    })
    // Sprite symbols keep their own colours: only the red icons show the element's red.
    const redOnes = new Set(['icon-icon-yiwancheng'])
    counts.forEach((c: { font: number; svgRed: number; svgInk: number; width: number }, i: number) => {
      // An icon outside the set with even one pixel near the element's red has taken its colour
      // from the page, not from its symbol.
      if (!redOnes.has(icons[i].name)) expect({ name: icons[i].name, red: c.svgRed }).toEqual({ name: icons[i].name, red: 0 })
    })
  })
})
