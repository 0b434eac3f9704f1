// Disk images as disks: every *.img of a folder, its partitions as volumes.
import { readdir, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { openImage } from '../../../scan-service/image.js'
import { listVolumes } from '../../../scan-service/volumes.js'
import type { DiskRecord, VolumeRecord } from './index.js'
import { capacityText, fsName } from './sizes.js'
import { usedBytes } from './used.js'

/**
 * A missing or unreadable folder counts as one without images.
 */
export async function imageFiles(dir: string): Promise<string[]> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return []
  }
  // The ending matches in either case. Sorting keeps the folder key from changing merely because
  // readdir returned another order.
  return names.filter((n) => n.toLowerCase().endsWith('.img')).sort().map((n) => resolve(join(dir, n)))
}

/** A key that changes when an image is added, removed or rewritten. */
export async function imageFolderKey(dir: string): Promise<string> {
  const files = await imageFiles(dir)
  const parts = await Promise.all(files.map(async (f) => {
    // A file that vanishes after the folder was read adds its bare path, which still differs from
    // its earlier entry.
    const st = await stat(f).catch(() => null)
    return st ? `${f}:${st.size}:${st.mtimeMs}` : f
  }))
  return parts.join('|')
}

/**
 * Gives null for a file that can't be opened; listImageDisks then drops it and keeps the others.
 */
export async function imageDisk(path: string): Promise<DiskRecord | null> {
  let reader
  try {
    reader = await openImage(path)
  } catch {
    return null
  }
  try {
    const volumes = await listVolumes(reader)
    const data: VolumeRecord[] = []
    for (const v of volumes) {
      // An unreadable use figure doesn't lose the volume; it shows 0 B instead.
      const used = await usedBytes(reader, v.start).catch(() => null)
      data.push({
        letter: `${path}@${v.index}`,
        FSType: v.fsType === 'unknown' ? 'Unknown' : fsName(v.fsType),
        CapacityTotal: capacityText(v.length),
        UsedCap: capacityText(used ?? 0),
        name: v.label?.trim() || (v.index === 0 ? path.split('/').pop() ?? path : `Partition ${v.index}`),
      })
    }
    const file = path.split('/').pop() ?? path
    return { PhysicalNumber: path, name: file, data, InterfaceType: 'Image', Capacity: capacityText(reader.size) }
  } finally {
    // Runs on failure too, so the reader is released. A close error is swallowed because thrown
    // here it would replace the result.
    await reader.close().catch(() => {})
  }
}

export async function listImageDisks(dir: string): Promise<DiskRecord[]> {
  const disks = await Promise.all((await imageFiles(dir)).map(imageDisk))
  return disks.filter((d): d is DiskRecord => d !== null)
}
