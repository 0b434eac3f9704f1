// The executables as the host runs them: bin/OsmidDiskScan and bin/OsmidRecoveryTool
// over the built code, real processes on real loopback ports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, readlinkSync, realpathSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { join, resolve } from 'node:path'
import { fatImage, tempDir } from './test-support/images.js'
import { photo } from './test-support/media.js'

const root = resolve(import.meta.dirname, '..')
const scanBin = join(root, 'bin', 'OsmidDiskScan')
const launcherBin = join(root, 'bin', 'OsmidRecoveryTool')
const SECRET = 'process-test-secret'

/**
 * Listening on port 0 lets the system pick a free port. It is released before its number is handed
 * out, because the service under test must bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => done(p))
    })
  })
}

/**
 * The caller's headers are spread last, so a test can blank or replace the default secret, or set
 * Host. With agent false each request gets a connection of its own, and no idle pooled socket
 * lingers into the shutdown tests.
 */
function request(port: number, path: string, opts: { headers?: Record<string, string>; method?: string } = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', agent: false,
      headers: { 'x-osmid-secret': SECRET, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const t = Buffer.concat(chunks).toString()
        let body: unknown = t
        try {
          body = JSON.parse(t)
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, body })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Polls with a pause of 50 ms and returns false at the deadline instead of throwing, so callers
 * must check the result. The deadline is looked at between attempts; a slow check can run past it.
 */
async function waitFor(check: () => Promise<boolean> | boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

/**
 * Returns a check for waitFor. A refused connection counts as "not yet", which is the normal state
 * while the service is starting.
 */
const up = (port: number) => () => request(port, '/getfileinfo').then((r) => r.status === 200, () => false)
/**
 * The exit code is looked at first because the 'exit' event fires once; waiting for it on a
 * process that has already ended would hang.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', (c) => r(c))))

beforeAll(() => {
  // The executables run the built code: build it when this checkout has not yet.
  if (!existsSync(join(root, 'out', 'scan-service', 'main.js'))) execFileSync('npx', ['tsc', '-p', 'tsconfig.host.json'], { cwd: root, stdio: 'ignore' })
})

describe('OsmidDiskScan', () => {
  let port: number
  let child: ChildProcess
  let image: string

  beforeAll(async () => {
    port = await freePort()
    const dir = tempDir()
    // The name holds a space, "#" and "%" on purpose: unencoded, the "#" would cut the query
    // short, and "%d." is no valid escape. The image is found only if the path is encoded and
    // decoded properly.
    const img = fatImage(join(dir, 'a b#c%d.img'), 20_000, 16, 4)
    img.put('/photo.jpg', photo(300, 200, 5))
    image = img.path
    child = spawn(scanBin, ['--port', String(port)], { env: { ...process.env, OSMID_SCAN_SECRET: SECRET, OSMID_PREVIEW_OPEN: '0', OSMID_TEMP_DIR: dir }, stdio: 'ignore' })
    expect(await waitFor(up(port))).toBe(true)
  })
  afterAll(() => {
    // The last test of this group ends the service through "/quit", so a kill is needed only when
    // an earlier failure left it running.
    if (child.exitCode === null) child.kill()
  })

  it.each([
    ['no secret', { 'x-osmid-secret': '' }, 'GET', 403],
    ['a wrong secret', { 'x-osmid-secret': SECRET + 'x' }, 'GET', 403],
    ['a foreign Host header', { host: 'attacker.example' }, 'GET', 403],
    ['a Host header with another port', { host: '127.0.0.1:1' }, 'GET', 403],
    ['POST', {}, 'POST', 405],
    ['the right secret and localhost', { host: 'localhost:PORT' }, 'GET', 200],
  ])('answers a request with %s: %i', async (_what, headers, method, status) => {
    // The table is built before beforeAll has chosen a port, so it carries the word PORT, which is
    // filled in here: "localhost:PORT" becomes "localhost:" and the real number.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]))
    const r = await request(port, '/getfileinfo', { headers: h, method })
    expect(r.status).toBe(status)
    // Refusals must carry JSON too: a plain-text body would stay a string in request() and fail
    // this check.
    expect(r.body).toEqual(expect.any(Object))
  })

  it('decodes query values and reads the image without write access', async () => {
    const q = `device=${encodeURIComponent(image)}&logicaldevice=${encodeURIComponent(image + '@0')}`
    expect((await request(port, `/setinfo?${q}`)).status).toBe(200)
    expect((await request(port, `/scan?${q}`)).status).toBe(200)
    expect(await waitFor(async () => (await request(port, '/getfileinfo')).body.progress === 100)).toBe(true)
    const files = (await request(port, '/getfiles?pagecount=10&pageindex=1')).body.files
    expect(files.map((f: any) => f.filename)).toContain('photo.jpg')
    // Every descriptor the service holds on the image is read-only.
    const fds = readdirSync(`/proc/${child.pid}/fd`).filter((fd) => {
      // A descriptor may be closed between the listing and this call, and readlink then throws;
      // such an entry is skipped. The image path is resolved first, since the links in /proc show
      // real paths.
      try {
        return readlinkSync(`/proc/${child.pid}/fd/${fd}`) === realpathSync(image)
      } catch {
        return false
      }
    })
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(fds.length).toBeGreaterThan(0)
    for (const fd of fds) {
      // The flags in fdinfo are octal, and their lowest two bits are the access mode. "0100000"
      // gives 0, read-only, while "0100002" gives 2, read and write. If the line cannot be found,
      // the fallback "1" means write-only and makes the test fail.
      const flags = parseInt(/flags:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? '1', 8)
      expect(flags & 3).toBe(0)
    }
  })

  it('answers a scan of a missing device with an error status', async () => {
    expect((await request(port, `/scan?device=${encodeURIComponent('/no/such/disk.img')}&logicaldevice=-`)).status).toBe(500)
  })

  // This must stay the last test of the group, since it ends the service the others share.
  it('stays on "/closeapp" with the scan ended, and ends cleanly on "/quit"', async () => {
    expect((await request(port, '/closeapp')).status).toBe(200)
    expect((await request(port, '/getfileinfo')).status).toBe(200)
    expect((await request(port, '/quit')).status).toBe(200)
    expect(await exited(child)).toBe(0)
  })
})

describe('life with the host', () => {
  it('ends when the host process is gone', async () => {
    const port = await freePort()
    // A plain sleep plays the host. Node reaps it after the kill, which matters because an
    // unreaped process would still answer signal 0 and look alive.
    const host = spawn('sleep', ['60'])
    const child = spawn(scanBin, [], { env: { ...process.env, OSMID_SCAN_SECRET: SECRET, OSMID_SCAN_PORT: String(port), OSMID_HOST_PID: String(host.pid) }, stdio: 'ignore' })
    expect(await waitFor(up(port))).toBe(true)
    host.kill()
    // The service looks for its host once a second, so five seconds leave room for several looks.
    // The losing branch yields a text instead of a code, which makes a failure easy to read.
    expect(await Promise.race([exited(child), new Promise((r) => setTimeout(() => r('still running'), 5000))])).toBe(0)
  })

  it('refuses to start without a secret', async () => {
    // The variable is deleted from a copy, because the environment of the test run might have it
    // set.
    const env = { ...process.env }
    delete env.OSMID_SCAN_SECRET
    const child = spawn(scanBin, ['--port', String(await freePort())], { env, stdio: 'ignore' })
    expect(await exited(child)).toBe(2)
  })
})

describe('OsmidRecoveryTool', () => {
  // The services started here are detached and would outlive the test run, so their pids are kept
  // for afterAll. Killing one that has already quit throws, which is ignored there.
  const started: number[] = []
  afterAll(() => {
    for (const pid of started) {
      try {
        process.kill(pid)
      } catch {
        // gone
      }
    }
  })

  it('starts the service detached, logs to the log folder, ends at once; a second start ends without a second service', async () => {
    const port = await freePort()
    const logs = tempDir()
    const env = { ...process.env, OSMID_SCAN_SECRET: SECRET, OSMID_SCAN_PORT: String(port), OSMID_LOG_DIR: logs }
    const first = spawn(launcherBin, [scanBin], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    first.stdout?.on('data', (c: Buffer) => (out += c))
    expect(await exited(first)).toBe(0)
    const pid = Number(/pid (\d+)/.exec(out)?.[1])
    started.push(pid)
    expect(await waitFor(up(port))).toBe(true)
    // The environment reached the service: it knows the secret and the port.
    expect(existsSync(join(logs, 'scan-service.log'))).toBe(true)
    // This line reaches the file because the launcher hands the log's descriptor to the service as
    // its standard output.
    expect(await waitFor(() => readFileSync(join(logs, 'scan-service.log'), 'utf8').includes(`127.0.0.1:${port}`))).toBe(true)

    // Without an argument it finds the service beside itself.
    const second = spawn(launcherBin, [], { env, stdio: ['ignore', 'pipe', 'ignore'] })
    let out2 = ''
    second.stdout?.on('data', (c: Buffer) => (out2 += c))
    expect(await exited(second)).toBe(0)
    expect(out2).toMatch(/already/)
    // Signal 0 does not throw, so the first service is still alive after the second launcher has
    // ended.
    expect(() => process.kill(pid, 0)).not.toThrow()
    expect((await request(port, '/quit')).status).toBe(200)
    // The service is a child of the launcher, not of this test, so no 'exit' event arrives here;
    // its end shows when signal 0 starts to throw.
    expect(await waitFor(() => {
      try {
        process.kill(pid, 0)
        return false
      } catch {
        return true
      }
    })).toBe(true)
  })
})
