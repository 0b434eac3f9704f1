/*
 * Drives the lifecycle through start-up, a second start and shut-down, with the platform passed in
 * so that the macOS branch runs anywhere. Windows are doubles that record their calls, while
 * service requests go to a recording server started for each test. The rig collects launches,
 * device callbacks and exit codes, so the tests can compare both what happened and how often.
 * Window events are handled outside the promises returned by the lifecycle, so many tests pause
 * briefly before asserting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLifecycle, type Lifecycle } from './lifecycle.js'
import { handlers } from './handlers/lifecycle.js'
import { hostState } from './state.js'
import { createServiceClient } from './service.js'
import { windowDouble, type WindowDouble } from './platform/window/double.js'
import { startRecordingService, type RecordingService } from '../test/support/recording-service.js'
import { testContext } from '../test/support/context.js'
import type { HostContext } from './context.js'

/**
 * What one test observes. The exits array shows a repeated exit, which the ended promise cannot,
 * because it keeps only the first code.
 */
interface Rig {
  lc: Lifecycle
  ctx: ReturnType<typeof testContext>
  windows: WindowDouble[]
  launches: boolean[]
  callbacks: number
  exits: number[]
  ended: Promise<number>
}

let service: RecordingService
// A fresh service means the recorded requests start empty. The temporary folder lives in module
// state shared by the tests, so it is cleared to keep one test's value from satisfying another.
beforeEach(async () => {
  service = await startRecordingService()
  hostState.temppath = undefined
})
afterEach(() => service.close())

/**
 * Builds a lifecycle around doubles; the defaults are Linux, not root, and a window that opens.
 * With failWindow the opening rejects before a double is recorded, so the windows array stays
 * empty.
 */
function rig(opts: { platform?: NodeJS.Platform; isRoot?: boolean; failWindow?: boolean } = {}): Rig {
  const ctx = testContext({ app: { platform: opts.platform ?? 'linux', isRoot: opts.isRoot ?? false, tempDir: () => '/tmp/osmid-t' } })
  // The client points at this test's recording server, so the order of requests is checked over a
  // real connection.
  ctx.service = createServiceClient({ port: service.port, secret: 's' })
  const r = { windows: [] as WindowDouble[], launches: [] as boolean[], callbacks: 0, exits: [] as number[] } as Rig
  let done!: (code: number) => void
  r.ended = new Promise((res) => (done = res))
  r.ctx = ctx
  r.lc = createLifecycle({
    ctx,
    launcherPath: '/opt/osmid/bin/OsmidRecoveryTool',
    servicePath: '/opt/osmid/bin/OsmidDiskScan',
    startLauncher: (withPath) => void r.launches.push(withPath),
    openWindow: async () => {
      if (opts.failWindow) throw new Error('no chromium')
      const w = windowDouble()
      r.windows.push(w)
      return w
    },
    registerDeviceCallback: () => void r.callbacks++,
    exit: (code) => {
      r.exits.push(code)
      done(code)
    },
  })
  return r
}

/**
 * Lets event handlers and their requests finish. It is a fixed 30 ms wait, used where there is no
 * promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 30))

describe('start-up', () => {
  it.each([
    [false, [true], true],
    [true, [false], false],
  ])('as root=%s the launcher is started with the service path: %j (paths logged: %s)', async (isRoot, launches, pathsLogged) => {
    const r = rig({ isRoot })
    r.lc.lockGranted()
    expect(r.lc.phase()).toBe('waiting')
    await r.lc.ready()
    expect(r.launches).toEqual(launches)
    expect(r.ctx.log.text()).toContain('console_app_path=/opt/osmid/bin/OsmidRecoveryTool')
    // The host executable's, the application's and the service's paths, in the ordinary form only.
    for (const path of [r.ctx.app.execPath, r.ctx.app.appPath, '/opt/osmid/bin/OsmidDiskScan']) {
      // The blank before the path ties the match to lines such as 'scan service path:
      // /opt/osmid/bin/OsmidDiskScan', where the path is the last thing logged.
      expect(r.ctx.log.lines.some((l) => l.text.endsWith(' ' + path))).toBe(pathsLogged)
    }
    expect(r.lc.phase()).toBe('running with window')
  })

  it('records the temporary folder, focuses and registers the device callback when the window is ready', async () => {
    const r = rig()
    await r.lc.ready()
    await settle()
    expect(hostState.temppath).toBe('/tmp/osmid-t')
    expect(r.callbacks).toBe(1)
    // Loading comes first because the lifecycle attaches its handlers before it calls load, and
    // focuses only on 'ready-to-show'.
    expect(r.windows[0].calls).toEqual(['load', 'focus'])
    expect(r.ctx.window).toBe(r.windows[0])
  })

  it('a refused lock ends at once with no window, no launcher and no request', async () => {
    const r = rig()
    r.lc.lockRefused()
    expect(r.exits).toEqual([0])
    expect(r.windows).toHaveLength(0)
    expect(r.launches).toHaveLength(0)
    expect(service.requests).toHaveLength(0)
  })

  it('a window that cannot be created quits with an error code after "/quit"', async () => {
    const r = rig({ failWindow: true })
    await r.lc.ready()
    expect(await r.ended).toBe(1)
    // No window ever existed, so no 'closed' handler ran and '/quit' is the only request.
    expect(service.paths()).toEqual(['/quit'])
    expect(r.ctx.log.text()).toContain('no chromium')
  })
})

describe('second start', () => {
  it('restores a minimised window and focuses it', async () => {
    const r = rig()
    await r.lc.ready()
    await settle()
    r.windows[0].minimized = true
    // Drops the 'load' and 'focus' recorded during start-up, leaving only the calls made by the
    // second start.
    r.windows[0].calls.length = 0
    await r.lc.secondStart({ argv: ['node', 'index.js', '--x'], cwd: '/' })
    expect(r.windows[0].calls).toEqual(['restore', 'focus'])
    expect(r.ctx.log.text()).toContain('"--x"')
  })

  it('does nothing to a window that is gone', async () => {
    // On macOS the host outlives its window, so a second start can still arrive; on Linux the same
    // close would lead to a quit.
    const r = rig({ platform: 'darwin' })
    await r.lc.ready()
    r.windows[0].userClose()
    await settle()
    await r.lc.secondStart({ argv: [], cwd: '/' })
    expect(r.windows[0].calls).not.toContain('restore')
  })
})

describe('shut-down', () => {
  it('CloseApp on Linux: "/closeapp" twice, then "/quit", then the end', async () => {
    const r = rig()
    await r.lc.ready()
    await settle()
    const env = await handlers.CloseApp(r.ctx as HostContext, '{}')
    expect(env).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(await r.ended).toBe(0)
    // The lifecycle's own 'closed' handler sends one '/closeapp' and waits for it before quitting,
    // which is why '/quit' has to come last.
    expect(service.paths()).toEqual(['/closeapp', '/closeapp', '/quit'])
    expect(r.lc.phase()).toBe('ended')
    expect(r.ctx.window).toBeNull()
  })

  it('CloseApp on macOS: "/closeapp" twice and the host stays without a window', async () => {
    const r = rig({ platform: 'darwin' })
    await r.lc.ready()
    await settle()
    expect(await handlers.CloseApp(r.ctx as HostContext, '{}')).toEqual({ errorCode: 0, Msg: '', data: {} })
    await settle()
    expect(service.paths()).toEqual(['/closeapp', '/closeapp'])
    expect(r.lc.phase()).toBe('running without window')
    expect(r.ctx.window).toBeNull()
    // An empty list proves that the close stopped short of quitting, since quitting ends in exit.
    expect(r.exits).toEqual([])
  })

  it('shut-down goes on when the scan service is not there', async () => {
    const r = rig()
    // Closed before start-up, so both '/closeapp' and '/quit' find nobody. Neither may stop the
    // exit or be logged at error level.
    await service.close()
    await r.lc.ready()
    r.windows[0].userClose()
    expect(await r.ended).toBe(0)
    expect(r.ctx.log.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('on macOS closing the window keeps the host; "activate" opens a fresh window that registers again', async () => {
    const r = rig({ platform: 'darwin' })
    await r.lc.ready()
    await settle()
    r.windows[0].userClose()
    await settle()
    expect(r.lc.phase()).toBe('running without window')
    expect(service.paths()).toEqual(['/closeapp'])
    expect(r.exits).toEqual([])
    // Cleared so that the later check can pass only if the second window's 'ready-to-show' sets it
    // again.
    hostState.temppath = undefined
    await r.lc.activate()
    await settle()
    expect(r.windows).toHaveLength(2)
    expect(r.windows[1].calls).toEqual(['load', 'focus'])
    expect(r.callbacks).toBe(2)
    expect(hostState.temppath).toBe('/tmp/osmid-t')
    expect(r.lc.phase()).toBe('running with window')
    // A second "activate" while the window is open makes no other.
    await r.lc.activate()
    // The phase is already 'running with window', so activate returns before opening anything.
    expect(r.windows).toHaveLength(2)
    await r.lc.quit()
    expect(service.paths()).toEqual(['/closeapp', '/quit'])
    expect(r.exits).toEqual([0])
  })

  it('a quit with the window open sends "/quit" once and no "/closeapp"', async () => {
    const r = rig()
    await r.lc.ready()
    // The second call gets the promise of the quit already under way, giving one request and one
    // exit. Closing the window during that quit sends no '/closeapp', because the 'closed' handler
    // returns early while quitting.
    await Promise.all([r.lc.quit(), r.lc.quit()])
    await settle()
    expect(service.paths()).toEqual(['/quit'])
    expect(r.windows[0].calls).toContain('close')
    expect(r.exits).toEqual([0])
  })
})
