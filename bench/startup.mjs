#!/usr/bin/env node
// Start-up time: from starting the built host to the device list painted with
// the card of the image folder in it, headless. Several runs on one profile (as a
// user's second and later starts); prints each run and the median.
//
//   npm run build && node bench/startup.mjs [runs] [--npm]
//
// By default each run starts `node out/main/index.js`; with --npm it is `npm start`,
// which first checks that the build is current (and rebuilds when it is not).
//
// The host drives Chromium over a pipe; to watch the page the bench hands it
// (through OSMID_CHROMIUM) a wrapper that adds a loopback debugging port.
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import puppeteer from 'puppeteer-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const runs = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 7))
const direct = !process.argv.includes('--npm')

if (!existsSync(join(root, 'out', 'main', 'index.js')) || !existsSync(join(root, 'dist', 'index.html'))) {
  console.error('build first: npm run build')
  process.exit(1)
}

function chromium() {
  if (process.env.OSMID_CHROMIUM) return process.env.OSMID_CHROMIUM
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, n)
      if (existsSync(p) && statSync(p).isFile()) return p
    }
  }
  throw new Error('no Chromium found: install chromium or set OSMID_CHROMIUM')
}

async function freePort() {
  const s = net.createServer()
  await new Promise((r) => s.listen(0, '127.0.0.1', r))
  const { port } = s.address()
  await new Promise((r) => s.close(r))
  return port
}

const work = mkdtempSync(join(tmpdir(), 'osmid-startup-'))
const images = join(work, 'images')
const userData = join(work, 'user-data')
const wrapper = join(work, 'chromium-with-port')
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium())} --remote-debugging-port=0 "$@"\n`)
chmodSync(wrapper, 0o755)
execFileSync(process.execPath, [join(root, 'scripts', 'make-demo-card.mjs'), images, '--size-mib', '64', '--files', '8'], { stdio: 'ignore' })

async function once() {
  const portFile = join(userData, 'browser', 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  const env = {
    ...process.env, OSMID_HEADLESS: '1', OSMID_USER_DATA: userData, OSMID_SCAN_PORT: String(await freePort()),
    OSMID_DISK_IMAGES: images, OSMID_CHROMIUM: wrapper,
  }
  const t0 = Date.now()
  const child = direct
    ? spawn(process.execPath, [join(root, 'out', 'main', 'index.js')], { cwd: root, env, stdio: 'ignore' })
    : spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: 'ignore', detached: true })
  const exited = new Promise((r) => child.on('exit', r))
  child.on('exit', (code) => {
    if (code) console.error(`the host ended with ${code}`)
  })
  try {
    let endpoint = null
    while (!endpoint) {
      if (Date.now() - t0 > 30_000) throw new Error('no window within 30 s')
      if (existsSync(portFile)) {
        const [p, path] = readFileSync(portFile, 'utf8').split('\n')
        if (p && path) endpoint = `ws://127.0.0.1:${p}${path}`
      }
      if (!endpoint) await new Promise((r) => setTimeout(r, 5))
    }
    const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null })
    let page = null
    while (!page) {
      if (Date.now() - t0 > 30_000) throw new Error('no page within 30 s')
      page = (await browser.pages()).find((p) => p.url().startsWith('https://app.invalid/')) ?? (await browser.pages())[0] ?? null
      if (!page) await new Promise((r) => setTimeout(r, 5))
    }
    // The page's own clock at the first frame painted after the disk row exists.
    let painted = null
    while (painted === null) {
      if (Date.now() - t0 > 30_000) throw new Error('no device list within 30 s')
      painted = await page.evaluate(() => new Promise((resolve) => {
        if (!location.href.startsWith('https://app.invalid/') || !document.querySelector('[data-test=disk-row]')) return resolve(null)
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())))
      })).catch(() => null)
      if (painted === null) await new Promise((r) => setTimeout(r, 5))
    }
    await browser.disconnect()
    return painted - t0
  } finally {
    try {
      if (direct) child.kill('SIGTERM')
      else process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already ended
    }
    await exited
    // The scan service ends with the host; wait until its port is free again.
    await new Promise((r) => setTimeout(r, 300))
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

try {
  const first = await once()
  console.log(`first start (fresh profile): ${first} ms`)
  const times = []
  for (let i = 0; i < runs; i++) {
    const t = await once()
    times.push(t)
    console.log(`run ${i + 1}: ${t} ms`)
  }
  console.log(`${direct ? 'node out/main/index.js' : 'npm start'} to the device list painted, median of ${runs}: ${median(times)} ms ` +
    `(min ${Math.min(...times)}, max ${Math.max(...times)}; target under 2000 ms)`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
