// Device events from the disk library, and the erase of a volume with its rough progress.
import type { HandlerTable, HostContext } from '../context.js'
import { parseParams, reply, requireField } from '../envelope.js'
import { guardedGet } from '../service.js'
import { ReGetDiskList, runHook } from '../hooks.js'
import { listedDevices } from '../platform/diskutil/index.js'
import { blockDevicePath, logEntry, markDeviceLost, selectedDisk } from './scan.js'

// 0-100 progress, 100 done, above 100 a failed erase.
let processOfFormat = 0
// Only the latest erase may move the counter; an earlier one finishing late must not report for it.
let eraseGeneration = 0

export function resetDeviceState(): void {
  processOfFormat = 0
  eraseGeneration++
}

export function formatProgress(): number {
  return processOfFormat
}

async function checkScannedDisk(ctx: HostContext): Promise<void> {
  let listing: string
  try {
    listing = await ctx.diskUtil.list()
  } catch (e) {
    ctx.log.error('exec error: ' + String(e))
    return
  }
  const found = listedDevices(ctx.app.platform, listing)
  if (found.length === 0) {
    ctx.log.info('No devices found.')
    return
  }
  // The selection may have changed while the listing ran; the current one decides.
  const target = blockDevicePath(ctx.app.platform, selectedDisk() ?? '')
  if (found.includes(target)) return
  markDeviceLost()
  ctx.log.info('goLost()')
  runHook(ctx, 'goLost')
}

/** The device event handled; resolves when any listing or request it started has finished. */
export async function handleDeviceEvent(ctx: HostContext, event: string): Promise<void> {
  ctx.log.info('myCallback device lost ' + event)
  if (event === 'test') {
    runHook(ctx, 'getDeviceList')
    setTimeout(() => ReGetDiskList(ctx), 2000)
  } else if (event === 'test2') {
    if (selectedDisk() === undefined) return
    await checkScannedDisk(ctx)
  } else {
    ctx.log.info('goBack()')
    runHook(ctx, 'goBack')
    // The host's timer keeps running: the page decides whether the scan is left.
    await guardedGet(ctx.service, ctx.log, '/pause')
  }
}

/** The disk library's device callback; registered again with every window. */
export function myCallback(ctx: HostContext, event: string): void {
  handleDeviceEvent(ctx, event).catch((e) => ctx.log.error('myCallback', String(e)))
}

function startErase(ctx: HostContext, filesystem: string, drive: string, operand: string): Promise<void> {
  const mine = ++eraseGeneration
  const current = () => mine === eraseGeneration
  return ctx.diskUtil
    .erase(filesystem, drive, operand, {
      start: (argv) => ctx.log.info(argv.join(' ')),
      stdout: (text) => {
        if (current()) processOfFormat += 10
        ctx.log.info(text)
      },
      stderr: (text) => {
        if (current()) processOfFormat = 101
        ctx.log.error(text)
      },
    })
    .then(
      (code) => {
        ctx.log.info('子进程退出，退出码 ' + code)
        // The exit code decides last, whatever the output said.
        if (current()) processOfFormat = code === 0 ? 100 : 101
      },
      (e) => {
        ctx.log.error('erase failed:', String(e))
        if (current()) processOfFormat = 101
      },
    )
}

export const handlers: HandlerTable = {
  async FormatDrive(ctx, params) {
    logEntry(ctx, 'FormatDrive', params)
    const p = parseParams(params)
    const drive = requireField(p, 'drive')
    const filesystem = requireField(p, 'filesystem')
    if (typeof drive !== 'string' || typeof filesystem !== 'string') throw new Error('drive and filesystem must be texts')
    const operand = ctx.disk.FormatDrive(drive, filesystem)
    processOfFormat = 0
    void startErase(ctx, filesystem, drive, operand)
    return reply(0, '', {})
  },

  async GetFormatProgress(ctx, params) {
    logEntry(ctx, 'GetFormatProgress', params)
    if (processOfFormat <= 100) return reply(0, '', { formatprogress: processOfFormat })
    return reply(200110, '', { formatprogress: 0 })
  },
}
