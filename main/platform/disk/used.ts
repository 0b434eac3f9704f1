// How much of a volume is in use, read from its own allocation records
// (read-only, like everything here): the FAT's used clusters, exFAT's own figure.
import { openImage } from '../../../scan-service/image.js'
import { parseExfatBoot, parseFatBpb } from '../../../scan-service/filesystems/boot.js'
import type { ImageReader } from '../../../scan-service/types.js'

/** A FAT larger than this is not read for a listing. */
const MAX_FAT_BYTES = 32 * 1024 * 1024

export async function usedBytes(reader: ImageReader, start: number): Promise<number | null> {
  const boot = await reader.read(start, 512)
  const exfat = parseExfatBoot(boot)
  if (exfat) {
    const percent = boot[112]
    return percent <= 100 ? Math.round((exfat.clusterCount * exfat.clusterSize * percent) / 100) : null
  }
  const fat = parseFatBpb(boot)
  if (!fat) return null
  const entries = fat.clusterCount + 2
  const bytes = fat.type === 'FAT12' ? Math.ceil((entries * 3) / 2) : entries * (fat.type === 'FAT16' ? 2 : 4)
  if (bytes > MAX_FAT_BYTES) return null
  const table = await reader.read(start + fat.fatOffset, bytes)
  let used = 0
  for (let n = 2; n < entries; n++) {
    let v: number
    if (fat.type === 'FAT12') {
      const o = Math.floor((n * 3) / 2)
      if (o + 1 >= table.length) break
      const w = table.readUInt16LE(o)
      v = n & 1 ? w >> 4 : w & 0xfff
    } else if (fat.type === 'FAT16') {
      if (n * 2 + 1 >= table.length) break
      v = table.readUInt16LE(n * 2)
    } else {
      if (n * 4 + 3 >= table.length) break
      v = table.readUInt32LE(n * 4) & 0x0fffffff
    }
    if (v !== 0) used++
  }
  return used * fat.sectorsPerCluster * fat.bytesPerSector
}

/** The same for a device node or image file and a byte offset; null when it cannot be read. */
export async function usedBytesAt(path: string, start: number): Promise<number | null> {
  let reader: ImageReader
  try {
    reader = await openImage(path)
  } catch {
    return null
  }
  try {
    return await usedBytes(reader, start)
  } catch {
    return null
  } finally {
    await reader.close().catch(() => {})
  }
}
