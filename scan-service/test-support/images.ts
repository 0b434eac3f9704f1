// Disk images for the tests: FAT made by mkfs.vfat and filled with mtools, exFAT
// made by mkfs.exfat and filled by a small writer of our own (mtools has no exFAT),
// and MBR or GPT tables around volume images.
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readSync, writeFileSync, writeSync, ftruncateSync, readFileSync, utimesSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { parseExfatBoot, type ExfatBoot } from '../filesystems/boot.js'

export function tempDir(): string {
  return mkdtempSync(join(os.tmpdir(), 'osmid-img-'))
}

const mtoolsEnv = { ...process.env, MTOOLS_SKIP_CHECK: '1', MTOOLS_NO_VFAT: '0' }

export interface FatImage {
  path: string
  mkdir(path: string): void
  put(path: string, data: Buffer, mtime?: Date): void
  del(path: string): void
  rmdir(path: string): void
}

/** A fresh FAT volume image of `kib` KiB; `bits` 12, 16 or 32; `clusterSectors` sectors per cluster. */
export function fatImage(path: string, kib: number, bits: 12 | 16 | 32, clusterSectors = 1, label = 'OSMIDTEST'): FatImage {
  execFileSync('mkfs.vfat', ['-C', '--invariant', '-F', String(bits), '-s', String(clusterSectors), '-n', label, path, String(kib)], { stdio: 'ignore' })
  return fatOn(path)
}

/** mtools on an existing FAT volume image (or one at an offset with "@@offset"). */
export function fatOn(path: string): FatImage {
  const dir = tempDir()
  let n = 0
  const m = (cmd: string, ...args: string[]) => execFileSync(cmd, ['-i', path, ...args], { env: mtoolsEnv, stdio: ['ignore', 'ignore', 'pipe'] })
  return {
    path,
    mkdir: (p) => m('mmd', '-D', 'o', `::${p}`),
    put(p, data, mtime) {
      const f = join(dir, `f${n++}`)
      writeFileSync(f, data)
      if (mtime) utimesSync(f, mtime, mtime)
      m('mcopy', '-D', 'o', '-m', f, `::${p}`)
    },
    del: (p) => m('mdel', `::${p}`),
    rmdir: (p) => m('mdeltree', `::${p}`),
  }
}

/** Re-creates the file system over the image in place: a quick format, the data area left as it was. */
export function quickFormatFat(path: string, bits: 12 | 16 | 32, clusterSectors = 1): void {
  execFileSync('mkfs.vfat', ['--invariant', '-F', String(bits), '-s', String(clusterSectors), path], { stdio: 'ignore' })
}

/** Points FAT32's next-free hint back at the first cluster, so the next file written fills the holes first. */
export function rewindFatAllocation(path: string): void {
  const fd = openSync(path, 'r+')
  try {
    const boot = Buffer.alloc(512)
    readSync(fd, boot, 0, 512, 0)
    const fsinfo = boot.readUInt16LE(48)
    const hint = Buffer.alloc(4)
    hint.writeUInt32LE(2, 0)
    writeSync(fd, hint, 0, 4, fsinfo * boot.readUInt16LE(11) + 492)
  } finally {
    closeSync(fd)
  }
}

// Partition tables -----------------------------------------------------------

/** Writes an MBR with the given partitions (start and length in sectors) into sector 0 of `path`. */
export function writeMbr(path: string, parts: Array<{ start: number; sectors: number; type: number }>): void {
  const b = Buffer.alloc(512)
  parts.forEach((p, i) => {
    const o = 446 + i * 16
    b[o] = 0
    b[o + 4] = p.type
    b.writeUInt32LE(p.start, o + 8)
    b.writeUInt32LE(p.sectors, o + 12)
  })
  b[510] = 0x55
  b[511] = 0xaa
  const fd = openSync(path, 'r+')
  writeSync(fd, b, 0, 512, 0)
  closeSync(fd)
}

/** A protective MBR and a GPT header with its table (no backup copy: readers use the primary). */
export function writeGpt(path: string, parts: Array<{ start: number; sectors: number; name: string }>): void {
  writeMbr(path, [{ start: 1, sectors: 0xffffffff, type: 0xee }])
  const entries = Buffer.alloc(128 * 128)
  parts.forEach((p, i) => {
    const o = i * 128
    Buffer.from('A2A0D0EBE5B9334487C068B6B72699C7', 'hex').copy(entries, o) // basic data
    entries.writeUInt32LE(i + 1, o + 16)
    entries.writeBigUInt64LE(BigInt(p.start), o + 32)
    entries.writeBigUInt64LE(BigInt(p.start + p.sectors - 1), o + 40)
    entries.write(p.name, o + 56, 'utf16le')
  })
  const h = Buffer.alloc(512)
  h.write('EFI PART', 0, 'latin1')
  h.writeUInt32LE(0x00010000, 8)
  h.writeUInt32LE(92, 12)
  h.writeBigUInt64LE(1n, 24)
  h.writeBigUInt64LE(2n, 72)
  h.writeUInt32LE(128, 80)
  h.writeUInt32LE(128, 84)
  const fd = openSync(path, 'r+')
  writeSync(fd, h, 0, 512, 512)
  writeSync(fd, entries, 0, entries.length, 1024)
  closeSync(fd)
}

/** Copies a volume image into `disk` at sector `start`. */
export function placeVolume(disk: string, volume: string, start: number): void {
  const data = readFileSync(volume)
  const fd = openSync(disk, 'r+')
  writeSync(fd, data, 0, data.length, start * 512)
  closeSync(fd)
}

export function blankFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w')
  ftruncateSync(fd, bytes)
  closeSync(fd)
}

// exFAT ----------------------------------------------------------------------

interface Slot {
  /** Directory's first cluster and whether its clusters are contiguous. */
  first: number
  bytes: number
}

/**
 * A writer over an image made by mkfs.exfat: allocates clusters in the bitmap,
 * writes entry sets with their checksums and name hashes, and deletes the way
 * the drivers do (type bytes lose their top bit, the bitmap bits are cleared, the chain stays).
 */
export class ExfatWriter {
  private fd: number
  private boot: ExfatBoot
  private bitmapCluster = 0
  private bitmapBytes = 0
  private dirs = new Map<string, Slot>()

  constructor(readonly path: string) {
    this.fd = openSync(path, 'r+')
    const b = Buffer.alloc(512)
    readSync(this.fd, b, 0, 512, 0)
    const boot = parseExfatBoot(b)
    if (!boot) throw new Error('not exFAT')
    this.boot = boot
    const root = this.readCluster(boot.rootCluster)
    for (let o = 0; o < root.length; o += 32) {
      if (root[o] === 0x81) {
        this.bitmapCluster = root.readUInt32LE(o + 20)
        this.bitmapBytes = Number(root.readBigUInt64LE(o + 24))
      }
    }
    if (!this.bitmapCluster) throw new Error('no allocation bitmap')
    this.dirs.set('/', { first: boot.rootCluster, bytes: boot.clusterSize })
  }

  static format(path: string, bytes: number, clusterSize = 4096, label = 'OSMIDEX'): ExfatWriter {
    blankFile(path, bytes)
    execFileSync('mkfs.exfat', ['-c', String(clusterSize), '-L', label, path], { stdio: 'ignore' })
    return new ExfatWriter(path)
  }

  get clusterSize(): number {
    return this.boot.clusterSize
  }

  close(): void {
    closeSync(this.fd)
  }

  private off(c: number): number {
    return this.boot.heapOffset + (c - 2) * this.boot.clusterSize
  }

  private readCluster(c: number): Buffer {
    const b = Buffer.alloc(this.boot.clusterSize)
    readSync(this.fd, b, 0, b.length, this.off(c))
    return b
  }

  private bitmap(): Buffer {
    const b = Buffer.alloc(this.bitmapBytes)
    readSync(this.fd, b, 0, b.length, this.off(this.bitmapCluster))
    return b
  }

  private setBits(clusters: number[], on: boolean): void {
    const bm = this.bitmap()
    for (const c of clusters) {
      const i = c - 2
      if (on) bm[i >> 3] |= 1 << (i & 7)
      else bm[i >> 3] &= ~(1 << (i & 7))
    }
    writeSync(this.fd, bm, 0, bm.length, this.off(this.bitmapCluster))
  }

  /** `n` free clusters: one contiguous run, or (fragmented) every other free cluster. */
  private allocate(n: number, fragmented: boolean): number[] {
    const bm = this.bitmap()
    const free = (c: number) => (bm[(c - 2) >> 3] & (1 << ((c - 2) & 7))) === 0
    const last = this.boot.clusterCount + 1
    if (!fragmented) {
      for (let c = 2; c + n - 1 <= last; c++) {
        let ok = true
        for (let k = 0; k < n && ok; k++) ok = free(c + k)
        if (ok) return Array.from({ length: n }, (_, k) => c + k)
      }
      throw new Error('volume full')
    }
    const out: number[] = []
    for (let c = 2; c <= last && out.length < n; c++) if (free(c) && free(c + 1)) out.push(c++)
    if (out.length < n) throw new Error('volume full')
    return out
  }

  private writeFat(clusters: number[]): void {
    for (let k = 0; k < clusters.length; k++) {
      const b = Buffer.alloc(4)
      b.writeUInt32LE(k + 1 < clusters.length ? clusters[k + 1] : 0xffffffff, 0)
      writeSync(this.fd, b, 0, 4, this.boot.fatOffset + clusters[k] * 4)
    }
  }

  private parent(path: string): { dir: Slot; name: string } {
    const i = path.lastIndexOf('/')
    const dirPath = i <= 0 ? '/' : path.slice(0, i)
    const dir = this.dirs.get(dirPath)
    if (!dir) throw new Error(`no folder ${dirPath}`)
    return { dir, name: path.slice(i + 1) }
  }

  private entrySet(name: string, attrs: number, first: number, length: number, contiguous: boolean, mtime: Date): Buffer {
    const units = Buffer.from(name, 'utf16le')
    const nameEntries = Math.ceil(name.length / 15)
    const set = Buffer.alloc(32 * (2 + nameEntries))
    set[0] = 0x85
    set[1] = 1 + nameEntries
    set.writeUInt16LE(attrs, 4)
    const ts = ((mtime.getUTCFullYear() - 1980) << 25) | ((mtime.getUTCMonth() + 1) << 21) | (mtime.getUTCDate() << 16) |
      (mtime.getUTCHours() << 11) | (mtime.getUTCMinutes() << 5) | Math.floor(mtime.getUTCSeconds() / 2)
    for (const o of [8, 12, 16]) set.writeUInt32LE(ts >>> 0, o)
    set[22] = set[23] = set[24] = 0x80 // UTC
    const s = 32
    set[s] = 0xc0
    set[s + 1] = 0x01 | (contiguous ? 0x02 : 0)
    set[s + 3] = name.length
    set.writeUInt16LE(nameHash(name), s + 4)
    set.writeBigUInt64LE(BigInt(length), s + 8)
    set.writeUInt32LE(first, s + 20)
    set.writeBigUInt64LE(BigInt(length), s + 24)
    for (let k = 0; k < nameEntries; k++) {
      const o = 64 + k * 32
      set[o] = 0xc1
      units.copy(set, o + 2, k * 30, Math.min(units.length, k * 30 + 30))
    }
    set.writeUInt16LE(setChecksum(set), 2)
    return set
  }

  private place(dir: Slot, set: Buffer): number {
    const d = Buffer.alloc(dir.bytes)
    readSync(this.fd, d, 0, d.length, this.off(dir.first))
    for (let o = 0; o + set.length <= d.length; o += 32) {
      let free = true
      for (let k = 0; k < set.length && free; k += 32) free = d[o + k] === 0x00
      if (free) {
        writeSync(this.fd, set, 0, set.length, this.off(dir.first) + o)
        return this.off(dir.first) + o
      }
    }
    throw new Error('folder full')
  }

  mkdir(path: string, mtime = new Date(Date.UTC(2022, 0, 2, 3, 4, 6))): void {
    const { dir, name } = this.parent(path)
    const [c] = this.allocate(1, false)
    this.setBits([c], true)
    writeSync(this.fd, Buffer.alloc(this.boot.clusterSize), 0, this.boot.clusterSize, this.off(c))
    this.place(dir, this.entrySet(name, 0x10, c, this.boot.clusterSize, true, mtime))
    this.dirs.set(path, { first: c, bytes: this.boot.clusterSize })
  }

  /** Writes a file; `opts.in` names its folder when the name itself holds slashes. */
  put(path: string, data: Buffer, opts: { fragmented?: boolean; mtime?: Date; in?: string } = {}): number[] {
    const { dir, name } = opts.in !== undefined ? { dir: this.dirs.get(opts.in) as Slot, name: path } : this.parent(path)
    const n = Math.ceil(data.length / this.boot.clusterSize)
    const clusters = n > 0 ? this.allocate(n, opts.fragmented ?? false) : []
    this.setBits(clusters, true)
    if (opts.fragmented) this.writeFat(clusters)
    if (!opts.fragmented && clusters.length > 0) {
      writeSync(this.fd, data, 0, data.length, this.off(clusters[0]))
    } else {
      clusters.forEach((c, k) => {
        const part = data.subarray(k * this.boot.clusterSize, (k + 1) * this.boot.clusterSize)
        writeSync(this.fd, part, 0, part.length, this.off(c))
      })
    }
    this.place(dir, this.entrySet(name, 0x20, clusters[0] ?? 0, data.length, !opts.fragmented, opts.mtime ?? new Date(Date.UTC(2023, 4, 6, 7, 8, 10))))
    return clusters
  }

  /** Deletes a file or (empty or not) folder entry the way the drivers do. */
  del(path: string): void {
    const { dir, name } = this.parent(path)
    const d = Buffer.alloc(dir.bytes)
    readSync(this.fd, d, 0, d.length, this.off(dir.first))
    for (let o = 0; o + 64 <= d.length; o += 32) {
      if (d[o] !== 0x85) continue
      const count = d[o + 1]
      const nameLen = d[o + 32 + 3]
      let got = ''
      for (let k = 2; k <= count; k++) got += d.toString('utf16le', o + k * 32 + 2, o + k * 32 + 32)
      if (got.slice(0, nameLen) !== name) continue
      const first = d.readUInt32LE(o + 32 + 20)
      const length = Number(d.readBigUInt64LE(o + 32 + 24))
      const contiguous = (d[o + 33] & 0x02) !== 0
      for (let k = 0; k <= count; k++) d[o + k * 32] &= 0x7f
      writeSync(this.fd, d, o, 32 * (count + 1), this.off(dir.first) + o)
      const n = Math.ceil(length / this.boot.clusterSize)
      const clusters: number[] = []
      if (contiguous) for (let k = 0; k < n; k++) clusters.push(first + k)
      else {
        let c = first
        const b = Buffer.alloc(4)
        while (c >= 2 && c < 0xfffffff7 && clusters.length < n) {
          clusters.push(c)
          readSync(this.fd, b, 0, 4, this.boot.fatOffset + c * 4)
          c = b.readUInt32LE(0)
        }
      }
      this.setBits(clusters, false)
      return
    }
    throw new Error(`no entry ${path}`)
  }
}

function nameHash(name: string): number {
  const up = Buffer.from(name.toUpperCase(), 'utf16le')
  let h = 0
  for (const byte of up) h = (((h & 1) << 15) | (h >> 1)) + byte & 0xffff
  return h
}

function setChecksum(set: Buffer): number {
  let sum = 0
  for (let i = 0; i < set.length; i++) {
    if (i === 2 || i === 3) continue
    sum = ((((sum & 1) << 15) | (sum >> 1)) + set[i]) & 0xffff
  }
  return sum
}

// NTFS ------------------------------------------------------------------------

/** Whether NTFS images can be made here: mkntfs and a FUSE mount through ntfs-3g (needs root). */
export function canMakeNtfs(): boolean {
  if (process.getuid?.() !== 0) return false
  try {
    execFileSync('mkntfs', ['--version'], { stdio: 'ignore' })
    execFileSync('ntfs-3g', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * An NTFS image filled through ntfs-3g: `fill` gets the mount point; the image is
 * unmounted before this returns.
 */
export function ntfsImage(path: string, bytes: number, fill: (mount: string) => void): string {
  blankFile(path, bytes)
  execFileSync('mkntfs', ['-F', '-Q', '-q', '-L', 'OSMIDNT', path], { stdio: 'ignore' })
  const mount = mkdtempSync(join(os.tmpdir(), 'osmid-ntfs-'))
  execFileSync('ntfs-3g', [path, mount], { stdio: 'ignore' })
  try {
    fill(mount)
  } finally {
    execFileSync('umount', [mount], { stdio: 'ignore' })
  }
  return path
}
