// Partition tables into volumes, and scans of one volume or the whole disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSync, openSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { openImage } from './image.js'
import { listVolumes } from './volumes.js'
import { blankFile, ExfatWriter, fatImage, placeVolume, tempDir, writeGpt, writeMbr } from './test-support/images.js'
import { noise } from './test-support/media.js'
import { startTestService, allFiles, type TestService } from './test-support/service.js'

const MiB = 1024 * 1024
let dir: string

/** A disk with a FAT16 primary, an extended partition holding an exFAT logical one, and an empty primary that runs past the disk's end. */
function mbrDisk(): string {
  // Shadows the module's `dir`: each call gets its own folder, so the two callers never meet on
  // the same file names.
  const dir = tempDir()
  const fat16 = fatImage(join(dir, 'p1.img'), 20 * 1024, 16, 4, 'FIRST')
  fat16.put('/one.bin', noise(5000, 1))
  const ex = ExfatWriter.format(join(dir, 'p2.img'), 12 * MiB, 4096)
  ex.put('/two.bin', noise(6000, 2))
  ex.close()
  const disk = join(dir, 'mbr.img')
  // 80 MiB is 163840 sectors. The third partition claims 73728 + 100000 = 173728, so only 90112 of
  // its sectors (44 MiB) exist.
  blankFile(disk, 80 * MiB)
  // Sectors: p1 at 2048 (20 MiB); extended at 43008 with its EBR, the logical one 2048 further (12 MiB); p3 at 73728.
  writeMbr(disk, [
    { start: 2048, sectors: 40960, type: 0x06 },
    { start: 43008, sectors: 2048 + 24576, type: 0x0f },
    { start: 73728, sectors: 100_000, type: 0x0c },
  ])
  // The extended partition's first sector has the MBR layout, with its first entry at byte 446.
  // The start in it counts from this sector, not from the disk's start: 43008 + 2048 = 45056.
  const ebr = Buffer.alloc(512)
  ebr[446 + 4] = 0x07
  ebr.writeUInt32LE(2048, 446 + 8)
  ebr.writeUInt32LE(24576, 446 + 12)
  ebr[510] = 0x55
  ebr[511] = 0xaa
  const fd = openSync(disk, 'r+')
  writeSync(fd, ebr, 0, 512, 43008 * 512)
  closeSync(fd)
  // The 20 MiB volume fills sectors 2048 to 43007 and so ends right before the EBR at 43008; a
  // larger one would overwrite it.
  placeVolume(disk, fat16.path, 2048)
  placeVolume(disk, ex.path, 43008 + 2048)
  return disk
}

beforeAll(() => {
  dir = tempDir()
})

describe('listVolumes', () => {
  it('reads MBR primaries and the logical partitions of an extended one', async () => {
    const disk = mbrDisk()
    // The third partition runs past the end of this disk: it is cut to the image.
    const r = await openImage(disk)
    const v = await listVolumes(r)
    await r.close()
    // The extended partition itself is not listed: its logical one takes index 2. The third was
    // never formatted, hence "unknown".
    expect(v.map(({ index, start, fsType }) => ({ index, start, fsType }))).toEqual([
      { index: 1, start: 2048 * 512, fsType: 'FAT16' },
      { index: 2, start: (43008 + 2048) * 512, fsType: 'exFAT' },
      { index: 3, start: 73728 * 512, fsType: 'unknown' },
    ])
    expect(v[0]).toMatchObject({ length: 40960 * 512, label: 'FIRST' })
    expect(v[1]).toMatchObject({ label: 'OSMIDEX' })
    expect(v[2].start + v[2].length).toBe(80 * MiB)
  })

  it('reads a GPT with its partition names', async () => {
    const vol = fatImage(join(dir, 'g1.img'), 40 * 1024, 32, 1)
    const disk = join(dir, 'gpt.img')
    blankFile(disk, 50 * MiB)
    writeGpt(disk, [{ start: 2048, sectors: 81920, name: 'Camera card' }])
    placeVolume(disk, vol.path, 2048)
    const r = await openImage(disk)
    const v = await listVolumes(r)
    await r.close()
    // The partition name wins over the volume's own label, which `fatImage` sets to "OSMIDTEST" by
    // default.
    expect(v).toEqual([{ index: 1, start: 2048 * 512, length: 81920 * 512, fsType: 'FAT32', label: 'Camera card' }])
  })

  it('does not read a damaged GPT header\'s huge entry table whole', async () => {
    const disk = join(dir, 'gpt-bad.img')
    blankFile(disk, 8 * MiB)
    writeGpt(disk, [{ start: 2048, sectors: 4096, name: 'x' }])
    const fd = openSync(disk, 'r+')
    const size = Buffer.alloc(4)
    // Byte 84 of the header, which sits at byte 512 of the disk, is the size of one entry. At
    // 0x10000000 (256 MiB) and the 128 entries `writeGpt` declares, the table would span 32 GiB.
    size.writeUInt32LE(0x10000000)
    writeSync(fd, size, 0, 4, 512 + 84)
    closeSync(fd)
    const r = await openImage(disk)
    let longest = 0
    // Records the length asked for, not the bytes returned, since an 8 MiB image could never
    // return an oversized read. Spreading skips inherited members, so `size` and `read` are set by
    // hand.
    const watched = { ...r, size: r.size, read: (o: number, n: number) => ((longest = Math.max(longest, n)), r.read(o, n)) }
    await listVolumes(watched as typeof r)
    await r.close()
    expect(longest).toBeLessThanOrEqual(16 * MiB)
  })

  // The images are made inside functions because this table is built while tests are collected,
  // before `beforeAll` has set `dir`. Index 0 stands for the whole disk; table partitions count
  // from 1.
  it.each([
    ['FAT12', () => fatImage(join(dir, 'bare12.img'), 2000, 12, 4).path],
    ['exFAT', () => { const w = ExfatWriter.format(join(dir, 'bare-ex.img'), 8 * MiB); w.close(); return w.path }],
    ['unknown', () => { const p = join(dir, 'zeros.img'); blankFile(p, MiB); return p }],
  ])('takes a disk without a table as one volume: %s', async (fsType, make) => {
    const p = make()
    const r = await openImage(p)
    const v = await listVolumes(r)
    expect(v).toEqual([expect.objectContaining({ index: 0, start: 0, length: r.size, fsType })])
    await r.close()
  })
})

describe('scanning a partitioned disk', () => {
  let svc: TestService
  let disk: string
  // One disk and one service serve all the cases below, so each scan runs on an engine that may
  // have scanned before.
  beforeAll(async () => {
    disk = mbrDisk()
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it.each([
    ['@1', ['one.bin'], ['/']],
    ['@2', ['two.bin'], ['/']],
    ['-', ['one.bin', 'two.bin'], ['/Partition 1', '/Partition 2']],
  ])('volume %s lists its own files', async (which, names, paths) => {
    const status = await svc.scan(disk, which === '-' ? '-' : disk + which)
    // Entries flagged `OrphanFile` are left out, so the exact comparison covers just the files put
    // on the volumes.
    const known = (await allFiles(svc)).filter((f) => !f.OrphanFile)
    expect(known.map((f) => f.filename).sort()).toEqual(names)
    expect(known.map((f) => f.filepath).sort()).toEqual(paths)
    // The size follows the scanned range: 20 MiB, 12 MiB or the full 80 MiB.
    expect(status.sizeofdisk).toBe(which === '@1' ? 40960 * 512 : which === '@2' ? 24576 * 512 : 80 * MiB)
  })
})
