import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startRecordingService, type RecordingService } from '../../test/support/recording-service.js'
import { testContext } from '../../test/support/context.js'
import type { HostContext } from '../context.js'
import type { WindowHost } from '../platform/window/index.js'
import { hostState } from '../state.js'
import { handlers, markDeviceLost, resetScanState } from './scan.js'

function windowDouble(): WindowHost & { scripts: string[] } {
  const scripts: string[] = []
  return {
    scripts,
    isAlive: () => true,
    runScript: (s) => void scripts.push(s),
    minimize: async () => {}, toggleMaximize: async () => {}, isMinimized: async () => false,
    restore: async () => {}, focus: async () => {}, close: async () => {},
  }
}

let svc: RecordingService
let closedPort: number
let tmp: string
let image: string

beforeAll(async () => {
  svc = await startRecordingService()
  const gone = await startRecordingService()
  closedPort = gone.port
  await gone.close()
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-scan-'))
  image = path.join(tmp, 'card.img')
  fs.writeFileSync(image, Buffer.alloc(4096))
})
afterAll(async () => {
  await svc.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})
beforeEach(() => {
  resetScanState()
  svc.requests.length = 0
  for (const p of ['/setinfo', '/scan', '/getfileinfo', '/getfiles', '/pause', '/resume', '/stop']) svc.route(p, { body: {} })
  hostState.temppath = '/tmp/osmid-run'
})
afterEach(() => {
  vi.useRealTimers()
})

const call = (ctx: HostContext, name: string, params: unknown = {}) => handlers[name](ctx, JSON.stringify(params))

describe('GetPSSDList', () => {
  it('answers the disk list as JSON text', async () => {
    const disks = [{ PhysicalNumber: '/dev/sdb', name: 'Osmid card', data: [{ letter: '/dev/sdb1', FSType: 'FAT32', CapacityTotal: '29.7 GB', UsedCap: '1.2 GB' }] }]
    const ctx = testContext({ port: svc.port })
    ctx.disk.GetDiskListInfo = async () => disks
    expect(await call(ctx, 'GetPSSDList')).toEqual({ errorCode: 0, Msg: 'GetPSSDList', data: JSON.stringify(disks) })
  })

  it.each([[[]], [null]])('answers "[]" when the library reports %j', async (reported) => {
    const ctx = testContext({ port: svc.port })
    ctx.disk.GetDiskListInfo = async () => reported as never
    expect((await call(ctx, 'GetPSSDList')).data).toBe('[]')
  })
})

describe('target disk', () => {
  it.each([
    ['darwin', '/dev/disk4', '/dev/rdisk4', '/dev/disk4'],
    ['darwin', '/dev/disk12', '/dev/rdisk12', '/dev/disk12'],
    ['linux', '/dev/sdb', '/dev/sdb', '/dev/sdb'],
    ['linux', '/srv/images/dev/disk4.img', '/srv/images/dev/disk4.img', '/srv/images/dev/disk4.img'],
  ] as const)('on %s %s is scanned as %s and flagged as %s', async (platform, physical, raw, block) => {
    const flags: string[] = []
    const ctx = testContext({ port: svc.port, app: { platform } })
    ctx.disk.SetScanFlag = (d) => void flags.push(d)
    expect(await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: physical })).toEqual({ errorCode: 0, Msg: 'SetTargetPhysicalDisk', data: {} })
    expect(await call(ctx, 'StartScan', { letter: 'disk4s1' })).toEqual({ errorCode: 0, Msg: 'StartScan', data: {} })
    expect(svc.requests.at(-1)).toMatchObject({ path: '/scan', query: { device: raw, logicaldevice: 'disk4s1' } })
    expect(flags).toEqual([block])
  })

  it.each([
    ['no PhysicalNumber', '{}'],
    ['a text that is not JSON', 'PhysicalNumber=/dev/disk4'],
  ])('SetTargetPhysicalDisk rejects %s', async (_, text) => {
    await expect(handlers.SetTargetPhysicalDisk(testContext(), text)).rejects.toThrow()
  })

  it('answers "Drive Is Not Exist" at once for a vanished node and reloads the device list 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const win = windowDouble()
    const ctx = testContext({ port: svc.port, window: win })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: path.join(tmp, 'unplugged.img') })
    expect(await call(ctx, 'SetTargetLogicalDisk', { letter: '-' })).toEqual({ errorCode: 1, Msg: 'Drive Is Not Exist', data: {} })
    expect(svc.paths()).toEqual([])
    expect(ctx.log.text()).toContain('unplugged.img does not exist.')
    vi.advanceTimersByTime(1999)
    expect(win.scripts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(win.scripts).toHaveLength(1)
    expect(win.scripts[0]).toContain('getDeviceList()')
  })

  it('treats a target that was never chosen as a missing drive', async () => {
    const ctx = testContext({ port: svc.port })
    expect(await call(ctx, 'SetTargetLogicalDisk', { letter: '-' })).toMatchObject({ errorCode: 1, Msg: 'Drive Is Not Exist' })
    expect(ctx.log.lines.some((l) => l.level === 'error' && l.text.startsWith('Error checking undefined:'))).toBe(true)
  })

  it('hands disk and volume to "/setinfo" once the node exists', async () => {
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: image })
    expect(await call(ctx, 'SetTargetLogicalDisk', { letter: `${image}@0` })).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(svc.requests).toMatchObject([{ path: '/setinfo', query: { device: image, logicaldevice: `${image}@0` } }])
    expect(ctx.log.text()).toContain(`${image} exists.`)
  })

  it('restarts the launcher when the service is not there, and the next attempt succeeds', async () => {
    let runs = 0
    const down = testContext({ port: closedPort, runExe: () => void runs++ })
    await call(down, 'SetTargetPhysicalDisk', { PhysicalNumber: image })
    expect(await call(down, 'SetTargetLogicalDisk', { letter: '-' })).toEqual({ errorCode: 1, Msg: 'service is not start', data: {} })
    expect(runs).toBe(1)
    expect(down.log.lines.filter((l) => l.level === 'error')).toEqual([])

    const up = testContext({ port: svc.port, runExe: () => void runs++ })
    expect((await call(up, 'SetTargetLogicalDisk', { letter: '-' })).errorCode).toBe(0)
    expect(runs).toBe(1)
  })

  it('logs the three failure lines and restarts the launcher when "/setinfo" answers an error status', async () => {
    svc.route('/setinfo', { status: 503, body: 'busy' })
    let runs = 0
    const ctx = testContext({ port: svc.port, runExe: () => void runs++ })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: image })
    expect((await call(ctx, 'SetTargetLogicalDisk', { letter: '-' })).Msg).toBe('service is not start')
    expect(runs).toBe(1)
    const errors = ctx.log.lines.filter((l) => l.level === 'error').map((l) => l.text.split(' ')[0])
    expect(errors).toEqual(['Error:', 'Status:', 'Headers:'])
  })
})

describe('StartScan refused', () => {
  it('answers "failed StartScan" and touches neither flag, timer nor device-lost state', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    svc.route('/scan', { status: 500, body: 'no' })
    svc.route('/getfileinfo', { body: { progress: 40 } })
    const flags: string[] = []
    const ctx = testContext({ port: svc.port })
    ctx.disk.SetScanFlag = (d) => void flags.push(d)
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    markDeviceLost()
    expect(await call(ctx, 'StartScan', { letter: '/dev/sdb1' })).toEqual({ errorCode: 1, Msg: 'failed StartScan', data: {} })
    vi.advanceTimersByTime(5000)
    const info = await call(ctx, 'GetFileInfo')
    expect(info.data).toMatchObject({ progress: 100, elapsedTime: 0 })
    expect(flags).toEqual([])
  })
})

describe('scan timer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    svc.route('/getfileinfo', { body: { progress: 30, count: 7 } })
  })
  const elapsed = async (ctx: HostContext) => ((await call(ctx, 'GetFileInfo')).data as { elapsedTime: number }).elapsedTime

  it('counts running time only, in one-second steps while running and exactly at a pause', async () => {
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(3500)
    expect(await elapsed(ctx)).toBe(3000)
    await call(ctx, 'StopScan')
    expect(await elapsed(ctx)).toBe(3500)
    vi.advanceTimersByTime(10_000)
    expect(await elapsed(ctx)).toBe(3500)
    await call(ctx, 'ResumeScan')
    vi.advanceTimersByTime(2000)
    expect(await elapsed(ctx)).toBe(5500)
    expect(ctx.log.text()).toMatch(/Timer started\.[\s\S]*Timer resumed\./)
  })

  it('continues the duration on a new StartScan and restarts it from 0 after QuitScan', async () => {
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(4000)
    await call(ctx, 'StopScan')
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(2000)
    expect(await elapsed(ctx)).toBe(6000)

    let quits = 0
    ctx.disk.SetQuitFlag = () => void quits++
    expect(await call(ctx, 'QuitScan')).toEqual({ errorCode: 0, Msg: 'QuitScan', data: {} })
    expect(quits).toBe(1)
    expect(await elapsed(ctx)).toBe(0)
    vi.advanceTimersByTime(3000)
    expect(await elapsed(ctx)).toBe(0)
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(1000)
    expect(await elapsed(ctx)).toBe(1000)
    expect(svc.paths()).toContain('/stop')
  })

  it.each([[100], ['100']])('pauses at a progress of %j', async (progress) => {
    svc.route('/getfileinfo', { body: { progress } })
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(2500)
    expect(await elapsed(ctx)).toBe(2500)
    vi.advanceTimersByTime(5000)
    expect(await elapsed(ctx)).toBe(2500)
  })

  it('StopScan and ResumeScan answer 0 with the service stopped, and the duration still follows them', async () => {
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(1500)
    const down = testContext({ port: closedPort })
    expect(await call(down, 'StopScan')).toEqual({ errorCode: 0, Msg: 'StopScan', data: {} })
    vi.advanceTimersByTime(4000)
    expect(await elapsed(ctx)).toBe(1500)
    expect(await call(down, 'ResumeScan')).toEqual({ errorCode: 0, Msg: 'ResumeScan', data: {} })
    vi.advanceTimersByTime(1000)
    expect(await elapsed(ctx)).toBe(2500)
  })

  it('keeps the timer paused while the scanned disk is lost', async () => {
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    vi.advanceTimersByTime(2500)
    markDeviceLost()
    expect(await elapsed(ctx)).toBe(2500)
    vi.advanceTimersByTime(5000)
    expect(await elapsed(ctx)).toBe(2500)
  })

  it('QuitScan sets the quit flag before "/stop", logs the reset and answers 0 with the service stopped', async () => {
    const ctx = testContext({ port: closedPort })
    const sentBeforeFlag: string[][] = []
    ctx.disk.SetQuitFlag = () => void sentBeforeFlag.push(svc.paths())
    expect(await call(ctx, 'QuitScan')).toEqual({ errorCode: 0, Msg: 'QuitScan', data: {} })
    expect(ctx.log.text()).toContain('Timer reset.')

    const up = testContext({ port: svc.port })
    up.disk.SetQuitFlag = () => void sentBeforeFlag.push(svc.paths())
    await call(up, 'QuitScan')
    expect(sentBeforeFlag).toEqual([[], []])
    expect(svc.paths()).toEqual(['/stop'])
  })
})

describe('GetFileInfo', () => {
  it('reports 100 after the device was lost, whatever the service says, until the next StartScan', async () => {
    svc.route('/getfileinfo', { body: { progress: 42, deep_scan: 1 } })
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/sdb' })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    markDeviceLost()
    expect(await call(ctx, 'GetFileInfo')).toMatchObject({ errorCode: 0, Msg: 'GetFileInfo', data: { progress: 100, deep_scan: 1 } })
    expect((await call(ctx, 'GetFileInfo')).data).toMatchObject({ progress: 100 })
    await call(ctx, 'StartScan', { letter: '/dev/sdb1' })
    expect((await call(ctx, 'GetFileInfo')).data).toMatchObject({ progress: 42 })
  })

  it('answers a progress above 100 as the errorCode, with the whole status and curpath', async () => {
    const status = { progress: 200103, count: 12, countofimage: 3, result: { 2: [{ name: 'jpg', num: 3 }] } }
    svc.route('/getfileinfo', { body: status })
    const ctx = testContext({ port: svc.port })
    expect(await call(ctx, 'GetFileInfo')).toEqual({
      errorCode: 200103, Msg: 'GetFileInfo', data: { ...status, elapsedTime: 0, curpath: '/tmp/osmid-run' },
    })
    expect(ctx.log.text()).not.toContain('countofimage')
  })

  it.each([
    ['not running', () => closedPort],
    ['answering an error status', () => (svc.route('/getfileinfo', { status: 500, body: 'x' }), svc.port)],
  ])('answers "service is not start" with the service %s', async (_, port) => {
    expect(await call(testContext({ port: port() }), 'GetFileInfo')).toEqual({ errorCode: 1, Msg: 'service is not start', data: {} })
  })
})

describe('GetProgressAndNewFiles', () => {
  it('asks "/getfiles" with no query and adds curpath', async () => {
    svc.route('/getfiles', { body: { progress: 55, files: [] } })
    const ctx = testContext({ port: svc.port })
    expect(await call(ctx, 'GetProgressAndNewFiles')).toEqual({
      errorCode: 0, Msg: 'GetProgressAndNewFiles', data: { progress: 55, files: [], curpath: '/tmp/osmid-run' },
    })
    expect(svc.requests).toMatchObject([{ path: '/getfiles', rawQuery: '' }])
  })

  it('passes a failure code on and answers 1 without a service', async () => {
    svc.route('/getfiles', { body: { progress: 200103 } })
    expect((await call(testContext({ port: svc.port }), 'GetProgressAndNewFiles')).errorCode).toBe(200103)
    expect(await call(testContext({ port: closedPort }), 'GetProgressAndNewFiles')).toEqual({ errorCode: 1, Msg: 'service is not start', data: {} })
  })
})

describe('logged lines', () => {
  it('logs the target as given and in its raw form, and again once "/scan" was answered', async () => {
    const ctx = testContext({ port: svc.port, app: { platform: 'darwin' } })
    await call(ctx, 'SetTargetPhysicalDisk', { PhysicalNumber: '/dev/disk4' })
    expect(ctx.log.lines.slice(1).map((l) => l.text)).toEqual(['PhysicalNumber /dev/disk4', 'selectdisk /dev/rdisk4'])
    ctx.log.lines.length = 0
    await call(ctx, 'StartScan', { letter: 'disk4s1' })
    expect(ctx.log.text()).toContain('selectdisk /dev/rdisk4')
  })

  it('GetProgressAndNewFiles logs the body that GetFileInfo keeps out of the log', async () => {
    svc.route('/getfiles', { body: { progress: 55, marker: 'from-getfiles' } })
    const ctx = testContext({ port: svc.port })
    await call(ctx, 'GetProgressAndNewFiles')
    expect(ctx.log.text()).toContain('from-getfiles')
  })

  it('ScanSpecialDrive answers its name and sends nothing', async () => {
    expect(await call(testContext({ port: svc.port }), 'ScanSpecialDrive')).toEqual({ errorCode: 0, Msg: 'ScanSpecialDrive', data: {} })
    expect(svc.requests).toEqual([])
  })
})

describe('library pass-throughs', () => {
  it.each(['IsRunning', 'GetPauseSatus'] as const)('%s answers 0 and rejects when the library throws', async (name) => {
    const ctx = testContext()
    expect(await call(ctx, name)).toEqual({ errorCode: 0, Msg: '', data: {} })
    ctx.disk[name] = () => {
      throw new Error('library gone')
    }
    await expect(call(ctx, name)).rejects.toThrow('library gone')
  })
})
