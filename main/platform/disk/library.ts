// The disk library: the system's removable disks plus the disk images of a
// folder, device events from a light poll, and the flags the scan sets.
import type { Logger } from '../logger/index.js'
import type { DiskLibrary, DiskRecord, DeviceEvent } from './index.js'
import { imageFolderKey, listImageDisks } from './images.js'
import { lsblkJson, parseLsblk, withUsage } from './linux.js'
import { usedBytesAt } from './used.js'
import { listDarwinDisks } from './darwin.js'

export interface DiskLibraryOptions {
  platform: NodeJS.Platform
  log: Logger
  /** Folder whose *.img files are listed as disks. */
  imageDir?: string
  /** How often the attached devices are compared, in ms. */
  pollMs?: number
  /** The system's listing; replaced in tests. */
  systemDisks?: () => Promise<DiskRecord[]>
}

export function systemDiskSource(platform: NodeJS.Platform): () => Promise<DiskRecord[]> {
  if (platform === 'linux') return async () => withUsage(parseLsblk(await lsblkJson()), (device) => usedBytesAt(device, 0))
  if (platform === 'darwin') return () => listDarwinDisks()
  return async () => []
}

export interface PolledDiskLibrary extends DiskLibrary {
  /** Compares the devices once now (the poll's own step). */
  checkNow(): Promise<void>
  stop(): void
}

export function createDiskLibrary(opts: DiskLibraryOptions): PolledDiskLibrary {
  const { log } = opts
  const system = opts.systemDisks ?? systemDiskSource(opts.platform)
  const pollMs = opts.pollMs ?? 2000
  let callback: ((e: DeviceEvent) => void) | null = null
  let scanning: string | null = null
  let timer: NodeJS.Timeout | null = null
  let lastKey: string | null = null

  const systemList = async (): Promise<DiskRecord[]> => {
    try {
      return await system()
    } catch (e) {
      log.error('disk listing failed:', e instanceof Error ? e.message : e)
      return []
    }
  }

  async function deviceKey(): Promise<string> {
    const disks = await systemList()
    const sys = disks.map((d) => `${d.PhysicalNumber}[${d.data.map((v) => v.letter).join(',')}]`).join(';')
    const img = opts.imageDir ? await imageFolderKey(opts.imageDir) : ''
    return `${sys}#${img}`
  }

  const emit = (e: DeviceEvent) => {
    try {
      callback?.(e)
    } catch (err) {
      log.error('device callback failed:', err instanceof Error ? err.message : err)
    }
  }

  let running: Promise<void> | null = null

  async function compare(): Promise<void> {
    const key = await deviceKey()
    if (lastKey !== null && key !== lastKey) {
      emit('test')
      // While a scan runs, the host checks that its disk is still there.
      if (scanning) emit('test2')
    }
    lastKey = key
  }

  /** One comparison at a time; a call during one waits for it and then compares afresh. */
  async function checkNow(): Promise<void> {
    while (running) await running
    running = compare().finally(() => {
      running = null
    })
    return running
  }

  const tick = () => {
    // A slow listing is not stacked up behind itself.
    if (!running) void checkNow()
  }

  return {
    SetCallback(cb) {
      callback = cb
      if (!timer) {
        void checkNow()
        timer = setInterval(tick, pollMs)
        timer.unref()
      }
    },
    async GetDiskListInfo() {
      const [sys, images] = await Promise.all([systemList(), opts.imageDir ? listImageDisks(opts.imageDir) : []])
      return [...sys, ...images]
    },
    SetScanFlag(device) {
      scanning = device
    },
    SetQuitFlag() {
      scanning = null
    },
    FormatDrive(letter) {
      // The erase's device operand; nothing is written here.
      if (/^disk\d+(s\d+)?$/.test(letter)) return `/dev/${letter}`
      return letter
    },
    GetSelectState: () => 0,
    IsRunning: () => scanning !== null,
    GetPauseSatus: () => 0,
    BeginRecover: () => 0,
    checkNow,
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}
