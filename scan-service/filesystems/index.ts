// The file-system layer: one walker per supported file system.
import type { WalkOptions } from '../types.js'
import type { FsType } from './boot.js'
import { walkFat } from './fat.js'
import { walkExfat } from './exfat.js'
import { walkNtfs } from './ntfs.js'

/**
 * The FAT types share a walker because walkFat reads the type from the boot sector itself.
 */
const walkers: Partial<Record<FsType, (o: WalkOptions) => Promise<void>>> = {
  FAT12: walkFat,
  FAT16: walkFat,
  FAT32: walkFat,
  exFAT: walkExfat,
  NTFS: walkNtfs,
}

export function canWalk(fsType: FsType): boolean {
  return fsType in walkers
}

/**
 * Does nothing for a type without a walker and reports no error, so ask canWalk first where that
 * matters.
 */
export async function walkVolume(fsType: FsType, opts: WalkOptions): Promise<void> {
  const w = walkers[fsType]
  if (w) await w(opts)
}
