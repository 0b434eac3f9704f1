// The application window: one Chromium app window driven over a pipe (no
// debugging port). The page is served from the built page folder through
// request interception under one fixed origin, so no HTTP server runs.
import { EventEmitter } from 'node:events'
import { existsSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { delimiter, extname, join, resolve, sep } from 'node:path'
import puppeteer, { type Browser, type CDPSession, type HTTPRequest, type Page, type Target } from 'puppeteer-core'
import type { Logger } from '../logger/index.js'
import type { Opener } from '../opener/index.js'
import type { WindowHost } from './index.js'
import { installBridge } from '../../../bridge/preload.js'

export const APP_ORIGIN = 'https://app.invalid'
export const APP_URL = `${APP_ORIGIN}/index.html`
export const WINDOW_WIDTH = 1300
export const WINDOW_HEIGHT = 720

const BINDING = '__osmidHost'
const REPLY = '__osmidReply'

/** Methods whose replies the bridge also writes to the page console. */
export const LOGGED_METHODS = [
  'SetTargetLogicalDisk', 'SetFilter', 'StartScan', 'SelectSingleFile', 'SelectSingleFile_TD',
  'SelectWholeFile', 'GetInfoWhenSelect',
] as const

export type WindowEvent = 'ready-to-show' | 'closed'

export interface AppWindow extends WindowHost {
  on(event: WindowEvent, listener: () => void): void
  /** Loads the page; "ready-to-show" follows once it has loaded (or failed to). */
  load(): void
  /** The page, for tests and diagnostics. */
  readonly page: Page
}

export interface WindowOptions {
  chromium: string
  userDataDir: string
  headless: boolean
  /** The built page folder served under the app origin. */
  pageDir: string
  /** Chromium refuses its sandbox as root; only then is it turned off. */
  isRoot: boolean
  log: Logger
  opener: Opener
  methods: readonly string[]
  /** Answers one bridge call; a rejection rejects the page's promise. */
  call(method: string, params: unknown): Promise<unknown>
  /**
   * Outside addresses the page may reach (the feedback service). Everything
   * else outside the app origin is refused.
   */
  allowRequest?: (url: URL) => boolean
  /** Host names the window may resolve (those of allowRequest). */
  resolvable?: readonly string[]
  /** The application's fixed identity (the window class on Linux). */
  appId?: string
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject', '.txt': 'text/plain; charset=utf-8', '.md': 'text/markdown; charset=utf-8',
  '.pdf': 'application/pdf', '.mp4': 'video/mp4', '.webm': 'video/webm', '.wasm': 'application/wasm',
}

/** The Chromium to drive: the setting, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OSMID_CHROMIUM) return env.OSMID_CHROMIUM
  const names = process.platform === 'darwin'
    ? ['chromium', 'Chromium', 'google-chrome']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n)
      try {
        if (statSync(p).isFile()) return p
      } catch {
        // not here
      }
    }
  }
  if (process.platform === 'darwin' && existsSync('/Applications/Chromium.app/Contents/MacOS/Chromium')) {
    return '/Applications/Chromium.app/Contents/MacOS/Chromium'
  }
  throw new Error('no Chromium found: install chromium or set OSMID_CHROMIUM')
}

export function chromiumArgs(opts: {
  isRoot: boolean
  headless: boolean
  resolvable?: readonly string[]
  appId?: string
  platform?: NodeJS.Platform
}): string[] {
  // No DNS look-ups of the window's own; intercepted requests never reach DNS.
  const resolverRules = ['MAP * ~NOTFOUND', ...(opts.resolvable ?? []).map((h) => `EXCLUDE ${h}`)].join(', ')
  const args = [
    // A harmless start page; the app is loaded once interception is set up. (about:blank
    // would open a tabbed window instead of an app window.)
    '--app=data:text/html,<meta charset=utf-8><title>osmid data recovery</title>',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    `--host-resolver-rules=${resolverRules}`,
    '--disable-gpu',
    '--js-flags=--max-old-space-size=4096',
  ]
  if (opts.isRoot) args.push('--no-sandbox', '--test-type')
  // The window's class groups it in the task bar under the application's own identity.
  if (opts.appId && (opts.platform ?? process.platform) === 'linux') args.push(`--class=${opts.appId}`)
  return args
}

/**
 * Maps a request under the app origin to a file of the page folder; null for a
 * path that would leave it.
 */
export function pageFile(pageDir: string, url: URL): string | null {
  let rel: string
  try {
    rel = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (rel.includes('\0')) return null
  if (rel === '/' || rel === '') rel = '/index.html'
  const root = resolve(pageDir)
  const file = resolve(root, '.' + rel)
  if (file !== root && !file.startsWith(root + sep)) return null
  return file
}

/** Only web addresses are handed to the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  const { log } = opts
  const browser: Browser = await puppeteer.launch({
    executablePath: opts.chromium,
    headless: opts.headless,
    pipe: true,
    userDataDir: opts.userDataDir,
    defaultViewport: null,
    // Its own start page would open a second, tabbed window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: chromiumArgs({ isRoot: opts.isRoot, headless: opts.headless, resolvable: opts.resolvable, appId: opts.appId }),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  })
  try {
    return await setUp(browser, opts)
  } catch (e) {
    await browser.close().catch(() => {})
    throw e
  }
}

async function firstPage(browser: Browser): Promise<Page> {
  const pages = await browser.pages()
  if (pages[0]) return pages[0]
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 15_000 })
  const page = await target.page()
  if (!page) throw new Error('the window has no page')
  return page
}

async function setUp(browser: Browser, opts: WindowOptions): Promise<AppWindow> {
  const { log, opener } = opts
  const events = new EventEmitter()
  const page = await firstPage(browser)
  const mainTarget = page.target()
  let alive = true
  let closedSent = false
  const markClosed = () => {
    alive = false
    if (closedSent) return
    closedSent = true
    events.emit('closed')
  }
  page.on('close', markClosed)
  browser.on('disconnected', markClosed)

  const openOutside = (url: string) => {
    if (isWebAddress(url)) {
      log.info('open in system browser:', url)
      opener.openExternal(url)
    } else {
      log.error('refused to open:', url)
    }
  }

  // Backstop for anything the bridge script did not catch: no second window ever stays.
  browser.on('targetcreated', (t: Target) => {
    if (t === mainTarget || t.type() !== 'page') return
    void (async () => {
      const p = await t.page().catch(() => null)
      let url = t.url()
      if (p && (url === '' || url === 'about:blank')) {
        await p.waitForNavigation({ timeout: 2000 }).catch(() => {})
        url = p.url()
      }
      await p?.close().catch(() => {})
      if (url && url !== 'about:blank') openOutside(url)
    })().catch((e) => log.error('popup:', e))
  })

  page.on('console', (m) => {
    const text = m.text()
    if (!text.includes('[object Object]')) return log.info(`page ${m.type()}:`, text)
    // Objects print as "[object Object]"; their values say more in the log.
    Promise.all(m.args().map((a) => a.jsonValue().catch(() => '?')))
      .then((values) => log.info(`page ${m.type()}:`, values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')))
      .catch(() => log.info(`page ${m.type()}:`, text))
  })
  page.on('pageerror', (e) => log.error('page error:', e instanceof Error ? e.message : e))

  // Bridge: a binding of our own, so each call carries the context it came from.
  const cdp: CDPSession = await page.createCDPSession()
  const origins = new Map<number, string>()
  cdp.on('Runtime.executionContextCreated', (ev) => {
    origins.set(ev.context.id, ev.context.origin)
  })
  cdp.on('Runtime.executionContextDestroyed', (ev) => {
    origins.delete(ev.executionContextId)
  })
  cdp.on('Runtime.executionContextsCleared', () => origins.clear())
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: BINDING })

  const REPLY_FN = `function (id, ok, value) { window.${REPLY} && window.${REPLY}(id, ok, value) }`
  const answer = (contextId: number, id: number, ok: boolean, value: unknown) => {
    cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: REPLY_FN,
        arguments: [{ value: id }, { value: ok }, { value: value === undefined ? null : value }],
      })
      .catch(() => {
        // The page went away before its answer: nobody is waiting any more.
      })
  }

  cdp.on('Runtime.bindingCalled', (ev) => {
    if (ev.name !== BINDING) return
    const origin = origins.get(ev.executionContextId)
    if (origin !== APP_ORIGIN) {
      log.error('bridge call refused from', origin ?? 'an unknown context')
      return
    }
    let msg: { kind?: string; id?: number; method?: string; params?: unknown; url?: string }
    try {
      msg = JSON.parse(ev.payload)
    } catch {
      return
    }
    if (msg.kind === 'call' && typeof msg.id === 'number' && typeof msg.method === 'string') {
      const id = msg.id
      opts.call(msg.method, msg.params).then(
        (value) => answer(ev.executionContextId, id, true, value),
        (err: unknown) => answer(ev.executionContextId, id, false, err instanceof Error ? err.message : String(err)),
      )
    } else if (msg.kind === 'open' && typeof msg.url === 'string') {
      openOutside(msg.url)
    } else if (msg.kind === 'minsize') {
      void enforceMinimumSize()
    }
  })

  await page.evaluateOnNewDocument(installBridge, {
    binding: BINDING, replyName: REPLY, methods: [...opts.methods], logged: [...LOGGED_METHODS],
    minWidth: WINDOW_WIDTH, minHeight: WINDOW_HEIGHT,
  })

  await page.setRequestInterception(true)
  page.on('request', (req) => {
    void route(req).catch((e) => {
      log.error('request failed:', req.url(), e instanceof Error ? e.message : e)
      req.abort('failed').catch(() => {})
    })
  })

  async function route(req: HTTPRequest): Promise<void> {
    let url: URL
    try {
      url = new URL(req.url())
    } catch {
      return req.abort('blockedbyclient')
    }
    if (url.protocol === 'data:' || url.protocol === 'blob:' || req.url() === 'about:blank') return req.continue()
    if (url.origin === APP_ORIGIN) {
      if (req.method() !== 'GET' && req.method() !== 'HEAD') return req.respond({ status: 405, body: '' })
      const file = pageFile(opts.pageDir, url)
      if (!file) return req.respond({ status: 403, contentType: 'text/plain', body: 'forbidden' })
      let body: Buffer
      try {
        body = await readFile(file)
      } catch {
        log.error('page file not found:', url.pathname)
        return req.respond({ status: 404, contentType: 'text/plain', body: 'not found' })
      }
      return req.respond({
        status: 200,
        contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        headers: { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
        body,
      })
    }
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
      // A link that leaves the app opens outside; the app stays where it is.
      openOutside(url.href)
      return req.abort('aborted')
    }
    if (opts.allowRequest?.(url)) return req.continue()
    log.error('request refused:', url.origin + url.pathname)
    return req.abort('blockedbyclient')
  }

  const windowId = await page.windowId()
  const bounds = () => browser.getWindowBounds(windowId)
  const setState = (windowState: 'minimized' | 'maximized' | 'normal') => browser.setWindowBounds(windowId, { windowState })

  async function enforceMinimumSize(): Promise<void> {
    if (!alive) return
    const b = await bounds().catch(() => null)
    if (!b || b.windowState !== 'normal') return
    if ((b.width ?? WINDOW_WIDTH) >= WINDOW_WIDTH && (b.height ?? WINDOW_HEIGHT) >= WINDOW_HEIGHT) return
    await browser
      .setWindowBounds(windowId, { width: Math.max(b.width ?? 0, WINDOW_WIDTH), height: Math.max(b.height ?? 0, WINDOW_HEIGHT) })
      .catch(() => {})
  }

  const guard = async (what: string, fn: () => Promise<unknown>) => {
    if (!alive) return
    try {
      await fn()
    } catch (e) {
      log.error(`window ${what} failed:`, e instanceof Error ? e.message : e)
    }
  }

  const win: AppWindow = {
    page,
    load() {
      // Only now: interception and the bridge are in place.
      void page
        .goto(APP_URL, { waitUntil: 'load', timeout: 0 })
        .catch((e: unknown) => log.error('page load failed:', e instanceof Error ? e.message : e))
        .finally(() => {
          if (win.isAlive()) events.emit('ready-to-show')
        })
    },
    on(event, listener) {
      events.on(event, listener)
    },
    isAlive: () => alive && !page.isClosed() && browser.connected,
    runScript(script) {
      if (!win.isAlive()) return
      // Never awaited: a missing hook, a navigation or a closing window only logs.
      page.evaluate(script).catch((e: unknown) => {
        if (alive) log.error('page script failed:', script.slice(0, 120), e instanceof Error ? e.message : e)
      })
    },
    minimize: () => guard('minimize', () => setState('minimized')),
    toggleMaximize: () =>
      guard('maximize', async () => {
        const b = await bounds()
        await setState(b.windowState === 'maximized' ? 'normal' : 'maximized')
      }),
    isMinimized: async () => {
      if (!alive) return false
      const b = await bounds().catch(() => null)
      return b?.windowState === 'minimized'
    },
    restore: () => guard('restore', () => setState('normal')),
    focus: () => guard('focus', () => page.bringToFront()),
    async close() {
      if (!alive) return
      alive = false
      await page.close().catch(() => {})
      await browser.close().catch(() => {})
      markClosed()
    },
  }

  return win
}
