// Damaged media: file-system metadata overwritten with junk must never crash or
// hang the scan; it finishes and still lists what it can.
import { describe, expect, it } from 'vitest'
import { closeSync, openSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { ExfatWriter, canMakeNtfs, fatImage, ntfsImage, tempDir } from './test-support/images.js'
import { noise } from './test-support/media.js'
import { startTestService } from './test-support/service.js'
import { writeFileSync, mkdirSync } from 'node:fs'

/**
 * Overwrites sectors at scattered places from `from` up to `to`. Places and junk follow from the
 * seed alone, so a failing case can be repeated; the same place may be hit twice.
 */
function damage(path: string, from: number, to: number, sectors: number, seed: number): void {
  const fd = openSync(path, 'r+')
  let x = seed
  for (let k = 0; k < sectors; k++) {
    x = (x * 1103515245 + 12345) % 2 ** 31
    // The fraction is below 1 and is rounded down to a whole sector counted from `from`. With 512
    // to 1 MiB and x at half its range, 524032 becomes 523776, and the junk lands at byte 524288.
    const at = from + Math.floor(((x / 2 ** 31) * (to - from)) / 512) * 512
    writeSync(fd, noise(512, x), 0, 512, at)
  }
  closeSync(fd)
}

/**
 * Each builder makes a volume with 30 files in a folder and returns metaEnd, the offset where the
 * junk must stop. The long names need several directory entries each, which gives the damage more
 * structures to break.
 */
const builders: Array<[string, (dir: string) => { path: string; metaEnd: number }]> = [
  ['FAT16', (dir) => {
    const img = fatImage(join(dir, 'f16.img'), 20_000, 16, 4)
    img.mkdir('/A')
    for (let k = 0; k < 30; k++) img.put(`/A/file number ${k}.bin`, noise(3000 + k * 100, k))
    return { path: img.path, metaEnd: 400 * 1024 }
  }],
  ['FAT32', (dir) => {
    const img = fatImage(join(dir, 'f32.img'), 40_000, 32, 1)
    img.mkdir('/B')
    for (let k = 0; k < 30; k++) img.put(`/B/another file ${k}.bin`, noise(3000 + k * 100, k))
    return { path: img.path, metaEnd: 2 * 1024 * 1024 }
  }],
  ['exFAT', (dir) => {
    const w = ExfatWriter.format(join(dir, 'ex.img'), 8 * 1024 * 1024, 4096)
    w.mkdir('/C')
    // Every third file is stored in pieces, so damage can also meet files that depend on their
    // cluster chain.
    for (let k = 0; k < 30; k++) w.put(`/C/exfat file ${k}.bin`, noise(3000 + k * 100, k), { fragmented: k % 3 === 0 })
    w.close()
    return { path: w.path, metaEnd: 1024 * 1024 }
  }],
  ...(canMakeNtfs() ? [['NTFS', (dir: string) => {
    const path = ntfsImage(join(dir, 'nt.img'), 16 * 1024 * 1024, (m) => {
      mkdirSync(join(m, 'D'))
      for (let k = 0; k < 30; k++) writeFileSync(join(m, 'D', `ntfs file ${k}.bin`), noise(3000 + k * 100, k))
    })
    // The MFT of a small mkntfs volume starts at cluster 4 (16 KiB) and the records in use follow.
    return { path, metaEnd: 16 * 1024 * 1024 }
  }] as [string, (dir: string) => { path: string; metaEnd: number }]] : []),
]

describe('a boot sector that claims more than the volume holds', () => {
  it.each([
    ['FAT32 total sectors', (dir: string) => {
      const img = fatImage(join(dir, 'big32.img'), 40_000, 32, 1)
      img.put('/kept.bin', noise(5000, 1))
      return img.path
    }, 32, 0xffffffff],
    ['exFAT cluster count', (dir: string) => {
      const w = ExfatWriter.format(join(dir, 'bigex.img'), 8 * 1024 * 1024)
      w.put('/kept.bin', noise(5000, 1))
      w.close()
      return w.path
    }, 92, 0xfffffff0],
  ])('%s: the volume is believed and its files still listed', async (_what, make, at, value) => {
    const path = make(tempDir())
    const b = Buffer.alloc(4)
    // Puts a little-endian value over one field of the boot sector, at the offset given in the
    // row, and leaves the rest of the volume intact.
    b.writeUInt32LE(value, 0)
    const fd = openSync(path, 'r+')
    writeSync(fd, b, 0, 4, at)
    closeSync(fd)
    const svc = await startTestService()
    try {
      expect((await svc.scan(path)).progress).toBe(100)
      const files = (await svc.get('/getfiles', { pagecount: 10, pageindex: 1 })).body.files
      // Carved entries are set aside: the file must be found through the file system despite the
      // false size.
      expect(files.filter((f: any) => !f.OrphanFile).map((f: any) => f.filename)).toEqual(['kept.bin'])
    } finally {
      await svc.close()
    }
  })
})

// Each seed gets a newly built volume, so damage from one run never adds to the next.
describe.each(builders)('a damaged %s volume', (_fs, build) => {
  it.each([1, 2, 3])('finishes the scan with junk in its metadata (seed %i)', async (seed) => {
    const dir = tempDir()
    const { path, metaEnd } = build(dir)
    // Keep the boot sector, so the walk starts and meets the damage further in.
    damage(path, 512, metaEnd, 40, seed)
    const svc = await startTestService()
    try {
      const status = await svc.scan(path)
      // Exactly 100 is asked for because failure codes are larger than that.
      expect(status.progress).toBe(100)
      // The junk may cost any number of files, so no particular count can be expected, only that
      // there is one.
      expect(status.count).toBeGreaterThanOrEqual(0)
    } finally {
      await svc.close()
    }
  })
})
