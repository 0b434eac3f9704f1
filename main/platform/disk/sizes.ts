// Capacities as the device list reads them: a number, one blank, a unit.
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/**
 * Works on the number as given: 1536 divides once by 1024 and reads "1.5 KB". Zero, negative, NaN
 * and infinite input reads "0 B".
 */
export function capacityText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  let v = bytes
  let u = 0
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024
    u++
  }
  // String drops trailing zeros, so an even 2 GB reads "2 GB", not "2.00 GB".
  const n = u === 0 ? String(Math.round(v)) : String(Math.round(v * 100) / 100)
  return `${n} ${UNITS[u]}`
}

/** The file-system names the device list shows. */
export function fsName(raw: string | null | undefined, version?: string | null): string {
  const t = (raw ?? '').toLowerCase()
  if (t === 'vfat' || t === 'msdos' || t === 'fat') {
    // The version decides only for the generic FAT names; a missing or unknown one falls back to
    // FAT32.
    const v = (version ?? '').toUpperCase()
    return /^FAT(12|16|32)$/.test(v) ? v : 'FAT32'
  }
  const table: Record<string, string> = {
    fat12: 'FAT12', fat16: 'FAT16', fat32: 'FAT32', exfat: 'exFAT', ntfs: 'NTFS', ext2: 'ext2', ext3: 'ext3',
    ext4: 'ext4', hfsplus: 'HFS+', hfs: 'HFS', apfs: 'APFS', btrfs: 'btrfs', xfs: 'xfs', iso9660: 'ISO9660',
    udf: 'UDF', f2fs: 'F2FS',
  }
  return table[t] ?? (raw ? raw : 'Unknown')
}
