// Opens the built page (dist/) in Debian's Chromium with a stand-in for the
// host's bridge object, served under https://app.invalid/ by request interception.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, extname, join, normalize, resolve } from 'node:path'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'

export const APP_ORIGIN = 'https://app.invalid'
const root = resolve(import.meta.dirname, '..', '..')
export const distDir = join(root, 'dist')

/** One canned reply: an envelope (or a bare data value), optionally late, or a rejection. */
export interface CannedReply {
  reply?: unknown
  /** Milliseconds before the reply is given. */
  delayMs?: number
  /** Reject the call with this reason instead of answering. */
  reject?: string
}

/**
 * A reply table: per method a canned reply, or a function that runs IN THE PAGE
 * (its source text is sent, so it may use nothing from the test's scope) and
 * answers for the parsed parameters, possibly with a promise.
 */
export type NativeTable = Record<string, CannedReply | ((params: any) => unknown)>

export interface NativeCall {
  method: string
  params: unknown
  at: number
}

export interface OpenPageOptions {
  native?: NativeTable
  /** Route after "#", e.g. "/result". */
  hash?: string
  /** Page storage set before the page's scripts run (first document only). */
  storage?: Record<string, string>
  width?: number
  height?: number
}

export interface PageHandle {
  browser: Browser
  page: Page
  /** Calls of the bridge double so far, in order. */
  calls(): Promise<NativeCall[]>
  /** Messages the page wrote to its console. */
  consoleLines: string[]
  screenshot(path: string): Promise<void>
  close(): Promise<void>
}

export function chromiumPath(): string {
  const fromEnv = process.env.OSMID_CHROMIUM
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium')
    if (dir && existsSync(candidate)) return candidate
  }
  throw new Error('Chromium not found: set OSMID_CHROMIUM or put chromium on PATH')
}

export function launchFlags(width: number, height: number): string[] {
  const flags = [
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--font-render-hinting=none',
  ]
  // Chromium refuses to start sandboxed as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type')
  return flags
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
}

/** The script text that defines window.Native from a reply table. */
export function nativeDoubleScript(table: NativeTable, storage: Record<string, string> = {}): string {
  const entries = Object.entries(table).map(([method, entry]) => {
    const body = typeof entry === 'function' ? `{ fn: ${entry.toString()} }` : JSON.stringify(entry)
    return `${JSON.stringify(method)}: ${body}`
  })
  return `(() => {
  if (!sessionStorage.getItem('__harnessStorageDone')) {
    const storage = ${JSON.stringify(storage)};
    for (const k of Object.keys(storage)) localStorage.setItem(k, storage[k]);
    sessionStorage.setItem('__harnessStorageDone', '1');
  }
  window.__OSMID_TEST_HOOKS__ = {};
  const table = { ${entries.join(',\n')} };
  const calls = [];
  window.__nativeCalls = calls;
  const wrap = (v) => (v && typeof v === 'object' && 'errorCode' in v ? v : { errorCode: 0, Msg: '', data: v === undefined ? {} : v });
  const bridge = {};
  for (const method of Object.keys(table)) {
    const entry = table[method];
    bridge[method] = (text) => {
      const params = JSON.parse(text);
      calls.push({ method, params, at: performance.now() });
      if (entry.fn) return Promise.resolve(entry.fn(params)).then(wrap);
      return new Promise((resolve, reject) => {
        setTimeout(() => (entry.reject !== undefined ? reject(entry.reject) : resolve(wrap(entry.reply))), entry.delayMs || 0);
      });
    };
  }
  window.Native = bridge;
})();`
}

/** Waits out a page build that is rewriting dist/ at this moment. */
async function builtPage(): Promise<void> {
  for (let i = 0; i < 60 && !existsSync(join(distDir, 'index.html')); i++) await new Promise((r) => setTimeout(r, 500))
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/index.html missing: run the page build first')
}

export async function openPage(options: OpenPageOptions = {}): Promise<PageHandle> {
  await builtPage()
  const width = options.width ?? 1300
  const height = options.height ?? 720
  const userDataDir = mkdtempSync(join(tmpdir(), 'osmid-page-'))
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    pipe: true,
    userDataDir,
    defaultViewport: { width, height },
    // Scroll bars are part of the page's look; headless hides them unless told otherwise.
    ignoreDefaultArgs: ['--enable-automation', '--hide-scrollbars'],
    args: launchFlags(width, height),
  })
  const consoleLines: string[] = []
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage())
    page.on('console', (m) => consoleLines.push(m.text()))
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e instanceof Error ? e.message : String(e)}`))
    await page.setRequestInterception(true)
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.protocol === 'data:' || url.protocol === 'blob:') return void request.continue().catch(() => undefined)
      if (url.origin !== APP_ORIGIN) return void request.abort().catch(() => undefined)
      const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)).replace(/^([/\\])+/, '')
      const file = resolve(distDir, rel)
      if (!file.startsWith(distDir) || !existsSync(file)) {
        return void request.respond({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => undefined)
      }
      request
        .respond({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
        .catch(() => undefined)
    })
    await page.evaluateOnNewDocument(nativeDoubleScript(options.native ?? {}, options.storage))
    await page.goto(`${APP_ORIGIN}/index.html${options.hash ? `#${options.hash}` : ''}`, { waitUntil: 'load' })
    return {
      browser,
      page,
      consoleLines,
      calls: () => page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls.slice()),
      screenshot: async (path) => {
        await page.screenshot({ path: path as `${string}.png` })
      },
      close: async () => {
        await browser.close().catch(() => undefined)
        rmSync(userDataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await browser.close().catch(() => undefined)
    rmSync(userDataDir, { recursive: true, force: true })
    throw err
  }
}

/** Replies the page needs to boot: the start-up facts and the platform. */
export function bootReplies(overrides: NativeTable = {}): NativeTable {
  return {
    GetAppInfo: { reply: { errorCode: 0, Msg: '', data: { version: '1.0.0', language: 'en', countrytype: 'us' } } },
    GetPlatform: { reply: { errorCode: 0, Msg: '', data: { platform: 'darwin' } } },
    IsFirstStart: { reply: { errorCode: 0, Msg: '', data: { isfirst: false } } },
    ...overrides,
  }
}

export interface SpinnerBar {
  /** Centre of the bar from the middle of its box, in screen px (y down), one decimal. */
  at: [number, number]
  /** The bar's long side lies along its radius. */
  radial: boolean
  delay: string
}

/** Reads an eight-bar spinner: its box, each bar's place and delay, and the shared cycle. */
export async function spinnerGeometry(page: Page, boxSelector: string, barSelector: string) {
  return page.evaluate(
    (boxSel: string, barSel: string) => {
      const box = document.querySelector<HTMLElement>(boxSel)!
      const b = box.getBoundingClientRect()
      const cx = b.left + b.width / 2
      const cy = b.top + b.height / 2
      const round = (v: number) => Math.round(v * 10) / 10 + 0
      const bars = Array.from(box.querySelectorAll<HTMLElement>(barSel)).map((bar) => {
        const r = bar.getBoundingClientRect()
        const s = getComputedStyle(bar)
        const [, , c, d, tx, ty] = new DOMMatrix(s.transform).toFloat64Array().filter((_, i) => [0, 1, 4, 5, 12, 13].includes(i))
        return {
          at: [round(r.left + r.width / 2 - cx), round(r.top + r.height / 2 - cy)],
          radial: Math.abs(tx * d - ty * c) < 0.01,
          delay: s.animationDelay,
        }
      })
      const first = getComputedStyle(box.querySelector(barSel)!)
      return {
        box: [b.width, b.height],
        bars,
        cycle: [first.animationDuration, first.animationTimingFunction, first.animationIterationCount, first.width, first.height],
      }
    },
    boxSelector,
    barSelector,
  )
}

/** The eight bars at 60 % of a 20 px ring, from below the middle round through the right, 0.12 s apart. */
export const SPINNER_BARS: SpinnerBar[] = [
  [0, 12], [8.2, 8.2], [12, 0], [8.2, -8.2], [0, -12], [-8.2, -8.2], [-12, 0], [-8.2, 8.2],
].map(([x, y], i) => ({ at: [x, y] as [number, number], radial: true, delay: `${((i + 1) * 0.12).toFixed(2).replace(/0$/, '')}s` }))
