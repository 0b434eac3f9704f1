// Application facts, window buttons, language, links and the update client.
import type { HandlerTable, HostContext } from '../context.js'
import { reply, parseParams, requireField } from '../envelope.js'
import { runHook } from '../hooks.js'
import { updateHost } from '../build-settings.js'
import type { DownloadProgress, UpdateInfo, UpdaterError } from '../platform/updater/index.js'

export const LANGUAGE_CODES = ['zh', 'tw', 'en', 'de', 'es', 'fr', 'it', 'jp'] as const
export type LanguageCode = (typeof LANGUAGE_CODES)[number]

export const FEED_PATH = '/user/macos-us'

/** The update feed: the update host (a build setting; `OSMID_UPDATE_HOST` in tests) and its path. */
export function updateFeedUrl(): string {
  return updateHost() + FEED_PATH
}

export const appState = {
  isFirstStart: true,
  /** 0 at start, a text with two decimals while downloading, the number 100 once verified. */
  downloadprogress: 0 as number | string,
  /** The last download failed; cleared by the next attempt. */
  downloadFailed: false,
}

/** Back to the state of a fresh run (tests). */
export function resetAppState(): void {
  appState.isFirstStart = true
  appState.downloadprogress = 0
  appState.downloadFailed = false
}

/** The stored language, else "zh" for exactly the locale "zh-CN" and "en" for any other; never stored. */
export function currentLanguage(ctx: HostContext): string {
  return ctx.settings.get('lang') ?? (ctx.app.locale() === 'zh-CN' ? 'zh' : 'en')
}

/** Two decimals, cut rather than rounded, and never 100 before the download is verified. */
export function progressText(percent: number): string {
  // Rounded to far below a hundredth first: 0.29 * 100 is 28.999999999999996 in floating point.
  const hundredths = Math.floor(Number((Math.max(0, percent) * 100).toFixed(6)))
  return (Math.min(hundredths, 9999) / 100).toFixed(2)
}

function notice(haveNewVersion: boolean, info: UpdateInfo | null): string {
  return JSON.stringify(reply(0, '', { haveNewVersion, version: info?.version ?? '', msg: info?.releaseNotes ?? null }))
}

function announce(ctx: HostContext, event: string, haveNewVersion: boolean, info: UpdateInfo | null): void {
  ctx.log.info(event, JSON.stringify(info))
  const text = notice(haveNewVersion, info)
  if (!ctx.window?.isAlive()) return
  runHook(ctx, 'updateAvailable', text)
  ctx.log.info(`updateAvailable(${JSON.stringify(text)})`)
}

/** Start-up: the update client's events reach the page and the download reading. */
export function registerUpdaterEvents(ctx: HostContext): void {
  const u = ctx.updater
  u.on('error', (err: UpdaterError) => {
    ctx.log.error('error', err?.message ?? String(err))
    if (err?.phase === 'download') appState.downloadFailed = true
  })
  u.on('checking-for-update', () => {})
  u.on('update-available', (info) => announce(ctx, 'update-available', true, info))
  u.on('update-not-available', (info) => announce(ctx, 'update-not-available', false, info))
  u.on('download-progress', (p: DownloadProgress) => {
    ctx.log.info('download-progress', p.percent)
    appState.downloadprogress = progressText(p.percent)
  })
  u.on('update-downloaded', () => {
    ctx.log.info('update-downloaded')
    appState.downloadprogress = 100
    appState.downloadFailed = false
  })
}

/** A failed promise of a call the page does not wait for ends in the log, not in an unhandled rejection. */
function noWait(ctx: HostContext, what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => ctx.log.error(what, (e as Error)?.message ?? String(e)))
}

export const handlers: HandlerTable = {
  async GetAppInfo(ctx, params) {
    ctx.log.info('GetAppInfo', params)
    return reply(0, '', { version: ctx.app.version, language: currentLanguage(ctx), countrytype: 'us' })
  },

  async GetPlatform(ctx, params) {
    ctx.log.info('GetPlatform', params)
    return reply(0, '', { platform: ctx.app.platform })
  },

  async IsFirstStart(ctx) {
    const isfirst = appState.isFirstStart
    ctx.log.info('IsFirstStart', isfirst)
    appState.isFirstStart = false
    return reply(0, '', { isfirst })
  },

  async CheckUpdate(ctx, params) {
    ctx.log.info('CheckUpdate', params)
    noWait(ctx, 'CheckUpdate', ctx.updater.checkForUpdates())
    return reply(0, '', {})
  },

  async MinWindow(ctx, params) {
    ctx.log.info('MinWindow', params)
    await ctx.window?.minimize()
    return reply(0, '', {})
  },

  async MaxWindow(ctx, params) {
    ctx.log.info('MaxWindow', params)
    await ctx.window?.toggleMaximize()
    return reply(0, '', {})
  },

  async GetNetworkState(ctx, params) {
    ctx.log.info('GetNetworkState', params)
    return reply(0, '', { online: await ctx.app.online() })
  },

  async ComfirmUpdate(ctx, params) {
    ctx.log.info('ComfirmUpdate', params)
    appState.downloadFailed = false
    noWait(ctx, 'ComfirmUpdate', ctx.updater.downloadUpdate())
    return reply(0, '', {})
  },

  async GetDownloadProgress(ctx) {
    const percent = appState.downloadprogress
    ctx.log.info('GetDownloadProgress', percent)
    // A failed download must not leave the page waiting on a reading that never moves.
    if (appState.downloadFailed) return reply(1, '', { percent })
    return reply(0, '', { percent })
  },

  async UpdateNow(ctx, params) {
    ctx.log.info('UpdateNow', params)
    // Let this answer leave before the host goes.
    setImmediate(() => ctx.updater.quitAndInstall())
    return reply(0, '', {})
  },

  async SetLanguage(ctx, params) {
    ctx.log.info('SetLanguage', params)
    const lang = requireField(parseParams(params), 'lang')
    if (typeof lang !== 'string' || !(LANGUAGE_CODES as readonly string[]).includes(lang)) {
      throw new Error(`SetLanguage: not a language of the interface: ${JSON.stringify(lang)}`)
    }
    ctx.settings.set('lang', lang)
    return reply(0, '', {})
  },

  async OpenURL(ctx, params) {
    ctx.log.info('OpenURL', params)
    const url = requireField(parseParams(params), 'url')
    let u: URL | undefined
    try {
      u = typeof url === 'string' ? new URL(url) : undefined
    } catch {
      u = undefined
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) {
      throw new Error(`OpenURL: only http and https addresses are opened: ${JSON.stringify(url)}`)
    }
    ctx.opener.openExternal(u.href)
    return reply(0, '', {})
  },

  async GetLanguage(ctx, params) {
    ctx.log.info('GetLanguage', params)
    return reply(0, '', { lang: currentLanguage(ctx) })
  },
}
