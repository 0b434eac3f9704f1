/*
 * Exercises the application handlers and the update client's events, first against doubles and
 * finally with a real updater on a loopback feed. Events from the updater change appState, which
 * GetDownloadProgress reads, and offers reach the page as script text run in the current window.
 * That state belongs to the module and not to a context, so it is reset before each test. An
 * emitted event has an effect on it only after registerUpdaterEvents has subscribed.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import { handlers, progressText, registerUpdaterEvents, resetAppState, updateFeedUrl } from './app.js'
import { testContext } from '../../test/support/context.js'
import { settingsDouble } from '../platform/settings/double.js'
import { updaterDouble } from '../platform/updater/double.js'
import { createSettingsStore } from '../platform/settings/index.js'
import { createUpdater } from '../platform/updater/index.js'
import { startFeedServer } from '../../test/support/feed-server.js'
import type { WindowHost } from '../platform/window/index.js'
import type { AppFacts, HostContext } from '../context.js'

/** A window whose scripts really run, in a sandbox that defines the page hook. */
function scriptWindow(alive = true) {
  // Holds one argument list for each call of the hook, so tests can check both how often it ran
  // and that it got a single argument.
  const received: unknown[][] = []
  const calls: string[] = []
  // Running the text in a vm context puts the quoting to the test: a badly escaped note would fail
  // to parse or arrive changed.
  const sandbox = vm.createContext({ updateAvailable: (...args: unknown[]) => void received.push(args) })
  const w: WindowHost = {
    // alive changes this answer and nothing else; runScript still works on a closed window, so it
    // is the caller that has to ask first.
    isAlive: () => alive,
    runScript: (s) => void vm.runInContext(s, sandbox),
    minimize: async () => void calls.push('minimize'),
    toggleMaximize: async () => void calls.push('toggleMaximize'),
    isMinimized: async () => false,
    restore: async () => {},
    focus: async () => {},
    close: async () => {},
  }
  return { w, received, calls }
}

// testContext takes partial facts; its declared type asks for whole ones.
const facts = (a: Partial<AppFacts>) => a as AppFacts

/**
 * Goes straight to the handler, without dispatch, so a rejection seen here is the handler's own
 * and adds no failure line to the log.
 */
const call = (ctx: HostContext, name: string, params = '{}') => handlers[name](ctx, params)

// Without this, a download that ended at 100 in one test would be the first reading of the next.
beforeEach(() => resetAppState())

describe('application facts', () => {
  it('answers true to the first IsFirstStart of a run only', async () => {
    const ctx = testContext()
    const answers = []
    // The handler copies the flag before clearing it, so the first of the four calls gets true and
    // the other three get false.
    for (let i = 0; i < 4; i++) answers.push((await call(ctx, 'IsFirstStart')).data)
    expect(answers).toEqual([{ isfirst: true }, { isfirst: false }, { isfirst: false }, { isfirst: false }])
    expect(ctx.log.lines.map((l) => l.text)).toEqual(['IsFirstStart true', 'IsFirstStart false', 'IsFirstStart false', 'IsFirstStart false'])
  })

  // The locale must match 'zh-CN' exactly, so 'zh-TW' and a bare 'zh' both end at 'en'. A stored
  // language wins over the locale, as 'de' does under 'zh-CN'.
  it.each([
    ['zh-CN', undefined, 'zh'], ['zh-TW', undefined, 'en'], ['zh', undefined, 'en'], ['en-US', undefined, 'en'],
    ['zh-CN', 'de', 'de'], ['fr-FR', 'jp', 'jp'],
  ])('under the locale %s with %s stored the language is %s', async (locale, stored, want) => {
    const settings = settingsDouble(stored ? { lang: stored } : {})
    const ctx = testContext({ app: facts({ locale: () => locale, version: '2.3.4' }), settings })
    expect(await call(ctx, 'GetAppInfo')).toEqual({ errorCode: 0, Msg: '', data: { version: '2.3.4', language: want, countrytype: 'us' } })
    expect((await call(ctx, 'GetLanguage')).data).toEqual({ lang: want })
    // A language taken from the locale is not written back; storing it would pin the choice and
    // hide a later change of the system locale.
    expect(settings.writes).toEqual([])
  })

  it('keeps a language set with SetLanguage for every later run', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-lang-'))
    const zh = facts({ locale: () => 'zh-CN' })
    const first = testContext({ app: zh, settings: createSettingsStore(dir) })
    expect((await call(first, 'GetAppInfo')).data).toMatchObject({ language: 'zh' })
    expect(await call(first, 'SetLanguage', '{"lang":"de"}')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect((await call(first, 'GetAppInfo')).data).toMatchObject({ language: 'de' })
    // A second store on the same folder plays the next run, so 'de' must have outlived the first
    // store object.
    const later = testContext({ app: zh, settings: createSettingsStore(dir) })
    expect((await call(later, 'GetAppInfo')).data).toMatchObject({ language: 'de' })
  })

  // The cases fail at different steps: 'lang=de' at the JSON parse, '{}' in requireField, 5 at the
  // type check, and 'xx' and 'EN' at the list of codes, which is case-sensitive.
  it.each(['{"lang":"xx"}', '{"lang":5}', '{"lang":"EN"}', '{}', 'lang=de'])('SetLanguage refuses %s and stores nothing', async (params) => {
    const settings = settingsDouble()
    await expect(call(testContext({ settings }), 'SetLanguage', params)).rejects.toThrow()
    expect(settings.writes).toEqual([])
  })

  it.each([[true], [false]])('GetNetworkState answers online %s', async (online) => {
    expect((await call(testContext({ app: facts({ online: async () => online }) }), 'GetNetworkState')).data).toEqual({ online })
  })

  it('GetPlatform answers the platform name', async () => {
    expect((await call(testContext({ app: facts({ platform: 'darwin' }) }), 'GetPlatform')).data).toEqual({ platform: 'darwin' })
  })
})

describe('links and the window', () => {
  // The opener gets the parsed address, not the page's text: the space becomes %20, scheme and
  // host turn to lower case, and a bare host gains a slash.
  it.each([
    ['https://www.vostrum.com/privacy', 'https://www.vostrum.com/privacy'],
    ['http://example.com/a b?q=1', 'http://example.com/a%20b?q=1'],
    ['HTTPS://Example.com', 'https://example.com/'],
  ])('OpenURL hands %s to the system browser', async (url, opened) => {
    const openExternal = vi.fn()
    const ctx = testContext({ opener: { openExternal, openPath: () => {} } })
    expect(await call(ctx, 'OpenURL', JSON.stringify({ url }))).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(openExternal).toHaveBeenCalledWith(opened)
  })

  // The first three parse as addresses and fail on their protocol. 'xdg-open', '/usr/bin/xterm'
  // and the empty text have no scheme, so new URL throws, and 42 and null are not strings and are
  // not parsed at all.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/x', 'xdg-open', '/usr/bin/xterm', '', 42, null])(
    'OpenURL refuses %j and opens nothing',
    async (url) => {
      const openExternal = vi.fn()
      // One spy serves both functions, so a refused address handed to openPath would be noticed as
      // well.
      const ctx = testContext({ opener: { openExternal, openPath: openExternal } })
      await expect(call(ctx, 'OpenURL', JSON.stringify({ url }))).rejects.toThrow()
      expect(openExternal).not.toHaveBeenCalled()
    },
  )

  it('minimises and toggles the window, and does nothing without one', async () => {
    const { w, calls } = scriptWindow()
    const ctx = testContext({ window: w })
    await call(ctx, 'MinWindow')
    await call(ctx, 'MaxWindow')
    await call(ctx, 'MaxWindow')
    expect(calls).toEqual(['minimize', 'toggleMaximize', 'toggleMaximize'])
    const none = testContext()
    // A missing window is not an error to the page: the call is skipped and the success envelope
    // still goes out.
    expect(await call(none, 'MinWindow')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(await call(none, 'MaxWindow')).toEqual({ errorCode: 0, Msg: '', data: {} })
  })
})

describe('update client events', () => {
  // Each entry strains a different part of the encoding: quotes, backslashes, line breaks, a
  // closing script tag with the separators U+2028 and U+2029, and notes that are a list or null.
  const notes = [
    'He said "now" and it\'s done',
    'C:\\path\\to\\file and \\u0041 kept',
    'line one\nline two\r\n\ttabbed',
    '</script><script>alert(1)</script> \u2028 \u2029 ünïcødé 中文',
    ['item "1"', { version: '1.2.0', note: 'back\\slash\n' }],
    null,
  ]

  it.each(notes.map((n) => [n]))('an offered update reaches updateAvailable as a JSON text, notes %j unchanged', (n) => {
    const { w, received } = scriptWindow()
    const updater = updaterDouble()
    const ctx = testContext({ window: w, updater })
    registerUpdaterEvents(ctx)
    updater.emit('update-available', { version: '1.2.0', releaseNotes: n as never })
    expect(received).toHaveLength(1)
    expect(received[0]).toHaveLength(1)
    expect(typeof received[0][0]).toBe('string')
    // The hook is given text, not an object, and a single JSON.parse must bring back the envelope
    // with the notes equal to what the updater sent.
    expect(JSON.parse(received[0][0] as string)).toEqual({ errorCode: 0, Msg: '', data: { haveNewVersion: true, version: '1.2.0', msg: n } })
  })

  it('logs each outcome, the script it ran, the download readings and the finished download', () => {
    const { w } = scriptWindow()
    const updater = updaterDouble()
    const ctx = testContext({ window: w, updater })
    registerUpdaterEvents(ctx)
    updater.emit('update-available', { version: '1.2.0', releaseNotes: 'notes' })
    updater.emit('update-not-available', { version: '1.0.0', releaseNotes: null })
    updater.emit('download-progress', { percent: 12.5, transferred: 0, total: 1 })
    updater.emit('update-downloaded', { version: '1.2.0', releaseNotes: null })
    const lines = ctx.log.lines.map((l) => l.text)
    expect(lines.filter((l) => /^update-(not-)?available /.test(l))).toHaveLength(2)
    // This line is written after the hook has run, and both outcomes call the hook, so two offers
    // and refusals together give two lines.
    expect(lines.filter((l) => l.startsWith('updateAvailable('))).toHaveLength(2)
    expect(lines).toContain('download-progress 12.5')
    expect(lines).toContain('update-downloaded')
  })

  it('tells the page when no update is offered, and nothing on an error', () => {
    const { w, received } = scriptWindow()
    const updater = updaterDouble()
    const ctx = testContext({ window: w, updater })
    registerUpdaterEvents(ctx)
    updater.emit('update-not-available', { version: '1.0.0', releaseNotes: 'x' })
    // An error with phase 'check' ends in the log: it runs no script, so the page's list stays at
    // the one earlier notice.
    updater.emit('error', Object.assign(new Error('feed: no package for linux'), { phase: 'check' as const }))
    expect(received.map((r) => JSON.parse(r[0] as string).data)).toEqual([{ haveNewVersion: false, version: '1.0.0', msg: 'x' }])
    expect(ctx.log.text()).toContain('error feed: no package for linux')
  })

  it.each([['no window', null], ['a closed window', 'dead']] as const)('runs no script with %s', (_, kind) => {
    const sw = scriptWindow(false)
    const runScript = vi.spyOn(sw.w, 'runScript')
    const updater = updaterDouble()
    const ctx = testContext({ window: kind === null ? null : sw.w, updater })
    registerUpdaterEvents(ctx)
    // The event is logged first; then null and a closed window stop announce at the same isAlive
    // test.
    updater.emit('update-available', { version: '1.2.0', releaseNotes: null })
    expect(runScript).not.toHaveBeenCalled()
  })

  it('runs the hook in the window of the moment, not the one at registration', () => {
    const updater = updaterDouble()
    const ctx = testContext({ updater })
    registerUpdaterEvents(ctx)
    const { w, received } = scriptWindow()
    // The listener reads ctx.window when the event fires. Keeping the window from registration
    // time would lose the notice here, since there was none yet.
    ctx.window = w
    updater.emit('update-available', { version: '1.2.0', releaseNotes: null })
    expect(received).toHaveLength(1)
  })

  it('reads the download as 0, then texts with two decimals, then the number 100', async () => {
    const updater = updaterDouble()
    const ctx = testContext({ updater })
    registerUpdaterEvents(ctx)
    const percent = async () => (await call(ctx, 'GetDownloadProgress')).data as { percent: unknown }
    expect(await percent()).toEqual({ percent: 0 })
    expect(await call(ctx, 'ComfirmUpdate')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(updater.calls).toEqual(['downloadUpdate'])
    const readings = []
    // A progress event of 100 still reads '99.99'; the number 100 is set by update-downloaded.
    // 66.666 is cut to '66.66', where rounding would give '66.67'.
    for (const p of [0, 37.5, 66.666, 99.999, 100]) {
      updater.emit('download-progress', { percent: p, transferred: 0, total: 1 })
      readings.push((await percent()).percent)
    }
    expect(readings).toEqual(['0.00', '37.50', '66.66', '99.99', '99.99'])
    updater.emit('update-downloaded', { version: '1.2.0', releaseNotes: null })
    expect(await percent()).toEqual({ percent: 100 })
    expect(ctx.log.text()).toContain('GetDownloadProgress 100')
  })

  // 0.29 * 100 is 28.999999999999996, which a bare floor would turn into '0.28'; toFixed(6) makes
  // it 29 first, giving '0.29'. At the ends, -1 is raised to 0 and 100 is held at 9999 hundredths.
  it.each([
    [0.29, '0.29'], [2.3, '2.30'], [57.58, '57.58'], [(29 / 10_000) * 100, '0.29'], [(1_130 / 100_000) * 100, '1.13'],
    [66.666, '66.66'], [99.999, '99.99'], [100, '99.99'], [-1, '0.00'],
  ])('reads a download at %s percent as %s', (percent, text) => {
    expect(progressText(percent)).toBe(text)
  })

  it('answers a failed download with a non-zero code until the next attempt', async () => {
    const updater = updaterDouble()
    const ctx = testContext({ updater })
    registerUpdaterEvents(ctx)
    updater.emit('download-progress', { percent: 40, transferred: 0, total: 1 })
    updater.emit('error', Object.assign(new Error('SHA-512 mismatch'), { phase: 'download' as const }))
    // The failure is a flag beside the reading, so the last percent stays at '40.00' and errorCode
    // 1 tells the page to stop waiting.
    expect(await call(ctx, 'GetDownloadProgress')).toEqual({ errorCode: 1, Msg: '', data: { percent: '40.00' } })
    // The handler clears the flag before it starts the download, so the old failure is not
    // reported against the new attempt.
    await call(ctx, 'ComfirmUpdate')
    expect((await call(ctx, 'GetDownloadProgress')).errorCode).toBe(0)
    // a failed check says nothing about the download
    updater.emit('error', Object.assign(new Error('offline'), { phase: 'check' as const }))
    expect((await call(ctx, 'GetDownloadProgress')).errorCode).toBe(0)
  })

  it('starts checks and downloads without waiting, and logs their failures', async () => {
    // This promise never settles, so the test would hang if CheckUpdate awaited it.
    const never = new Promise<void>(() => {})
    const updater = { ...updaterDouble(), checkForUpdates: () => never, downloadUpdate: () => Promise.reject(new Error('boom')) }
    const ctx = testContext({ updater })
    expect(await call(ctx, 'CheckUpdate')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(await call(ctx, 'ComfirmUpdate')).toEqual({ errorCode: 0, Msg: '', data: {} })
    // The line is written in a promise callback rather than by the handler itself, so the test
    // polls for it.
    await vi.waitFor(() => expect(ctx.log.text()).toContain('ComfirmUpdate boom'))
  })

  it('UpdateNow answers first, then quits and installs', async () => {
    const updater = updaterDouble()
    const ctx = testContext({ updater })
    expect(await call(ctx, 'UpdateNow')).toEqual({ errorCode: 0, Msg: '', data: {} })
    // setImmediate runs after the pending promise callbacks, so the caller already holds the
    // envelope while the updater is untouched.
    expect(updater.calls).toEqual([])
    await vi.waitFor(() => expect(updater.calls).toEqual(['quitAndInstall']))
  })
})

describe('updateFeedUrl', () => {
  const saved = process.env.OSMID_UPDATE_HOST
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.OSMID_UPDATE_HOST
    else process.env.OSMID_UPDATE_HOST = saved
  })

  it('is the update host of the build with the feed path', () => {
    delete process.env.OSMID_UPDATE_HOST
    expect(updateFeedUrl()).toBe('https://update.vostrum.com/user/macos-us')
  })

  // checkHost cuts trailing slashes, so the second host does not end up with two slashes before
  // the feed path.
  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/user/macos-us'],
    ['https://updates.test/', 'https://updates.test/user/macos-us'],
  ])('follows OSMID_UPDATE_HOST=%s', (host, want) => {
    process.env.OSMID_UPDATE_HOST = host
    expect(updateFeedUrl()).toBe(want)
  })

  it.each(['http://example.com', 'http://localhost:8123', 'http://127.0.0.2', 'ftp://127.0.0.1', 'https://u:p@x.test', 'nonsense'])(
    'refuses OSMID_UPDATE_HOST=%s',
    (host) => {
      process.env.OSMID_UPDATE_HOST = host
      expect(() => updateFeedUrl()).toThrow()
    },
  )
})

describe('the update road against a loopback feed', () => {
  // The corrupted row names no final percent, because a failed download keeps whatever progress
  // reading came last.
  it.each([
    ['a sound download', 'none', 0, 100],
    ['a corrupted download', 'flip', 1, undefined],
  ] as const)('check, offer, download: %s', async (_, spoil, code, finalPercent) => {
    const feed = await startFeedServer()
    const saved = process.env.OSMID_UPDATE_HOST
    // Must come before updateFeedUrl below, which reads the variable at the moment of the call.
    process.env.OSMID_UPDATE_HOST = feed.host
    try {
      const bytes = Buffer.alloc(100_000, 7)
      const notes = 'Faster "deep" scan\nFixes C:\\ paths'
      feed.publish('9.0.0', notes, { name: 'osmid-9.0.0.dmg', bytes, spoil })
      const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-road-'))
      const { w, received } = scriptWindow()
      const ctx = testContext({ window: w })
      ctx.updater = createUpdater({ feedUrl: updateFeedUrl(), log: ctx.log, cacheDir, currentVersion: '1.0.0', platform: 'darwin' })
      // Has to follow the assignment of ctx.updater: the listeners are attached to the updater
      // found at this moment, and one swapped in later would go unheard.
      registerUpdaterEvents(ctx)

      await call(ctx, 'CheckUpdate')
      // CheckUpdate answers without waiting for the feed, so the offer is awaited where the page
      // would see it.
      await vi.waitFor(() => expect(received).toHaveLength(1))
      expect(JSON.parse(received[0][0] as string).data).toEqual({ haveNewVersion: true, version: '9.0.0', msg: notes })

      await call(ctx, 'ComfirmUpdate')
      // In the sound case errorCode is 0 from the start, so it is the percent of 100 that marks
      // the end of the download.
      await vi.waitFor(async () => {
        const r = await call(ctx, 'GetDownloadProgress')
        expect(r.errorCode).toBe(code)
        if (finalPercent !== undefined) expect(r.data).toEqual({ percent: finalPercent })
      })
      // readdirSync throws on a missing folder, so the update folder must exist in both cases, and
      // after a corrupted download it must be empty.
      const left = fs.readdirSync(path.join(cacheDir, 'update'))
      expect(left).toEqual(spoil === 'none' ? ['osmid-9.0.0.dmg'] : [])
    } finally {
      // Done in finally so that a failed expectation does not leave later tests pointed at a
      // closed server.
      if (saved === undefined) delete process.env.OSMID_UPDATE_HOST
      else process.env.OSMID_UPDATE_HOST = saved
      await feed.close()
    }
  })
})
