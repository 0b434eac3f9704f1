// The disk library: the system's removable disks plus the disk images of a
// folder, device events from a light poll, and the flags the scan sets.
import type { Logger } from '../logger/index.js'
import type { DiskLibrary, DiskRecord, DeviceEvent } from './index.js'
import { imageFolderKey, listImageDisks } from './images.js'
import { lsblkJson, parseLsblk, withUsage } from './linux.js'
import { usedBytesAt } from './used.js'
import { diskutilPlist, listDarwinDisks, parseDiskutil } from './darwin.js'

export interface DiskLibraryOptions {
  platform: NodeJS.Platform
  log: Logger
  /** Folder whose *.img files are listed as disks. */
  imageDir?: string
  /** How often the attached devices are compared, in ms. */
  pollMs?: number
  /** The system's listing; replaced in tests. */
  systemDisks?: () => Promise<DiskRecord[]>
  /** The same without the use figures, for the watch; defaults to systemDisks when that is given. */
  systemDevices?: () => Promise<DiskRecord[]>
}

export interface SystemSource {
  /** The full listing. */
  disks(): Promise<DiskRecord[]>
  /** A light listing that only has to change when devices come and go. */
  devices(): Promise<DiskRecord[]>
}

export function systemDiskSource(platform: NodeJS.Platform): SystemSource {
  if (platform === 'linux') {
    return {
      // The use of unmounted partitions is read from their FAT; the watch does without it.
      disks: async () => withUsage(parseLsblk(await lsblkJson()), (device) => usedBytesAt(device, 0)),
      devices: async () => parseLsblk(await lsblkJson()),
    }
  }
  if (platform === 'darwin') return { disks: () => listDarwinDisks(), devices: async () => parseDiskutil(await diskutilPlist()) }
  return { disks: async () => [], devices: async () => [] }
}

export interface PolledDiskLibrary extends DiskLibrary {
  /** Compares the devices once now (the poll's own step). */
  checkNow(): Promise<void>
  stop(): void
}

export function createDiskLibrary(opts: DiskLibraryOptions): PolledDiskLibrary {
  const { log } = opts
  const source = systemDiskSource(opts.platform)
  const system = opts.systemDisks ?? source.disks
  const devices = opts.systemDevices ?? opts.systemDisks ?? source.devices
  const pollMs = opts.pollMs ?? 2000
  let callback: ((e: DeviceEvent) => void) | null = null
  let scanning: string | null = null
  let timer: NodeJS.Timeout | null = null
  let lastKey: string | null = null

  let lastFailure = ''
  const systemList = async (which = system): Promise<DiskRecord[]> => {
    try {
      const list = await which()
      lastFailure = ''
      return list
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e)
      // The watch asks every few seconds: the same failure is logged once.
      if (msg !== lastFailure) log.error('disk listing failed:', msg)
      lastFailure = msg
      return []
    }
  }

  async function deviceKey(): Promise<string> {
    const disks = await systemList(devices)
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
