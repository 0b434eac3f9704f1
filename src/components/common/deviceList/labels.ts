// What a disk row and a volume tile print. The disk library may add fields
// beyond the ones the list relies on; these read the common ones when present.
import { capacityGB, usagePercent, type DiskRecord, type VolumeRecord } from './deviceList'

function firstText(record: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const v = record[key]
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return ''
}

export function diskName(disk: DiskRecord): string {
  return firstText(disk, ['name', 'PhysicalNumber'])
}

/** The bus the disk hangs on ("USB", "SD", ...), when the library says. */
export function diskInterface(disk: DiskRecord): string {
  return firstText(disk, ['interfaceType', 'InterfaceType', 'BusType', 'busType', 'Interface', 'tran'])
}

/** The disk's size text: its own when given, else the sum of its volumes; '' when unknown. */
export function diskSize(disk: DiskRecord): string {
  const own = firstText(disk, ['CapacityTotal', 'Capacity', 'size', 'Size', 'wholeDiskCapacity'])
  if (own) return own
  let sum = 0
  for (const v of disk.data) {
    const gb = capacityGB(v.CapacityTotal)
    if (gb === null) return ''
    sum += gb
  }
  return disk.data.length ? formatGB(sum) : ''
}

export function formatGB(gb: number): string {
  if (gb >= 1024) return `${trim(gb / 1024)} TB`
  if (gb >= 1) return `${trim(gb)} GB`
  return `${trim(gb * 1024)} MB`
}

function trim(v: number): string {
  return String(Math.round(v * 100) / 100)
}

export function volumeName(volume: VolumeRecord): string {
  return firstText(volume, ['name', 'label', 'VolumeName', 'letter'])
}

/** "used / total" as the library wrote them, or '' when the figures cannot be read. */
export function capacityLine(volume: VolumeRecord): string {
  return usagePercent(volume) === null ? '' : `${volume.UsedCap} / ${volume.CapacityTotal}`
}
