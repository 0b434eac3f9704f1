// The volume layer: MBR (with extended partitions) and GPT into byte ranges.
import type { ImageReader } from './types.js'
import { parseExfatBoot, probeFileSystem, type FsType } from './filesystems/boot.js'

export interface Volume {
  /** 1.. in table order; 0 for a disk without a partition table. */
  index: number
  start: number
  length: number
  fsType: FsType
  label?: string
}

const SECTOR = 512
const EXTENDED = new Set([0x05, 0x0f, 0x85])

interface Range {
  start: number
  length: number
  label?: string
}

/**
 * A GPT is tried first and the MBR only when gptRanges returns null. A GPT with no used entries
 * gives an empty list, which ?? lets through, so such a disk ends up as one whole-disk volume with
 * index 0. Labels are taken from the partition table first, then the boot sector, then the exFAT
 * root directory.
 */
export async function listVolumes(reader: ImageReader): Promise<Volume[]> {
  const mbr = await reader.read(0, SECTOR)
  const ranges = (await gptRanges(reader, mbr)) ?? (await mbrRanges(reader, mbr))
  if (!ranges || ranges.length === 0) {
    const fs = probeFileSystem(mbr)
    const label = fs.label ?? (await exfatLabel(reader, 0, mbr))
    return [{ index: 0, start: 0, length: reader.size, fsType: fs.fsType, ...(label ? { label } : {}) }]
  }
  const out: Volume[] = []
  for (const [i, r] of ranges.entries()) {
    const boot = await reader.read(r.start, SECTOR)
    const fs = probeFileSystem(boot)
    const label = r.label ?? fs.label ?? (await exfatLabel(reader, r.start, boot))
    out.push({ index: i + 1, start: r.start, length: r.length, fsType: fs.fsType, ...(label ? { label } : {}) })
  }
  return out
}

/** exFAT keeps its label in a root-directory entry, not in the boot sector. */
async function exfatLabel(reader: ImageReader, start: number, bootSector: Buffer): Promise<string | undefined> {
  const boot = parseExfatBoot(bootSector)
  if (!boot || boot.rootCluster < 2) return undefined
  // Cluster numbers start at 2, so root cluster 5 with 32 KiB clusters lies 3 * 32768 = 98304
  // bytes past the cluster heap. Only the first cluster is read, at most 64 KiB of it, so a label
  // entry further on is not found.
  const root = await reader.read(start + boot.heapOffset + (boot.rootCluster - 2) * boot.clusterSize, Math.min(boot.clusterSize, 64 * 1024))
  for (let o = 0; o + 32 <= root.length && root[o] !== 0; o += 32) {
    // Type 0x83 is the volume label entry: byte 1 holds the character count and the UTF-16 text
    // follows. A count of 4 reads bytes 2 to 9; the cap of 11 keeps a damaged count inside the
    // 32-byte entry.
    if (root[o] === 0x83) return root.toString('utf16le', o + 2, o + 2 + Math.min(11, root[o + 1]) * 2) || undefined
  }
  return undefined
}

function hasBootSignature(b: Buffer): boolean {
  return b.length >= 512 && b[510] === 0x55 && b[511] === 0xaa
}

async function mbrRanges(reader: ImageReader, mbr: Buffer): Promise<Range[] | null> {
  if (!hasBootSignature(mbr)) return null
  // A boot sector of a file system also ends in 55 AA: a disk without a table.
  if (probeFileSystem(mbr).fsType !== 'unknown') return null
  const entries = readMbrEntries(mbr)
  if (!entries) return null
  const out: Range[] = []
  for (const e of entries) {
    if (EXTENDED.has(e.type)) {
      // The extended entry is only a container, so it yields no range itself; its logical
      // partitions take its place in the order.
      await walkExtended(reader, e.lba, out)
    } else {
      out.push({ start: e.lba * SECTOR, length: e.count * SECTOR })
    }
  }
  // Ranges that start past the end of the image are dropped and the rest are cut to it, so a
  // truncated image still lists what it holds.
  return out.filter((r) => r.start < reader.size).map((r) => ({ ...r, length: Math.min(r.length, reader.size - r.start) }))
}

function readMbrEntries(b: Buffer): Array<{ type: number; lba: number; count: number }> | null {
  const out = []
  for (let i = 0; i < 4; i++) {
    const o = 446 + i * 16
    const status = b[o]
    const type = b[o + 4]
    const lba = b.readUInt32LE(o + 8)
    const count = b.readUInt32LE(o + 12)
    if (type === 0 || count === 0) continue
    // Empty slots are skipped before this test, so leftover bytes in them do no harm. A used slot
    // with another status means this is not a partition table, and the whole sector is rejected.
    if (status !== 0 && status !== 0x80) return null
    out.push({ type, lba, count })
  }
  return out
}

/**
 * Two different bases apply: a logical partition counts from its own EBR, the link to the next EBR
 * from the start of the extended partition. With base 2048, a first of 63 gives sector 2111, and a
 * next of 10000 gives an EBR at 12048. The loop bound ends a chain that links back to itself.
 */
async function walkExtended(reader: ImageReader, base: number, out: Range[]): Promise<void> {
  let ebr = base
  for (let guard = 0; guard < 128; guard++) {
    const b = await reader.read(ebr * SECTOR, SECTOR)
    if (!hasBootSignature(b)) return
    const first = b.readUInt32LE(446 + 8)
    const count = b.readUInt32LE(446 + 12)
    if (b[446 + 4] !== 0 && count > 0) out.push({ start: (ebr + first) * SECTOR, length: count * SECTOR })
    const next = b.readUInt32LE(462 + 8)
    if (b[462 + 4] === 0 || next === 0) return
    ebr = base + next
  }
}

async function gptRanges(reader: ImageReader, mbr: Buffer): Promise<Range[] | null> {
  if (!hasBootSignature(mbr)) return null
  const prot = readMbrEntries(mbr)
  if (!prot || !prot.some((e) => e.type === 0xee)) return null
  // The header sits in the second sector, so the offset where its signature is found also tells
  // the sector size, and every later block number is multiplied by it.
  for (const sector of [512, 4096]) {
    const h = await reader.read(sector, 92)
    if (h.length < 92 || h.toString('latin1', 0, 8) !== 'EFI PART') continue
    const entriesLba = Number(h.readBigUInt64LE(72))
    const count = h.readUInt32LE(80)
    const size = h.readUInt32LE(84)
    // Entry sizes are 128 times a power of two; anything else is a damaged header, not a table to read whole.
    if (size < 128 || size > 4096 || (size & (size - 1)) !== 0 || count > 4096) return null
    const table = await reader.read(entriesLba * sector, count * size)
    const out: Range[] = []
    for (let i = 0; i < count; i++) {
      const o = i * size
      if (o + 128 > table.length) break
      if (table.subarray(o, o + 16).every((x) => x === 0)) continue
      const first = Number(table.readBigUInt64LE(o + 32))
      const last = Number(table.readBigUInt64LE(o + 40))
      if (last < first) continue
      const name = table.toString('utf16le', o + 56, o + 128).replace(/\0.*$/s, '')
      // The last block is inclusive: 2048 to 4095 with 512-byte sectors is 2048 sectors, or 1 MiB.
      out.push({ start: first * sector, length: (last - first + 1) * sector, label: name || undefined })
    }
    return out
  }
  return null
}
