// The built host as a user starts it (`node out/main/index.js`), headless, with
// its real launcher and scan service, and a puppeteer handle on its window.
//
// The host drives Chromium over a pipe and opens no port. The test hands the host
// (through its ordinary OSMID_CHROMIUM setting) a two-line wrapper around the
// system's Chromium that adds a loopback debugging port; Chromium writes that
// port into the profile's DevToolsActivePort file, and the test connects there.
// The host itself runs unchanged.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core'
import { findChromium } from '../../main/platform/window/chromium.js'

export const root = resolve(import.meta.dirname, '..', '..')
export const hostEntry = join(root, 'out', 'main', 'index.js')
export const APP_URL = 'https://app.invalid/index.html'

export async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as AddressInfo).port
  await new Promise((r) => s.close(r))
  return port
}

/** Waits for a condition, polling; throws with `what` after `ms`. */
export async function until<T>(what: string, cond: () => T | Promise<T>, ms = 30_000, every = 50): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  let last: unknown
  for (;;) {
    try {
      const v = await cond()
      if (v) return v as NonNullable<T>
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, every))
  }
}

export interface RunningHost {
  child: ChildProcess
  userData: string
  port: number
  browser: Browser
  page: Page
  exited: Promise<number | null>
  /** The host's log of this run. */
  log(): string
  serviceLog(): string
  stop(): Promise<void>
}

export interface HostOptions {
  imageDir?: string
  chooseFolder?: string
  env?: Record<string, string>
}

function chromiumWithPort(dir: string): string {
  const real = findChromium()
  const wrapper = join(dir, 'chromium-with-port')
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`)
  chmodSync(wrapper, 0o755)
  return wrapper
}

function readLogs(dir: string, prefix: string): string {
  if (!existsSync(dir)) return ''
  return readdirSync(dir).filter((n) => n.startsWith(prefix)).sort()
    .map((n) => readFileSync(join(dir, n), 'utf8')).join('')
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const userData = mkdtempSync(join(tmpdir(), 'osmid-e2e-'))
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSMID_HEADLESS: '1',
    OSMID_USER_DATA: userData,
    OSMID_SCAN_PORT: String(port),
    OSMID_CHROMIUM: chromiumWithPort(userData),
    OSMID_TEMP_DIR: join(userData, 'scan-temp'),
    // The preview would open the system's viewer.
    OSMID_PREVIEW_OPEN: '0',
    ...(opts.imageDir ? { OSMID_DISK_IMAGES: opts.imageDir } : {}),
    ...(opts.chooseFolder !== undefined ? { OSMID_CHOOSE_FOLDER: opts.chooseFolder } : {}),
    ...opts.env,
  }
  delete env.OSMID_SCAN_SECRET
  const child = spawn(process.execPath, [hostEntry], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString()
  })
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  const logs = join(userData, 'logs')
  const log = () => readLogs(logs, 'main_')
  const serviceLog = () => readLogs(logs, 'scan-service')

  let browser: Browser | null = null
  try {
    const portFile = join(userData, 'browser', 'DevToolsActivePort')
    const endpoint = await until('the window\'s debugging port', () => {
      if (child.exitCode !== null) throw new Error(`the host ended (${child.exitCode}): ${stderr}`)
      if (!existsSync(portFile)) return null
      const [p, path] = readFileSync(portFile, 'utf8').split('\n')
      return p && path ? `ws://127.0.0.1:${p}${path}` : null
    })
    const b = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null })
    browser = b
    const page = await until('the app page', async () => {
      for (const p of await b.pages()) if (p.url().startsWith(APP_URL)) return p
      return null
    })
    const host: RunningHost = {
      child, userData, port, browser: b, page, exited, log, serviceLog,
      async stop() {
        await b.disconnect().catch(() => {})
        if (child.exitCode === null) child.kill('SIGTERM')
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(t)
        killService(log())
      },
    }
    return host
  } catch (e) {
    await browser?.disconnect().catch(() => {})
    if (child.exitCode === null) child.kill('SIGKILL')
    killService(log())
    throw e
  }
}

/** The host tells its scan service to quit; a test that fails midway must not leave one behind. */
function killService(log: string): void {
  for (const m of log.matchAll(/scan service started, pid (\d+)/g)) {
    try {
      process.kill(Number(m[1]), 'SIGKILL')
    } catch {
      // already gone
    }
  }
}

// ---- the page as a user sees it -------------------------------------------

/** The first element matching `selector` that is shown. */
export async function shown(page: Page, selector: string): Promise<ElementHandle<Element> | null> {
  for (const el of await page.$$(selector)) {
    const visible = await el.evaluate((e) => {
      const r = e.getBoundingClientRect()
      const s = getComputedStyle(e)
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none'
    }).catch(() => false)
    if (visible) return el
  }
  return null
}

/**
 * Waits until `selector` is shown, still (not moving in a transition) and nothing
 * covers its centre (a dialog, an overlay, a loading mask), then clicks there like a user.
 */
export async function click(page: Page, selector: string, what = selector, ms = 30_000): Promise<void> {
  await clickOn(page, () => shown(page, selector), what, ms)
}

/** The same for an element found by `find` (null while there is none). */
export async function clickOn(page: Page, find: () => Promise<ElementHandle<Element> | null>, what: string, ms = 30_000): Promise<void> {
  const el = await until(`${what} to show, still and uncovered`, async () => {
    const e = await find()
    if (!e) return null
    await e.scrollIntoView().catch(() => {})
    const ready = await e.evaluate(async (node) => {
      const box = () => {
        const r = node.getBoundingClientRect()
        return `${r.left},${r.top},${r.width},${r.height}`
      }
      const before = box()
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      if (box() !== before) return false
      const r = node.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return hit !== null && (node === hit || node.contains(hit))
    })
    return ready ? e : null
  }, ms)
  await el.click()
}

/** The text of the first shown match, trimmed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const el = await shown(page, selector)
  return el ? ((await el.evaluate((e) => (e as HTMLElement).innerText)) ?? '').trim() : ''
}
