// The real host, headless, with the real launcher and scan service.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startRecordingService } from '../support/recording-service.js'

const root = resolve(import.meta.dirname, '..', '..')
/**
 * The built host, not its source. When the build output is absent the suite below is skipped.
 */
const entry = join(root, 'out', 'main', 'index.js')
const fixtures = join(import.meta.dirname, 'host-fixtures')
/**
 * Hosts started here, kept so that afterAll can kill those a failed test left running.
 */
const children: ChildProcess[] = []
/**
 * Scan services are started by the host, not by this test, so their pids are read from the host's
 * log and killed separately.
 */
const servicePids: number[] = []

/**
 * Port 0 lets the system choose a free port. The server is closed again before returning, so the
 * number is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as AddressInfo).port
  await new Promise((r) => s.close(r))
  return port
}

interface Host {
  child: ChildProcess
  userData: string
  /**
   * The exit code, or null when a signal ended the process. Expecting 0 therefore also rules out a
   * host that was simply killed.
   */
  exited: Promise<number | null>
  log(): string
}

/**
 * Starts a host with its own new user data folder unless one is passed in; passing another host's
 * folder is how a second start is made. The given env comes last and so wins over the defaults.
 */
function startHost(env: Record<string, string>, userData = mkdtempSync(join(tmpdir(), 'osmid-host-'))): Host {
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, OSMID_HEADLESS: '1', OSMID_USER_DATA: userData, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  children.push(child)
  // Attached right after the spawn, so a host that ends at once is still noticed.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  return {
    child, userData, exited,
    // Reads the files afresh on each call, so it can be polled. It gives an empty text until the
    // log folder exists, and joins several files in name order.
    log: () => {
      const dir = join(userData, 'logs')
      if (!existsSync(dir)) return ''
      return readdirSync(dir).filter((n) => n.startsWith('main_')).sort()
        .map((n) => readFileSync(join(dir, n), 'utf8')).join('')
    },
  }
}

/** Child processes from /proc (no ps needed). */
function childrenOf(ppid: number): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((n) => {
    try {
      // The command name in parentheses may hold blanks; the parent id follows it.
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8')
      // For "812 (my app) S 77 ..." the cut after the last parenthesis leaves "S 77 ...", whose
      // second part, 77, is the parent id.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === ppid
    } catch {
      // A process may end between the listing and the read; it then counts as no child.
      return false
    }
  }).map(Number)
}

async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Resolves with the status alone; resume() discards the body so the response can finish. agent:
 * false gives each request its own connection. A host entry in headers replaces the usual Host
 * header.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done, fail) => {
    http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      res.resume()
      done(res.statusCode ?? 0)
    }).on('error', fail)
  })
}

afterAll(() => {
  // A null exitCode means the child has not exited by itself; the ones that have are left alone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  for (const pid of servicePids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
})

describe.skipIf(!existsSync(entry))('the host', () => {
  it('loads a page whose bridge call gets its envelope; the launched scan service wants the run\'s secret; a second start ends at once', async () => {
    const port = await freePort()
    // The port makes the text distinctive, so looking for it in the log is a meaningful check.
    const secret = 'test-secret-' + port
    const images = mkdtempSync(join(tmpdir(), 'osmid-images-'))
    const card = join(images, 'card.img')
    // -C creates the image file itself, here 16384 blocks of 1 KiB, or 16 MiB. -F 16 forces the
    // FAT16 that the disk list must report.
    execFileSync('mkfs.vfat', ['-C', '-F', '16', '-n', 'CARD', card, '16384'], { stdio: 'ignore' })
    const host = startHost({
      OSMID_PAGE_DIR: join(fixtures, 'app'), OSMID_SCAN_PORT: String(port), OSMID_SCAN_SECRET: secret,
      OSMID_DISK_IMAGES: images,
    })
    // The fixture logs its disks last, so its earlier lines are in this log as well.
    await until(() => host.log().includes('fixture disks'))
    const log = host.log()
    expect(log).toContain('GetVersion {}')
    expect(log).toContain('page log: fixture reply {"errorCode":0,"Msg":"","data":{"version":"1.0.0"}}')
    // Two layers of JSON: the logged reply is an object whose data is itself JSON text, so it is
    // parsed again below.
    const disks = JSON.parse(log.match(/fixture disks (.*)/)![1]) as { data: string }
    expect(JSON.parse(disks.data)).toMatchObject([{ PhysicalNumber: card, data: [{ letter: `${card}@0`, FSType: 'FAT16' }] }])
    expect(log).toMatch(/temppath \//)
    expect(log).not.toContain(secret)

    // A new image is a device event: the page's device list reloads at once and 2 s later.
    execFileSync('mkfs.vfat', ['-C', join(images, 'stick.img'), '4096'], { stdio: 'ignore' })
    await until(() => host.log().includes('fixture getDeviceList 2'), 10_000)
    expect(host.log()).toContain('myCallback device lost test')

    // The real launcher started the real service on the port, with the secret.
    await until(() => /scan service (started|already)/.test(host.log()))
    // A pid is logged only when the service was newly started; with "already" there is nothing to
    // note for the clean-up.
    const pid = host.log().match(/scan service started, pid (\d+)/)?.[1]
    if (pid) servicePids.push(Number(pid))
    let up = false
    // Up to 100 tries, 100 ms apart. A refused connection counts as not up yet, since a started
    // process may not be listening so soon.
    for (let i = 0; i < 100 && !up; i++) {
      up = await get(port, '/getfileinfo', { 'x-osmid-secret': secret }).then((s) => s === 200, () => false)
      if (!up) await new Promise((r) => setTimeout(r, 100))
    }
    expect(up).toBe(true)
    // Three refusals: no secret, a wrong one, and the right one under a foreign Host name.
    expect(await get(port, '/getfileinfo')).toBe(403)
    expect(await get(port, '/getfileinfo', { 'x-osmid-secret': 'wrong' })).toBe(403)
    expect(await get(port, '/getfileinfo', { 'x-osmid-secret': secret, host: `evil.example:${port}` })).toBe(403)

    // A second start with the same user data hands over and ends, with no window and no request.
    const recorder = await startRecordingService()
    // Shares the first host's user data but points at the recorder, so any request the second
    // start made would be caught there.
    const second = startHost({ OSMID_PAGE_DIR: join(fixtures, 'app'), OSMID_SCAN_PORT: String(recorder.port) }, host.userData)
    expect(await second.exited).toBe(0)
    await until(() => host.log().includes('second-instance'))
    expect(recorder.requests).toEqual([])
    await recorder.close()
    expect(host.child.exitCode).toBeNull()

    // Quitting tells the service "/quit" and ends the host.
    host.child.kill('SIGTERM')
    // Exit code 0 rather than null shows that the host handled the signal and shut down in order.
    expect(await host.exited).toBe(0)
    expect(host.log()).toContain('before-quit')
  })

  it('CloseApp: "/closeapp" twice, then "/quit", then the host ends', async () => {
    const recorder = await startRecordingService()
    const host = startHost({ OSMID_PAGE_DIR: join(fixtures, 'close'), OSMID_SCAN_PORT: String(recorder.port) })
    // The fixture page calls CloseApp itself, so the test only has to wait for the end.
    expect(await host.exited).toBe(0)
    expect(recorder.paths()).toEqual(['/closeapp', '/closeapp', '/quit'])
    // This start passes no secret of its own, yet each request must carry one of at least 32
    // characters.
    expect(recorder.requests.every((r) => typeof r.headers['x-osmid-secret'] === 'string' && r.headers['x-osmid-secret'].length >= 32)).toBe(true)
    await recorder.close()
  })

  it('a window that goes away (closed by the user, or its browser ended) ends the host after "/closeapp" and "/quit"', async () => {
    const recorder = await startRecordingService()
    const host = startHost({ OSMID_PAGE_DIR: join(fixtures, 'app'), OSMID_SCAN_PORT: String(recorder.port) })
    // The page must have had its bridge reply first, so that the browser is ended under a working
    // window and not during start-up.
    await until(() => host.log().includes('fixture reply'))
    const browsers = childrenOf(host.child.pid!).filter((pid) => /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')))
    expect(browsers.length).toBeGreaterThan(0)
    for (const pid of browsers) process.kill(pid, 'SIGTERM')
    expect(await host.exited).toBe(0)
    // One "/closeapp" here, against two when the page itself calls CloseApp.
    expect(recorder.paths()).toEqual(['/closeapp', '/quit'])
    expect(host.log()).toContain('window-all-closed')
    await recorder.close()
  })
})
