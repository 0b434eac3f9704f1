// The window against the real Chromium: bridge, served page, refusals, popups.
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium, openWindow, LOGGED_METHODS, type AppWindow } from '../../main/platform/window/chromium.js'
import { METHOD_NAMES } from '../../main/methods.js'
import { recordingOpener } from '../../main/platform/opener/double.js'
import { memoryLogger } from '../support/context.js'

const fixture = join(import.meta.dirname, 'host-fixtures', 'bridge')
/**
 * Shared by the whole file and not emptied between tests, so a test that counts lines first notes
 * the current length and looks only at what follows.
 */
const log = memoryLogger()
const opener = recordingOpener()
/**
 * Holds the calls that got through to the host's handler; a refused call must leave its length
 * unchanged.
 */
const calls: Array<[string, unknown]> = []
let win: AppWindow

/**
 * Polls every 25 ms until the condition holds, and throws once the time is up. The condition may
 * be async, because some of them have to ask the page.
 */
const until = async (cond: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await cond()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('timed out')
}

beforeAll(async () => {
  // A file beside the page folder that a path trick might reach.
  const outside = mkdtempSync(join(tmpdir(), 'osmid-win-'))
  mkdirSync(join(outside, 'dist'))
  writeFileSync(join(outside, 'secret.txt'), 'outside')
  win = await openWindow({
    chromium: findChromium(), userDataDir: join(outside, 'profile'), headless: true, pageDir: fixture,
    isRoot: process.getuid?.() === 0, log, opener, methods: METHOD_NAMES,
    // Echoes the parameter text so tests can compare it with what the page sent. GetPlatform
    // throws instead, which gives the bridge a failure to pass on.
    call: async (method, params) => {
      calls.push([method, params])
      if (method === 'GetPlatform') throw new Error('GetPlatform is not available yet')
      return { errorCode: 0, Msg: method, data: { echo: params } }
    },
  })
  // The listener goes on before load(), so the event cannot fire unheard and leave the hook
  // waiting.
  const ready = new Promise<void>((r) => win.on('ready-to-show', () => r()))
  win.load()
  await ready
})

afterAll(async () => {
  // win is still unset if openWindow failed, hence the optional call.
  await win?.close()
})

describe('bridge', () => {
  it('is there before the page scripts, with one member per method', async () => {
    expect(await win.page.evaluate('window.bridgeSeenBeforePage')).toBe(true)
    expect(await win.page.evaluate('Object.keys(Native)')).toEqual([...METHOD_NAMES])
    expect(METHOD_NAMES).toHaveLength(52)
  })

  it('sends the parameter text unchanged and hands back the envelope; a failure rejects with its message', async () => {
    const got = await win.page.evaluate(async () => {
      // The callback runs inside the page, where this module's variables do not exist, so each
      // callback looks up Native again.
      const n = (window as unknown as { Native: Record<string, (p: string) => Promise<unknown>> }).Native
      const ok = await n.GetVersion('{}')
      const odd = await n.GetAppInfo('{"a":"\\u2028 \' \\" </script>"}')
      // The second handler turns the rejection into its message, so a failed call comes back as
      // plain data instead of failing evaluate itself.
      const failed = await n.GetPlatform('{}').then(() => 'resolved', (e: Error) => e.message)
      return { ok, odd, failed }
    })
    expect(got.ok).toEqual({ errorCode: 0, Msg: 'GetVersion', data: { echo: '{}' } })
    expect(got.odd).toEqual({ errorCode: 0, Msg: 'GetAppInfo', data: { echo: '{"a":"\\u2028 \' \\" </script>"}' } })
    expect(got.failed).toBe('GetPlatform is not available yet')
  })

  it('the seven logging members write the reply to the console and return it unchanged', async () => {
    const before = log.lines.length
    const replies = await win.page.evaluate(async (names) => {
      const n = (window as unknown as { Native: Record<string, (p: string) => Promise<unknown>> }).Native
      return Promise.all(names.map((m) => n[m]('{"x":1}')))
    }, [...LOGGED_METHODS])
    expect(replies).toEqual(LOGGED_METHODS.map((m) => ({ errorCode: 0, Msg: m, data: { echo: '{"x":1}' } })))
    // Console lines reach the log separately from evaluate's result, so the replies being here
    // does not mean the lines are.
    await until(() => log.lines.slice(before).filter((l) => l.text.startsWith('page log:')).length >= 7)
    for (const m of LOGGED_METHODS) expect(log.text()).toContain(`page log: ${m} {"errorCode":0,"Msg":"${m}"`)
  })

  it('the other members write nothing to the console', async () => {
    // The cast is for the compiler only: includes on the narrower list type would not accept any
    // method name.
    const others = METHOD_NAMES.filter((m) => !(LOGGED_METHODS as readonly string[]).includes(m))
    const before = log.lines.length
    // One logging call last: console lines arrive in order, so once its line is in, any earlier one would be too.
    await win.page.evaluate(async (names) => {
      const n = (window as unknown as { Native: Record<string, (p: string) => Promise<unknown>> }).Native
      // The stub rejects GetPlatform, and without the catch that would end the loop before the
      // closing StartScan.
      for (const m of names) await n[m]('{}').catch(() => {})
      await n.StartScan('{"last":1}')
    }, others)
    await until(() => log.lines.slice(before).some((l) => l.text.startsWith('page log: StartScan')))
    // "page log: StartScan {...}" split at blanks has the method name at index 2. The filter takes
    // any line starting with "page ", so page output of another kind would also show up here.
    expect(log.lines.slice(before).filter((l) => l.text.startsWith('page ')).map((l) => l.text.split(' ')[2]))
      .toEqual(['StartScan'])
  })

  it('many overlapping calls each get their own answer', async () => {
    const n = await win.page.evaluate(async () => {
      const nat = (window as unknown as { Native: Record<string, (p: string) => Promise<{ data: { echo: string } }>> }).Native
      // The 200 calls start before any is awaited, and each carries its own index. If call 17 got
      // the answer of call 18, its echo would parse to 18 and the check would fail.
      const rs = await Promise.all(Array.from({ length: 200 }, (_, i) => nat.GetFiles(JSON.stringify({ i }))))
      return rs.every((r, i) => JSON.parse(r.data.echo).i === i)
    })
    expect(n).toBe(true)
  })

  it('refuses calls from a frame of another origin', async () => {
    const before = calls.length
    await win.page.evaluate(() => {
      const f = document.createElement('iframe')
      // allow-scripts without allow-same-origin gives the frame an opaque origin: its script runs,
      // but not as the app's page.
      f.setAttribute('sandbox', 'allow-scripts')
      f.srcdoc = '<script>Native.GetVersion("{}")</script>'
      document.body.append(f)
    })
    // Wait for the refusal first. An unchanged count proves nothing while the frame may not have
    // made its call yet.
    await until(() => log.text().includes('bridge call refused from'))
    expect(calls.length).toBe(before)
  })
})

describe('page serving', () => {
  // The slashes of the last path are encoded so that the browser does not fold the ".." parts away
  // before sending, and the page server gets to see them.
  it.each([
    ['/app.js', 200],
    ['/missing.js', 404],
    ['/..%2f..%2f..%2fsecret.txt', 403],
  ])('%s answers %i', async (path, status) => {
    expect(await win.page.evaluate((p) => fetch(p).then((r) => r.status), path)).toBe(status)
  })

  it('refuses any other origin without a DNS look-up', async () => {
    // Both outcomes become strings, so a refused fetch does not reject evaluate.
    const r = await win.page.evaluate(() => fetch('https://example.com/x').then(() => 'loaded', () => 'refused'))
    expect(r).toBe('refused')
    expect(log.text()).toContain('request refused: https://example.com/x')
  })
})

describe('new windows', () => {
  it('window.open, target links and links that leave the app go to the system browser; no second window', async () => {
    // Emptied in place because the opener is shared by the file; the exact list below must hold
    // this test's links only.
    opener.urls.length = 0
    await win.page.evaluate(() => {
      window.open('https://www.vostrum.com/a')
      window.open('file:///etc/passwd')
      document.getElementById('blank')!.click()
    })
    await win.page.click('#self')
    await until(() => opener.urls.length >= 3)
    // Sorted because the order of arrival is not fixed. The exact match also shows that the file:
    // address was not handed to the system browser.
    expect(opener.urls.sort()).toEqual(['https://www.vostrum.com/a', 'https://www.vostrum.com/guide', 'https://www.vostrum.com/leave'])
    expect(await win.page.browser().pages()).toHaveLength(1)
    expect(win.page.url()).toBe('https://app.invalid/index.html')
  })
})

describe('page scripts and window state', () => {
  it('a hook the page lacks only logs', async () => {
    // runScript reports a failure through the log, not to its caller. The second script shows that
    // the window still runs scripts after a failed one.
    win.runScript('notDefinedHook()')
    await until(() => log.text().includes('page script failed: notDefinedHook()'))
    win.runScript('window.hookRan = 1')
    await until(async () => (await win.page.evaluate('window.hookRan')) === 1)
  })

  it('minimises and restores', async () => {
    await win.minimize()
    expect(await win.isMinimized()).toBe(true)
    await win.restore()
    expect(await win.isMinimized()).toBe(false)
  })

  // Closes the window the whole file shares, so tests that need it must come before this one.
  it('after close it is no target any more', async () => {
    const closed = new Promise<void>((r) => win.on('closed', () => r()))
    await win.close()
    await closed
    expect(win.isAlive()).toBe(false)
    expect(() => win.runScript('x()')).not.toThrow()
    // Passes if minimising a closed window resolves; a rejection would fail the test.
    await win.minimize()
  })
})
