// Removable disks on Linux from lsblk's JSON listing.
import { execFile } from 'node:child_process'
import type { DiskRecord, VolumeRecord } from './index.js'
import { capacityText, fsName } from './sizes.js'

/**
 * Sizes and flags may come as numbers, booleans or strings; flag and num bring them to one form.
 */
interface BlockDevice {
  name: string
  path?: string
  type: string
  size: number | string | null
  fstype?: string | null
  fsver?: string | null
  fsused?: number | string | null
  label?: string | null
  model?: string | null
  vendor?: string | null
  rm?: boolean | string | number | null
  hotplug?: boolean | string | number | null
  tran?: string | null
  mountpoint?: string | null
  children?: BlockDevice[]
}

/**
 * lsblk uses these names in lower case as JSON keys, so they must match the fields of BlockDevice.
 */
const COLUMNS = 'NAME,PATH,TYPE,SIZE,FSTYPE,FSVER,FSUSED,LABEL,MODEL,VENDOR,RM,HOTPLUG,TRAN,MOUNTPOINT'

/** Fills in the use of partitions that are not mounted (lsblk knows it only for mounted ones). */
export async function withUsage(disks: DiskRecord[], used: (device: string) => Promise<number | null>): Promise<DiskRecord[]> {
  await Promise.all(disks.flatMap((d) => d.data.map(async (v) => {
    // 0 B doubles as "not known", since volume turns a missing fsused into 0. The records are
    // changed in place.
    if (v.UsedCap !== '0 B' || v.FSType === 'Unknown') return
    const n = await used(v.letter).catch(() => null)
    if (n !== null) v.UsedCap = capacityText(n)
  })))
  return disks
}

export function lsblkJson(): Promise<string> {
  return new Promise((resolve, reject) => {
    // -b asks for plain bytes; a size such as 29.7G would become 0 in num and the disk would be
    // dropped.
    execFile('lsblk', ['-J', '-b', '-o', COLUMNS], { timeout: 10_000, maxBuffer: 8 << 20 }, (err, stdout) => {
      if (err) reject(err)
      else resolve(stdout)
    })
  })
}

/**
 * Spelled out because the string '0' would count as true in a plain truth test.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'
const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) || 0 : 0)

/**
 * Searches all levels of children, so one system mount anywhere below excludes the whole disk.
 */
function holdsSystem(d: BlockDevice): boolean {
  const system = new Set(['/', '/boot', '/boot/efi', '/usr', '/var', '[SWAP]'])
  return (d.mountpoint != null && system.has(d.mountpoint)) || (d.children ?? []).some(holdsSystem)
}

function interfaceType(d: BlockDevice): string {
  const t = (d.tran ?? '').toLowerCase()
  if (t === 'usb') return 'USB'
  // The name test catches cards whose transport is null.
  if (t === 'mmc' || d.name.startsWith('mmcblk')) return 'SD'
  if (t === 'nvme') return 'NVMe'
  if (t === 'sata' || t === 'ata') return 'SATA'
  return t ? t.toUpperCase() : 'USB'
}

function volume(d: BlockDevice): VolumeRecord {
  const path = d.path ?? `/dev/${d.name}`
  return {
    letter: path,
    FSType: fsName(d.fstype, d.fsver),
    CapacityTotal: capacityText(num(d.size)),
    UsedCap: capacityText(num(d.fsused)),
    name: d.label?.trim() || d.name,
  }
}

/** The removable disks of a listing, each with its partitions. */
export function parseLsblk(text: string): DiskRecord[] {
  const list = (JSON.parse(text) as { blockdevices?: BlockDevice[] }).blockdevices ?? []
  const out: DiskRecord[] = []
  for (const d of list) {
    // Size 0 is what a card reader without a card reports.
    if (d.type !== 'disk' || num(d.size) === 0) continue
    // Any one sign is enough, as some USB disks report themselves as fixed.
    const removable = flag(d.rm) || flag(d.hotplug) || d.tran === 'usb' || d.tran === 'mmc'
    if (!removable || holdsSystem(d)) continue
    const parts = (d.children ?? []).filter((c) => c.type === 'part')
    // A card formatted without a partition table carries its file system on the disk itself.
    const data = parts.length > 0 ? parts.map(volume) : d.fstype ? [volume(d)] : []
    // Blank parts are dropped before joining, so a missing vendor leaves no leading space.
    const name = [d.vendor, d.model].map((s) => (s ?? '').trim()).filter(Boolean).join(' ') || d.name
    out.push({
      PhysicalNumber: d.path ?? `/dev/${d.name}`, name, data,
      InterfaceType: interfaceType(d), Capacity: capacityText(num(d.size)),
    })
  }
  return out
}
