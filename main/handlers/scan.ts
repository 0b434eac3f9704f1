// Scan target and scan control: the chosen disk, the scan service's scan, and the
// host's own duration timer.
import fs from 'node:fs/promises'
import type { HandlerTable, HostContext } from '../context.js'
import { parseParams, reply, requireField } from '../envelope.js'
import { guardedGet, type QueryValue } from '../service.js'
import { ReGetDiskList } from '../hooks.js'
import { hostState } from '../state.js'

const state = {
  /** The target disk's raw device path; undefined before the first SetTargetPhysicalDisk. */
  selectdisk: undefined as string | undefined,
  bDeviceLost: false,
  timer: null as ReturnType<typeof setInterval> | null,
  startTime: 0,
  elapsedTime: 0,
}

export function resetScanState(): void {
  if (state.timer) clearInterval(state.timer)
  state.selectdisk = undefined
  state.bDeviceLost = false
  state.timer = null
  state.startTime = 0
  state.elapsedTime = 0
}

export function selectedDisk(): string | undefined {
  return state.selectdisk
}

export function isDeviceLost(): boolean {
  return state.bDeviceLost
}

/** The device callback found the scanned disk gone. */
export function markDeviceLost(): void {
  state.bDeviceLost = true
}

export function elapsedTime(): number {
  return state.elapsedTime
}

// Only macOS has a separate raw node; a Linux device or a disk image is read as it is.
export function rawDevicePath(platform: NodeJS.Platform, p: string): string {
  return platform === 'darwin' && p.startsWith('/dev/disk') ? '/dev/rdisk' + p.slice('/dev/disk'.length) : p
}

export function blockDevicePath(platform: NodeJS.Platform, p: string): string {
  return platform === 'darwin' && p.startsWith('/dev/rdisk') ? '/dev/disk' + p.slice('/dev/rdisk'.length) : p
}

/** Logs a handler's entry line: its name and the parameter text as received. */
export function logEntry(ctx: HostContext, name: string, params: string): void {
  ctx.log.info(name, params)
}

/** A request field as a query value; anything but a plain value travels as its JSON text. */
export function queryValue(v: unknown): QueryValue {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v
  return JSON.stringify(v) ?? ''
}

export function asRecord(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** A progress above 100 is the service's failure code and becomes the errorCode. */
export function progressCode(progress: unknown): number {
  const n = Number(progress)
  return Number.isFinite(n) && n > 100 ? n : 0
}

export async function checkDevice(ctx: HostContext, p: string | undefined): Promise<boolean> {
  try {
    await fs.stat(p as string)
    ctx.log.info(`${p} exists.`)
    return true
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      ctx.log.info(`${p} does not exist.`)
    } else {
      ctx.log.error(`Error checking ${p}:`, String(e))
    }
    return false
  }
}

export function startTimer(ctx: HostContext, message = 'Timer started.'): void {
  if (state.timer) return
  state.startTime = Date.now() - state.elapsedTime
  state.timer = setInterval(updateTime, 1000)
  state.timer.unref?.()
  ctx.log.info(message)
}

export function resumeTimer(ctx: HostContext): void {
  startTimer(ctx, 'Timer resumed.')
}

export function pauseTimer(): void {
  if (!state.timer) return
  clearInterval(state.timer)
  state.elapsedTime = Date.now() - state.startTime
  state.timer = null
}

export function resetTimer(ctx: HostContext): void {
  pauseTimer()
  state.elapsedTime = 0
  ctx.log.info('Timer reset.')
}

function updateTime(): void {
  state.elapsedTime = Date.now() - state.startTime
}

function curpath(ctx: HostContext): string {
  return hostState.temppath ?? ctx.app.tempDir()
}

export const handlers: HandlerTable = {
  async GetPSSDList(ctx, params) {
    logEntry(ctx, 'GetPSSDList', params)
    const list = await ctx.disk.GetDiskListInfo()
    return reply(0, 'GetPSSDList', JSON.stringify(list ?? []))
  },

  async SetTargetPhysicalDisk(ctx, params) {
    logEntry(ctx, 'SetTargetPhysicalDisk', params)
    const physical = requireField(parseParams(params), 'PhysicalNumber')
    if (typeof physical !== 'string') throw new Error('PhysicalNumber is not a text')
    ctx.log.info('PhysicalNumber', physical)
    state.selectdisk = rawDevicePath(ctx.app.platform, physical)
    ctx.log.info('selectdisk', state.selectdisk)
    return reply(0, 'SetTargetPhysicalDisk', {})
  },

  async SetTargetLogicalDisk(ctx, params) {
    logEntry(ctx, 'SetTargetLogicalDisk', params)
    const letter = requireField(parseParams(params), 'letter')
    if (!(await checkDevice(ctx, state.selectdisk))) {
      setTimeout(() => ReGetDiskList(ctx), 2000)
      return reply(1, 'Drive Is Not Exist', {})
    }
    const r = await guardedGet(ctx.service, ctx.log, '/setinfo', {
      device: state.selectdisk ?? '',
      logicaldevice: queryValue(letter),
    })
    if (!r.ok) {
      // The next attempt from the page finds the restarted service.
      ctx.runExe()
      return reply(1, 'service is not start', {})
    }
    return reply(0, '', {})
  },

  async StartScan(ctx, params) {
    logEntry(ctx, 'StartScan', params)
    const letter = requireField(parseParams(params), 'letter')
    const r = await guardedGet(ctx.service, ctx.log, '/scan', {
      device: state.selectdisk ?? '',
      logicaldevice: queryValue(letter),
    })
    if (!r.ok) return reply(1, 'failed StartScan', {})
    ctx.log.info('selectdisk', state.selectdisk)
    ctx.disk.SetScanFlag(blockDevicePath(ctx.app.platform, state.selectdisk ?? ''))
    startTimer(ctx)
    state.bDeviceLost = false
    return reply(0, 'StartScan', {})
  },

  async GetFileInfo(ctx, params) {
    logEntry(ctx, 'GetFileInfo', params)
    const r = await guardedGet(ctx.service, ctx.log, '/getfileinfo', undefined, { logBody: false })
    if (!r.ok) return reply(1, 'service is not start', {})
    const status = asRecord(r.body)
    if (state.bDeviceLost) status.progress = 100
    if (Number(status.progress) === 100) pauseTimer()
    status.elapsedTime = state.elapsedTime
    status.curpath = curpath(ctx)
    return reply(progressCode(status.progress), 'GetFileInfo', status)
  },

  async StopScan(ctx, params) {
    logEntry(ctx, 'StopScan', params)
    pauseTimer()
    await guardedGet(ctx.service, ctx.log, '/pause')
    return reply(0, 'StopScan', {})
  },

  async ResumeScan(ctx, params) {
    logEntry(ctx, 'ResumeScan', params)
    resumeTimer(ctx)
    await guardedGet(ctx.service, ctx.log, '/resume')
    return reply(0, 'ResumeScan', {})
  },

  async QuitScan(ctx, params) {
    logEntry(ctx, 'QuitScan', params)
    ctx.disk.SetQuitFlag()
    resetTimer(ctx)
    await guardedGet(ctx.service, ctx.log, '/stop')
    return reply(0, 'QuitScan', {})
  },

  async GetProgressAndNewFiles(ctx, params) {
    logEntry(ctx, 'GetProgressAndNewFiles', params)
    const r = await guardedGet(ctx.service, ctx.log, '/getfiles')
    if (!r.ok) return reply(1, 'service is not start', {})
    const body = asRecord(r.body)
    body.curpath = curpath(ctx)
    return reply(progressCode(body.progress), 'GetProgressAndNewFiles', body)
  },

  async ScanSpecialDrive(ctx, params) {
    logEntry(ctx, 'ScanSpecialDrive', params)
    return reply(0, 'ScanSpecialDrive', {})
  },

  async IsRunning(ctx, params) {
    logEntry(ctx, 'IsRunning', params)
    ctx.disk.IsRunning()
    return reply(0, '', {})
  },

  async GetPauseSatus(ctx, params) {
    logEntry(ctx, 'GetPauseSatus', params)
    ctx.disk.GetPauseSatus()
    return reply(0, '', {})
  },
}
