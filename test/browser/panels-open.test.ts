// The four side panels opened from the top bar of the built page in Chromium,
// with a scripted bridge double; the feedback dialog's attachment goes to the
// loopback feedback service, which checks its signature.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import puppeteer, { type Page } from 'puppeteer-core'
import build from '../../config/build.json' with { type: 'json' }
import {
  APP_ORIGIN, bootReplies, chromiumPath, distDir, launchFlags, nativeDoubleScript, openPage,
  type NativeCall, type NativeTable, type PageHandle,
} from './page-harness'
import { startFeedbackServer, UPLOAD_PATH, type FeedbackServer } from '../support/feedback-server'

// Screens to look at by eye; not part of the repository.
const lookDir = join(tmpdir(), 'osmid-panels-look')
// Runs when the module loads, before any hook. With recursive set, a folder left by an earlier run
// is no error, and its pictures are overwritten by name.
mkdirSync(lookDir, { recursive: true })

/**
 * Set by openApp and cleared after each test. The feedback tests never set it, so for them the
 * hook below does nothing.
 */
let handle: PageHandle | undefined
afterEach(async () => {
  await handle?.close()
  handle = undefined
})

// The content is not used: the read throws at once when the page has not been built, instead of
// each openPage call waiting about 30 s for it.
beforeAll(() => {
  readFileSync(join(distDir, 'index.html'))
})

/**
 * Builds source text for the page to evaluate. JSON.stringify quotes the selector, which may
 * itself hold double quotes, as in [data-test="setting-about"]. Only the first match is looked at;
 * a hidden ancestor gives it zero width and so counts as not visible.
 */
const visible = (sel: string) => `(() => { const el = document.querySelector(${JSON.stringify(sel)}); return !!el && el.getBoundingClientRect().width > 0 && getComputedStyle(el).display !== 'none' })()`

async function waitVisible(page: Page, sel: string) {
  await page.waitForFunction(visible(sel), { timeout: 10_000 })
}

async function text(page: Page, sel: string): Promise<string> {
  return page.$eval(sel, (el) => (el.textContent ?? '').trim())
}

/**
 * The data is itself JSON text, the string '[]' and not an array. Because the reply already has an
 * errorCode, the bridge double passes it on without wrapping it again.
 */
const EMPTY_DISKS: NativeTable = { GetPSSDList: { reply: { errorCode: 0, Msg: '', data: '[]' } } }

/** Waits until every dialog layer has faded out, so clicks reach the page again. */
async function noLayers(page: Page) {
  // Closed dialogs may stay in the document, so the test is display "none" rather than absence.
  // With no overlay at all, every() is true and the wait ends at once.
  await page.waitForFunction(() => [...document.querySelectorAll('.el-overlay')].every((o) => getComputedStyle(o).display === 'none'), { timeout: 10_000 })
}

/** Waits until the device list's first load is over (its empty state shows) and its loading layer has gone. */
async function settle(page: Page) {
  // The order matters: noLayers would pass trivially before the first load has put up its layer,
  // so the top bar and the empty state are awaited first.
  await page.waitForSelector('[data-test="top-bar"]', { timeout: 10_000 })
  await page.waitForSelector('.empty-text', { timeout: 10_000 })
  await noLayers(page)
}

/**
 * Later spreads win: a test's own replies replace the empty disk list, and both replace the boot
 * replies. handle is assigned before settle runs, so the browser is still closed by the hook if
 * settling times out.
 */
async function openApp(native: NativeTable, storage: Record<string, string> = {}) {
  handle = await openPage({ native: bootReplies({ ...EMPTY_DISKS, ...native }), storage })
  await settle(handle.page)
  return handle.page
}

/** A screen to look at by eye, taken once the dialogs' opening fade is over. */
async function look(page: Page, name: string) {
  await new Promise((r) => setTimeout(r, 400))
  await page.screenshot({ path: join(lookDir, name) as `${string}.png` })
}

/**
 * Takes a snapshot of the calls recorded so far. A call that the page makes a moment later is
 * missed, so tests first wait for some visible sign of it.
 */
const callsOf = async (method: string) => (await handle!.calls()).filter((c: NativeCall) => c.method === method)

describe('side panels from the top bar', () => {
  it('guide and settings: the language change reaches the open guide; documents follow the edition', async () => {
    // A bare {} has no errorCode, so the double wraps it as a success envelope with {} as its
    // data.
    const page = await openApp({ SetLanguage: { reply: {} }, OpenURL: { reply: {} } })
    await page.click('[data-test="btn-help"]')
    await waitVisible(page, '.help-dialog')
    expect(await page.$$eval('[data-test="help-menu"] li', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      '(1) About Osmid Recovery Tool',
      '(2) How to Recovery Data',
      '(3) How to Update the Software',
      '(4) How to Change Software Settings',
      '(5) Compatibility',
      '(6) Solutions for Issues',
    ])
    const size = await page.$eval('.help-dialog', (el) => ({
      width: Math.round(el.getBoundingClientRect().width),
      body: Math.round(el.querySelector('.panel-body')!.getBoundingClientRect().height),
      menu: Math.round(el.querySelector('.menu')!.getBoundingClientRect().width),
    }))
    expect(size).toEqual({ width: 862, body: 540, menu: 294 })
    await page.click('[data-test="help-menu"] li[data-key="3"]')
    // The count has to be awaited first: on an empty list the every() below would be true before
    // any picture was inserted. There, complete is also true for a picture that failed to load,
    // which is why naturalWidth is checked as well.
    await page.waitForFunction(() => document.querySelectorAll('img.shot').length === 4)
    // every screenshot of the section loads
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.shot')].every((i) => i.complete && i.naturalWidth > 0))
    await look(handle!.page, 'help.png')
    await page.click('.help-dialog .el-dialog__headerbtn')
    // Without this wait the fading overlay could receive the click meant for the settings button.
    await noLayers(page)

    await page.click('[data-test="btn-setting"]')
    await waitVisible(page, '.setting-dialog')
    expect(await text(page, '.setting-dialog .el-dialog__title')).toBe('Settings')
    // sizes are rounded: sub-pixel layout varies between runs
    const settingSize = await page.$eval('.setting-dialog', (el) => ({
      width: Math.round(el.getBoundingClientRect().width),
      header: Math.round(el.querySelector('.el-dialog__header')!.getBoundingClientRect().height),
      body: Math.round(el.querySelector('.panel-body')!.getBoundingClientRect().height),
      tabs: Math.round(el.querySelector('.tabs')!.getBoundingClientRect().width),
    }))
    expect(settingSize).toEqual({ width: 862, header: 50, body: 540, tabs: 212 })
    await look(handle!.page, 'setting-general.png')
    await page.click('[data-test="setting-language"]')
    await waitVisible(page, '.el-select-dropdown__item')
    const labels = await page.$$eval('.el-select-dropdown__item', (els) => els.map((e) => e.textContent?.trim()))
    expect(labels).toEqual(['中文', '繁體', 'English', 'Deutsch', 'Español', 'Français', 'Italiano', '日本語'])
    // The polled function does the click itself: it returns false until the entry exists and has a
    // height, then clicks once and ends the polling by returning true. A click through the DOM
    // needs no coordinates, so the list's opening movement cannot make it miss.
    await page.waitForFunction(() => {
      const item = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((e) => e.textContent?.trim() === 'Deutsch')
      if (!item || item.getBoundingClientRect().height === 0) return false
      item.click()
      return true
    })
    await page.waitForFunction(() => localStorage.getItem('lang') === 'de')
    // Comparing the whole list also proves that the language was sent exactly once.
    expect((await callsOf('SetLanguage')).map((c) => c.params)).toEqual([{ lang: 'de' }])
    await page.waitForFunction(() => document.querySelector('.setting-dialog .el-dialog__title')?.textContent?.trim() !== 'Settings')
    // the guide, still alive, is German now with the serials it was made with
    const guide = await page.$$eval('[data-test="help-menu"] li', (els) => els.map((e) => e.textContent?.trim() ?? ''))
    // The English entries begin with "(1) ", the German ones with "1. ", so the number format
    // shows the switch as well as the words do.
    expect(guide[0]).toMatch(/^1\. /)
    expect(guide[0]).not.toContain('About')

    // SetLanguage ran with the busy overlay, which goes 100 ms after the answer
    await page.waitForFunction(() => !document.querySelector('.page-loading'))
    await page.click('[data-test="setting-tab-2"]')
    await waitVisible(page, '[data-test="setting-about"]')
    expect(await text(page, '[data-test="setting-copyright"]')).toContain('2024')
    expect(await text(page, '[data-test="setting-version"]')).toContain('1.0.0')
    // the about tab's column: 48 px down, logo 81 x 22, copyright 24 px under it, version 40 px under the links
    const about = await page.$eval('[data-test="setting-about"]', (el) => {
      const box = (sel: string) => el.querySelector(sel)!.getBoundingClientRect()
      const top = el.getBoundingClientRect().top
      const logo = box('.logo')
      const links = [...el.querySelectorAll('.link')].map((l) => l.getBoundingClientRect())
      return {
        logo: [logo.top - top, logo.width, logo.height].map(Math.round),
        copyright: Math.round(box('.copyright').top - logo.bottom),
        version: Math.round(box('.version').top - links[links.length - 1].bottom),
        linksStacked: links.every((l, i) => i === 0 || l.top >= links[i - 1].bottom),
      }
    })
    expect(about).toEqual({ logo: [48, 81, 22], copyright: 24, version: 40, linksStacked: true })
    await look(handle!.page, 'setting-about.png')
    await page.click('[data-test="setting-privacy"]')
    await waitVisible(page, '.policy-dialog')
    // edition "us": the English policy whatever the interface language
    expect(await text(page, '.policy-dialog .el-dialog__title')).toBe('Privacy Policy')
    expect(await text(page, '.policy-dialog [data-key="settings_privacy_item1"]')).toMatch(/^Article 1 How We Collect/)
    await look(handle!.page, 'policy.png')
    await page.click('.policy-dialog .el-dialog__headerbtn')
    // noLayers would never finish here, since the settings dialog stays open underneath. A missing
    // policy dialog and one of zero width both count as closed.
    await page.waitForFunction(() => (document.querySelector('.policy-dialog')?.getBoundingClientRect().width ?? 0) === 0)
    await page.click('[data-test="setting-home"]')
    await page.waitForFunction(() => !document.querySelector('.page-loading'))
    // The double records a call the moment the page makes it, but that may be some time after the
    // click, so the record is polled before it is compared.
    await page.waitForFunction(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls.some((c) => c.method === 'OpenURL'))
    expect((await callsOf('OpenURL')).map((c) => c.params)).toEqual([{ url: build.homePage }])
  })

  it('update: a manual check, the notice through the hook, download readings, then install', async () => {
    const page = await openApp({
      CheckUpdate: { reply: {} },
      GetNetworkState: { reply: { online: true } },
      ComfirmUpdate: { reply: {} },
      // This function's source runs in the page, so its counter lives on window and not in a test
      // variable. The first reading is the text '42.50', later ones are the number 100, which
      // covers both forms.
      GetDownloadProgress: () => {
        const w = window as unknown as { __reads?: number }
        w.__reads = (w.__reads ?? 0) + 1
        return { percent: w.__reads === 1 ? '42.50' : 100 }
      },
      UpdateNow: { reply: {} },
    })
    await page.click('[data-test="btn-update"]')
    await waitVisible(page, '.update-dialog')
    await page.waitForFunction(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls.some((c) => c.method === 'GetNetworkState'))
    // The canned CheckUpdate reply brings no result, so the dialog is expected to stay on step 1
    // until the notice is delivered below.
    expect(await page.$eval('.update-dialog .dialogContainer', (e) => e.getAttribute('data-step'))).toBe('1')
    expect(await page.$eval('.update-dialog', (e) => Math.round(e.getBoundingClientRect().width))).toBe(412)
    expect(await page.$eval('.update-dialog .loadingContent', (e) => Math.round(e.getBoundingClientRect().height))).toBe(88)
    await look(handle!.page, 'update-checking.png')
    // what the host runs when the feed answers
    const notice = JSON.stringify({ errorCode: 0, Msg: '', data: { haveNewVersion: true, version: '1.1.0', msg: JSON.stringify(['Faster "deep" scan\nFewer crashes', 'New icons']) } })
    // This further stringify turns the envelope text into a JavaScript string literal, so the hook
    // receives a string and not an object.
    await page.evaluate(`updateAvailable(${JSON.stringify(notice)})`)
    await page.waitForFunction(() => document.querySelector('.update-dialog .dialogContainer')?.getAttribute('data-step') === '4')
    expect(await page.$eval('.update-dialog', (e) => Math.round(e.getBoundingClientRect().width))).toBe(656)
    expect(await text(page, '[data-test="update-notes"]')).toContain('Faster "deep" scan')
    expect(await page.$eval('[data-test="update-notes"]', (e) => Math.round(e.getBoundingClientRect().height))).toBe(314)
    await look(handle!.page, 'update-new.png')
    // Taken before the click, so the 5 s minimum below covers the whole download. The double
    // answers without delay, which means that the time comes from the page's own pacing.
    const t0 = Date.now()
    await page.click('[data-test="update-now"]')
    // The text '42.50' has to be shown as "42.5%", without its trailing zero. The wait must catch
    // this before the next reading of 100 replaces it.
    await page.waitForFunction(() => document.querySelector('[data-test="update-percentage"]')?.textContent === '42.5%', { timeout: 5000 })
    await look(handle!.page, 'update-downloading.png')
    await page.waitForFunction(() => document.querySelector('.update-dialog .dialogContainer')?.getAttribute('data-step') === '7', { timeout: 10_000 })
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5000)
    expect(await text(page, '.update-dialog .el-dialog__title')).toBe('Warning')
    await look(handle!.page, 'update-ready.png')
    // 42.50, then 100, then the poll that finds 100 already read
    expect(await callsOf('GetDownloadProgress')).toHaveLength(3)
    await page.click('[data-test="install-now"]')
    await page.waitForFunction(() => {
      const d = document.querySelector('.update-dialog')
      return !d || d.getBoundingClientRect().width === 0
    })
    expect(await callsOf('UpdateNow')).toHaveLength(1)
  })
})

// The feedback test drives its own Chromium: the page must reach the loopback
// service, which the harness's resolver rules and local-network checks refuse.
describe('feedback with the loopback feedback service', () => {
  // The service is started once for both tests, while each test gets a browser of its own, which
  // the hook below closes through browserClose.
  let service: FeedbackServer
  let browserClose: (() => Promise<void>) | undefined
  beforeAll(async () => {
    service = await startFeedbackServer()
  })
  afterEach(async () => {
    await browserClose?.()
    browserClose = undefined
  })
  afterAll(async () => {
    await service.close()
  })

  // Starts a separate Chromium with a fresh profile, serves dist/ by interception as the harness
  // does, and lets feedback requests through to the loopback service. It returns once the device
  // list has settled, and leaves browserClose set for the hook.
  async function openWithService(native: NativeTable) {
    const userDataDir = mkdtempSync(join(tmpdir(), 'osmid-panels-'))
    // The resolver rules are one comma-separated list, so the exception has to be added to the
    // existing flag: "MAP * ~NOTFOUND" gains an EXCLUDE for the loopback address. Other host names
    // still fail to resolve, and the other flags pass unchanged.
    const flags = launchFlags(1300, 720).map((f) => (f.startsWith('--host-resolver-rules=') ? `${f}, EXCLUDE 127.0.0.1` : f))
    const browser = await puppeteer.launch({
      executablePath: chromiumPath(),
      headless: true,
      pipe: true,
      userDataDir,
      defaultViewport: { width: 1300, height: 720 },
      ignoreDefaultArgs: ['--enable-automation'],
      args: flags,
    })
    // Set straight after the launch, so that a failure in any later step still closes the browser.
    // The profile folder is removed after closing because a running Chromium keeps writing to it;
    // an error while closing is swallowed so that the removal still happens.
    browserClose = async () => {
      await browser.close().catch(() => undefined)
      rmSync(userDataDir, { recursive: true, force: true })
    }
    const cdp = await browser.target().createCDPSession()
    // Granted before the page is opened, and for the app's origin only. The cast merely gets the
    // permission name past the type check.
    await cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['loopbackNetwork' as never] })
    const page = (await browser.pages())[0]
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await page.setRequestInterception(true)
    const feedbackOrigin = new URL(build.feedbackHost).origin
    // The order of the tests decides: both feedback origins have to be let through before the line
    // that aborts whatever is not the app's own. Each branch returns, since a request may be
    // answered only once. The empty catches absorb failures on requests that the page has dropped
    // meanwhile.
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.protocol === 'data:' || url.protocol === 'blob:') return void req.continue().catch(() => undefined)
      // The build's feedback host, answered by the loopback service over a real socket.
      if (url.origin === feedbackOrigin) return void req.continue({ url: `${service.url}${url.pathname}${url.search}` }).catch(() => undefined)
      if (url.origin === new URL(service.url).origin) return void req.continue().catch(() => undefined)
      if (url.origin !== APP_ORIGIN) return void req.abort().catch(() => undefined)
      // Turns the URL path into a path relative to dist/: "/" becomes "index.html" and
      // "/assets/a.js" becomes "assets/a.js". The leading slash has to go, because resolve would
      // otherwise take the path as absolute and ignore distDir.
      const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)).replace(/^([/\\])+/, '')
      const file = resolve(distDir, rel)
      if (!file.startsWith(distDir) || !existsSync(file)) return void req.respond({ status: 404, body: 'not found' }).catch(() => undefined)
      // An extension outside this table, such as .woff2, gives undefined and is sent as
      // application/octet-stream.
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }[extname(file)]
      req.respond({ status: 200, contentType: type ?? 'application/octet-stream', body: readFileSync(file) }).catch(() => undefined)
    })
    // Has to come before goto, so that window.Native is there when the page's first script runs.
    await page.evaluateOnNewDocument(nativeDoubleScript(bootReplies({ ...EMPTY_DISKS, ...native })))
    await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: 'load' })
    await settle(page)
    return { page, lines, calls: () => page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls.slice()) }
  }

  it('uploads the attachment signed with type 2, lists it, and submits its stored path', async () => {
    service.reset()
    const { page, calls } = await openWithService({ SendFeedback: { reply: {} } })
    await page.click('[data-test="btn-feedback"]')
    await waitVisible(page, '.feedback-dialog')
    expect(await page.$eval('.feedback-dialog', (e) => Math.round(e.getBoundingClientRect().width))).toBe(656)
    expect(await page.$eval('.feedback-dialog textarea', (e) => Math.round(e.getBoundingClientRect().height))).toBe(148)
    expect(await page.$eval('[data-test="feedback-upload"]', (e) => Math.round(e.getBoundingClientRect().height))).toBe(40)

    const dir = mkdtempSync(join(tmpdir(), 'osmid-attach-'))
    const picture = join(dir, 'Screen Shot.PNG')
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so an upload that passed through text
    // would come out changed and fail the byte comparison below.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0xff, 0xfe, 1, 2, 3])
    writeFileSync(picture, bytes)
    const input = (await page.$('.feedback-dialog input[type=file]'))!
    await input.uploadFile(picture)
    // The file may be deleted only after its name is listed, since the browser reads it from disk
    // during the upload. The space and the upper-case extension must be kept as they are.
    await page.waitForFunction(() => document.querySelector('[data-test="feedback-files"]')?.textContent?.includes('Screen Shot.PNG'), { timeout: 10_000 })
    rmSync(dir, { recursive: true, force: true })

    const upload = service.requests.find((r) => r.path === UPLOAD_PATH)!
    expect(upload.signatureValid).toBe(true)
    expect(upload.queryKeys).toEqual(['appId', 'timestamp'])
    // The order of the form parts is checked too: type first, then file, which lets the lines
    // below use fixed indexes.
    expect(upload.parts!.map((p) => p.name)).toEqual(['type', 'file'])
    expect(upload.parts![0].content.toString()).toBe('2')
    expect(upload.parts![1].filename).toBe('Screen Shot.PNG')
    expect(Buffer.compare(upload.parts![1].content, bytes)).toBe(0)

    await page.type('[data-test="feedback-contact"]', 'user@example.com')
    await page.type('[data-test="feedback-description"]', 'The deep scan stops at 40 percent.')
    await look(page, 'feedback.png')
    await page.click('[data-test="feedback-submit"]')
    await page.waitForFunction(() => !!document.querySelector('.el-message--success'), { timeout: 10_000 })
    const sent = (await calls()).filter((c) => c.method === 'SendFeedback')
    expect(sent).toHaveLength(1)
    // toMatchObject tolerates further fields, such as the description, but the attachment array
    // has to match as a whole: one entry, holding the service's path and not the local one.
    expect(sent[0].params).toMatchObject({ contact: 'user@example.com', isUpload: false, src: 3, attachment: ['feedback/1/Screen Shot.PNG'] })
  })

  it('a signature the service refuses leaves no attachment and tells the user', async () => {
    service.reset()
    // The refusal is a canned body, so this test covers how the page handles an error_code other
    // than success, not the signature itself.
    service.route(UPLOAD_PATH, { body: { error_code: 40101, error_msg: 'sign error', data: {} } })
    const { page } = await openWithService({})
    await page.click('[data-test="btn-feedback"]')
    await waitVisible(page, '.feedback-dialog')
    const dir = mkdtempSync(join(tmpdir(), 'osmid-attach-'))
    const clip = join(dir, 'clip.mp4')
    writeFileSync(clip, Buffer.from('not really a video'))
    await (await page.$('.feedback-dialog input[type=file]'))!.uploadFile(clip)
    // The error notice has to name the file. It also marks the point at which the upload has been
    // answered, so the checks below need no wait of their own.
    await page.waitForFunction(() => document.querySelector('.el-message--error')?.textContent?.includes('clip.mp4'), { timeout: 10_000 })
    rmSync(dir, { recursive: true, force: true })
    expect(await page.$('[data-test="feedback-files"]')).toBeNull()
    // Exactly one request: by the time the notice shows, the page has not tried the refused upload
    // again.
    expect(service.requests.filter((r) => r.path === UPLOAD_PATH)).toHaveLength(1)
  })
})
