// The device list's rules: reading the host's disk list, the usage figure,
// expansion, the format target and the three-step scan start.
import { Native } from '@/utils/native'
import { convertToGB } from '@/utils/utils'

export interface VolumeRecord {
  letter: string
  FSType: string
  CapacityTotal: string
  UsedCap: string
  [extra: string]: unknown
}

export interface DiskRecord {
  PhysicalNumber: string
  name: string
  data: VolumeRecord[]
  [extra: string]: unknown
}

export interface DiskRow extends DiskRecord {
  /** The disk's volumes show. */
  isShow: boolean
  /** The capacity of the disk's own "Whole disk" entry, kept for the row's size before the entry is dropped. */
  wholeDiskCapacity?: string
}

export type DeviceListMode = 'dataRecovery' | 'fromat'

/** The entry the disk library uses for the disk itself; the list never shows it as a volume. */
export const WHOLE_DISK = 'Whole disk'
/** The letter sent when a disk is scanned whole. */
export const WHOLE_DISK_LETTER = '-'
export const customColor = '#305EC8'

/** Recovery mode under the route "index", format mode under any other. */
export function modeFor(routeName: unknown): DeviceListMode {
  return routeName === 'index' ? 'dataRecovery' : 'fromat'
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Reads GetPSSDList's `data` (JSON text of a list of disks). Anything that is
 * not such a list reads as no disks; a disk without a volume list has none.
 */
export function parseDiskList(data: unknown): DiskRow[] {
  let list: unknown = data
  if (typeof data === 'string') {
    if (data.trim() === '') return []
    try {
      list = JSON.parse(data)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list.filter(isObject).map((disk) => {
    const volumes = Array.isArray(disk.data) ? disk.data.filter(isObject) : []
    const whole = volumes.find((v) => v.FSType === WHOLE_DISK && typeof v.CapacityTotal === 'string')
    const row: DiskRow = {
      ...(disk as unknown as DiskRecord),
      data: volumes.filter((v) => v.FSType !== WHOLE_DISK) as unknown as VolumeRecord[],
      isShow: true,
    }
    if (whole) row.wholeDiskCapacity = whole.CapacityTotal as string
    return row
  })
}

/** A capacity text in GB, or null when it cannot be read. */
export function capacityGB(text: unknown): number | null {
  try {
    const gb = convertToGB(String(text))
    return Number.isFinite(gb) ? gb : null
  } catch {
    return null
  }
}

/** The volume's total capacity in GB as the format dialog takes it: 0 when unreadable. */
export function totalSizeOf(volume: Pick<VolumeRecord, 'CapacityTotal'>): number {
  return capacityGB(volume.CapacityTotal) ?? 0
}

/**
 * Used divided by total, times 100, neither rounded nor clamped. A volume whose
 * figures cannot be read, or whose total is 0, has no usage figure (null).
 */
export function usagePercent(volume: Pick<VolumeRecord, 'UsedCap' | 'CapacityTotal'>): number | null {
  const used = capacityGB(volume.UsedCap)
  const total = capacityGB(volume.CapacityTotal)
  if (used === null || total === null || total === 0) return null
  return (used / total) * 100
}

/** The usage figure, 0 where there is none. */
export function getPercentage(volume: Pick<VolumeRecord, 'UsedCap' | 'CapacityTotal'>): number {
  return usagePercent(volume) ?? 0
}

/** What the usage bar draws: the figure kept inside the bar's 0-100. */
export function barPercent(volume: Pick<VolumeRecord, 'UsedCap' | 'CapacityTotal'>): number {
  return Math.min(100, Math.max(0, getPercentage(volume)))
}

/**
 * Flips a disk's volumes. A disk without volumes never changes, and in
 * recovery mode a call that carries the row flag does nothing.
 */
export function transformItem(list: DiskRow[], index: number, mode: DeviceListMode, rowFlag?: unknown): void {
  const disk = list[index]
  if (!disk || disk.data.length === 0) return
  if (mode === 'dataRecovery' && rowFlag !== undefined) return
  disk.isShow = !disk.isShow
}

export interface ScanTarget {
  PhysicalNumber: string
  letter: string
  originalPath: string
}

/** For a volume its disk gives the device; a disk chosen whole is scanned with the letter "-". */
export function scanTarget(entry: { letter?: unknown; name?: unknown; PhysicalNumber?: unknown }, disk?: DiskRecord): ScanTarget {
  const letter = typeof entry.letter === 'string' && entry.letter !== '' ? entry.letter : ''
  return {
    PhysicalNumber: String((disk ? disk.PhysicalNumber : entry.PhysicalNumber) ?? ''),
    letter: letter || WHOLE_DISK_LETTER,
    originalPath: letter || String(entry.name ?? ''),
  }
}

export interface FormatTarget {
  FSType: string
  drive: string
  totalSize: number
}

export function formatTarget(volume: VolumeRecord): FormatTarget {
  return { FSType: String(volume.FSType ?? ''), drive: String(volume.letter ?? ''), totalSize: totalSizeOf(volume) }
}

export type ScanStartResult = { ok: true; target: ScanTarget } | { ok: false; failedStep: 1 | 2 | 3 }

/**
 * The scan start: each step goes out only after the previous reply came back
 * clean. A failing step has already been shown by the bridge client; the
 * later steps are not sent.
 */
export async function startScan(entry: Record<string, unknown>, disk?: DiskRecord): Promise<ScanStartResult> {
  const target = scanTarget(entry, disk)
  try {
    await Native('SetTargetPhysicalDisk', { PhysicalNumber: target.PhysicalNumber }, { showLoading: true })
  } catch {
    return { ok: false, failedStep: 1 }
  }
  try {
    await Native('SetTargetLogicalDisk', { letter: target.letter }, { showLoading: true })
  } catch {
    return { ok: false, failedStep: 2 }
  }
  try {
    await Native('StartScan', { letter: target.letter })
  } catch {
    return { ok: false, failedStep: 3 }
  }
  return { ok: true, target }
}

type HookWindow = { getDeviceList?: () => void }

/** Publishes the reload the host runs by script after device changes. */
export function publishDeviceListHook(fn: () => void): void {
  ;(globalThis as unknown as HookWindow).getDeviceList = fn
}

/** Takes the hook down, but only if it is still ours (a newer list may own it). */
export function withdrawDeviceListHook(fn: () => void): void {
  const w = globalThis as unknown as HookWindow
  if (w.getDeviceList === fn) delete w.getDeviceList
}
