// Recognises a volume's file system from its first sector.

export type FsType = 'FAT12' | 'FAT16' | 'FAT32' | 'exFAT' | 'NTFS' | 'unknown'

/**
 * Clusters are numbered from 2, so the last one is clusterCount + 1. rootCluster is set for FAT32
 * and is 0 for FAT12/16, whose root is a fixed area at rootDirOffset.
 */
export interface FatBpb {
  bytesPerSector: number
  sectorsPerCluster: number
  reservedSectors: number
  fatCount: number
  rootEntries: number
  totalSectors: number
  sectorsPerFat: number
  rootCluster: number
  clusterCount: number
  /** Byte offsets inside the volume. */
  fatOffset: number
  rootDirOffset: number
  dataOffset: number
  type: 'FAT12' | 'FAT16' | 'FAT32'
  label?: string
}

/**
 * Subtracting 1 flips the lowest set bit and those below it, so the AND gives 0 when a single bit
 * was set: 512 & 511 is 0, but 768 & 767 is 512. Zero is ruled out first.
 */
const pow2 = (n: number) => n > 0 && (n & (n - 1)) === 0

export function parseFatBpb(b: Buffer): FatBpb | null {
  if (b.length < 512) return null
  if (b[0] !== 0xeb && b[0] !== 0xe9 && b[0] !== 0xe8) return null
  const bytesPerSector = b.readUInt16LE(11)
  const sectorsPerCluster = b[13]
  const reservedSectors = b.readUInt16LE(14)
  const fatCount = b[16]
  const rootEntries = b.readUInt16LE(17)
  const total16 = b.readUInt16LE(19)
  const fat16 = b.readUInt16LE(22)
  const total32 = b.readUInt32LE(32)
  if (!pow2(bytesPerSector) || bytesPerSector < 512 || bytesPerSector > 4096) return null
  if (!pow2(sectorsPerCluster) || reservedSectors === 0 || fatCount < 1 || fatCount > 2) return null
  // A 16-bit field of 0 means the value is in the wider field; the same goes for the FAT size
  // below.
  const totalSectors = total16 || total32
  const sectorsPerFat = fat16 || b.readUInt32LE(36)
  if (totalSectors === 0 || sectorsPerFat === 0) return null
  // A root entry takes 32 bytes, so 512 entries fill 32 sectors of 512 bytes. With no fixed root
  // this is 0 and the data starts right after the FATs.
  const rootDirSectors = Math.ceil((rootEntries * 32) / bytesPerSector)
  const dataSector = reservedSectors + fatCount * sectorsPerFat + rootDirSectors
  if (dataSector >= totalSectors) return null
  const clusterCount = Math.floor((totalSectors - dataSector) / sectorsPerCluster)
  // Formatters honour the BPB over the cluster count: no 16-bit FAT size and no fixed root means FAT32.
  const type = fat16 === 0 && rootEntries === 0 ? 'FAT32' : clusterCount < 4085 ? 'FAT12' : clusterCount < 65525 ? 'FAT16' : 'FAT32'
  if (type === 'FAT32' && rootEntries !== 0) return null
  // The FAT32 parameter block is 28 bytes longer, which shifts both the signature and the label.
  const labelAt = type === 'FAT32' ? 71 : 43
  const sigAt = type === 'FAT32' ? 66 : 38
  let label: string | undefined
  if (b[sigAt] === 0x29) {
    const l = b.toString('latin1', labelAt, labelAt + 11).trimEnd()
    if (l && l !== 'NO NAME') label = l
  }
  return {
    bytesPerSector,
    sectorsPerCluster,
    reservedSectors,
    fatCount,
    rootEntries,
    totalSectors,
    sectorsPerFat,
    rootCluster: type === 'FAT32' ? b.readUInt32LE(44) : 0,
    clusterCount,
    fatOffset: reservedSectors * bytesPerSector,
    rootDirOffset: (reservedSectors + fatCount * sectorsPerFat) * bytesPerSector,
    dataOffset: dataSector * bytesPerSector,
    type,
    label,
  }
}

export interface ExfatBoot {
  bytesPerSector: number
  sectorsPerCluster: number
  clusterSize: number
  fatOffset: number
  fatLength: number
  heapOffset: number
  clusterCount: number
  rootCluster: number
  volumeLength: number
}

export function parseExfatBoot(b: Buffer): ExfatBoot | null {
  if (b.length < 512 || b.toString('latin1', 3, 11) !== 'EXFAT   ') return null
  const bps = b[108]
  const spc = b[109]
  // Both fields are exponents. Their sum is capped at 25, a cluster of 32 MiB: with 512-byte
  // sectors (bps 9) spc may reach 16.
  if (bps < 9 || bps > 12 || spc > 25 - bps) return null
  const bytesPerSector = 2 ** bps
  const sectorsPerCluster = 2 ** spc
  return {
    bytesPerSector,
    sectorsPerCluster,
    clusterSize: bytesPerSector * sectorsPerCluster,
    fatOffset: b.readUInt32LE(80) * bytesPerSector,
    fatLength: b.readUInt32LE(84) * bytesPerSector,
    heapOffset: b.readUInt32LE(88) * bytesPerSector,
    clusterCount: b.readUInt32LE(92),
    rootCluster: b.readUInt32LE(96),
    volumeLength: Number(b.readBigUInt64LE(72)) * bytesPerSector,
  }
}

/**
 * NTFS and exFAT carry a name at byte 3. FAT is judged by whether its fields are plausible, so it
 * comes last.
 */
export function probeFileSystem(b: Buffer): { fsType: FsType; label?: string } {
  if (b.length >= 512 && b.toString('latin1', 3, 11) === 'NTFS    ') return { fsType: 'NTFS' }
  if (parseExfatBoot(b)) return { fsType: 'exFAT' }
  const fat = parseFatBpb(b)
  if (fat) return { fsType: fat.type, label: fat.label }
  return { fsType: 'unknown' }
}
