// The file-system scan through the HTTP interface: names, folders, times,
// deleted entries, and byte-exact recovery from FAT12/16/32 and exFAT images.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, utimesSync, rmSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fatImage, ExfatWriter, tempDir, canMakeNtfs, ntfsImage } from './test-support/images.js'
import { noise, photo, sha256, pdfFile } from './test-support/media.js'
import { startTestService, allFiles, type TestService } from './test-support/service.js'

interface Planted {
  /**
   * An absolute path with "/" between the parts; the builders and the checks derive both the
   * folder and the file name from it.
   */
  path: string
  data: Buffer
  deleted?: boolean
  /** The name FAT gives back: a removed 8.3 entry loses its first letter (exFAT keeps whole names). */
  fatName?: string
}

/**
 * The month counts from zero, so this is 6 May 2023. The seconds are even because FAT stores
 * modification times in steps of two seconds.
 */
const when = new Date(2023, 4, 6, 7, 8, 10)

/**
 * The same seed gives the same files, and the offsets from it keep the pictures apart. The short
 * note is 13 × 46 = 598 bytes, more than one sector of 512. The empty file covers an entry that
 * has no data to read.
 */
function corpus(seed: number): Planted[] {
  return [
    { path: '/DCIM/100CANON/Holiday at the seaside.jpg', data: photo(320, 240, seed) },
    { path: '/DCIM/100CANON/IMG_0002.JPG', data: photo(200, 150, seed + 1), deleted: true, fatName: '_MG_0002.JPG' },
    { path: '/DCIM/100CANON/Removed long name photo.jpg', data: photo(240, 180, seed + 2), deleted: true },
    { path: '/Documents/Crème brûlée recipe.pdf', data: pdfFile(9000, seed), deleted: true },
    { path: '/Documents/Notes from the meeting.txt', data: Buffer.from('minutes\n'.repeat(900)) },
    // Small enough for NTFS to keep inside its record, across the record's sector boundary.
    { path: '/Documents/short note.txt', data: Buffer.from('a short note '.repeat(46)) },
    { path: '/Documents/Deep/er/Nested file name.bin', data: noise(70_000, seed + 3) },
    { path: '/empty file.dat', data: Buffer.alloc(0) },
  ]
}

/**
 * The keys start with "/" like the planted paths, so the two can be compared directly. Empty
 * folders leave no trace in the result.
 */
function listTree(root: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n)
      if (statSync(p).isDirectory()) walk(p)
      else out.set('/' + relative(root, p), readFileSync(p))
    }
  }
  walk(root)
  return out
}

/**
 * Every case writes the same kind of file set, so the tests below run unchanged on each. The name
 * in fs matters as well: startsWith('FAT') decides whether the shortened names are expected, and
 * "exFAT" does not match it.
 */
const cases: Array<{ fs: string; build(dir: string, files: Planted[]): string }> = [
  ...([12, 16, 32] as const).map((bits) => ({
    fs: `FAT${bits}`,
    build(dir: string, files: Planted[]) {
      const img = fatImage(join(dir, `fat${bits}.img`), bits === 12 ? 4000 : bits === 16 ? 20_000 : 40_000, bits, bits === 32 ? 1 : 2)
      const made = new Set<string>()
      for (const f of files) {
        const parts = f.path.split('/').slice(1, -1)
        // Parents are made from the top down and once each: for "/Documents/Deep/er/Nested file
        // name.bin" these are "/Documents", "/Documents/Deep" and "/Documents/Deep/er". The slice
        // above drops the empty piece before the first slash and the file name.
        for (let k = 1; k <= parts.length; k++) {
          const d = '/' + parts.slice(0, k).join('/')
          if (!made.has(d)) img.mkdir(d)
          made.add(d)
        }
        img.put(f.path, f.data, when)
      }
      // Deleting waits until every file is in place; a file written after a deletion could take
      // over the freed space and destroy what the scan should find.
      for (const f of files) if (f.deleted) img.del(f.path)
      return img.path
    },
  })),
  {
    fs: 'exFAT',
    build(dir: string, files: Planted[]) {
      const w = ExfatWriter.format(join(dir, 'exfat.img'), 24 * 1024 * 1024, 4096)
      const made = new Set<string>()
      for (const f of files) {
        const parts = f.path.split('/').slice(1, -1)
        for (let k = 1; k <= parts.length; k++) {
          const d = '/' + parts.slice(0, k).join('/')
          if (!made.has(d)) w.mkdir(d)
          made.add(d)
        }
        // The .bin file is asked for in fragments, so that its recovery cannot rely on the data
        // lying in one run.
        w.put(f.path, f.data, { mtime: when, fragmented: f.path.endsWith('.bin') })
      }
      for (const f of files) if (f.deleted) w.del(f.path)
      w.close()
      return w.path
    },
  },
  // NTFS needs a FUSE mount through ntfs-3g to be written; left out where that is not possible.
  ...(canMakeNtfs() ? [{
    fs: 'NTFS',
    build(dir: string, files: Planted[]) {
      // The callback gets the folder where the new image is mounted and fills it with ordinary
      // file calls. Times are set right after each write, and removals again come last.
      return ntfsImage(join(dir, 'ntfs.img'), 24 * 1024 * 1024, (m) => {
        for (const f of files) {
          const p = join(m, f.path)
          mkdirSync(join(p, '..'), { recursive: true })
          writeFileSync(p, f.data)
          utimesSync(p, when, when)
        }
        for (const f of files) if (f.deleted) rmSync(join(m, f.path))
      })
    },
  }] : []),
]

describe.each(cases)('quick scan of $fs', ({ fs, build }) => {
  let svc: TestService
  let image: string
  let dir: string
  const files = corpus(fs.length * 7)
  let imageHash: string

  beforeAll(async () => {
    dir = tempDir()
    image = build(dir, files)
    // Taken before the service starts, so the comparison in afterAll covers the scan and the
    // recovery alike.
    imageHash = sha256(readFileSync(image))
    svc = await startTestService()
  })
  afterAll(async () => {
    // The service is closed first, so that a write made while closing would show in the hash too.
    await svc.close()
    // Nothing the service did may have changed a byte of the scanned image.
    expect(sha256(readFileSync(image))).toBe(imageHash)
  })

  // The two tests after this one build on the scan made here and do not scan again, so the order
  // counts.
  it('lists live and deleted files with their names, folders and times', async () => {
    const status = await svc.scan(image)
    expect(status.progress).toBe(100)
    const listed = (await allFiles(svc)).filter((f) => !f.OrphanFile)
    for (const f of files) {
      // On FAT the removed "IMG_0002.JPG" is expected as "_MG_0002.JPG". Removed files with long
      // names have no fatName and must come back whole.
      const name = (fs.startsWith('FAT') && f.fatName) || f.path.slice(f.path.lastIndexOf('/') + 1)
      // For "/empty file.dat" the slice is empty, and the listing names the root as "/".
      const folder = f.path.slice(0, f.path.lastIndexOf('/')) || '/'
      const hit = listed.find((r) => r.filename === name && r.filepath === folder)
      expect(hit, `${f.path} listed`).toBeDefined()
      expect(hit.filesize).toBe(f.data.length)
      // Two seconds of tolerance match the coarsest time step among these file systems, that of
      // FAT.
      expect(Math.abs(hit.filetime - when.getTime())).toBeLessThanOrEqual(2000)
    }
    expect(status.countofknown).toBe(listed.length)
    expect(status.sizeofdisk).toBe(statSync(image).size)
  })

  it('recovers every file byte-exact into the same folders', async () => {
    const out = join(dir, `out-${fs}`)
    mkdirSync(out)
    await svc.get('/selectchildall', { type: 0, check: true })
    expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
    await svc.get('/recoveryfile')
    // The files are read back only after the engine has come to rest, so the check does not depend
    // on when the request is answered.
    await svc.engine.idle()
    const tree = listTree(out)
    for (const f of files) {
      const name = (fs.startsWith('FAT') && f.fatName) || f.path.slice(f.path.lastIndexOf('/') + 1)
      const rel = f.path.slice(0, f.path.lastIndexOf('/')) + '/' + name
      // A missing file gives undefined and so a readable mismatch with its path, rather than an
      // exception in sha256. The empty file still gets hashed, because a Buffer of length 0 is
      // truthy.
      expect(tree.get(rel) && sha256(tree.get(rel) as Buffer), rel).toBe(sha256(f.data))
    }
    const p = (await svc.get('/getrecoveryprogress')).body
    // The answer is compared with itself: as many files must have succeeded as were counted in
    // total.
    expect(p).toMatchObject({ progress: 100, successfile: p.totalfile })
  })

  it('carves nothing twice that the file-system scan already found', async () => {
    const all = await allFiles(svc)
    const orphans = all.filter((f) => f.OrphanFile)
    const known = all.filter((f) => !f.OrphanFile)
    // Size serves as the fingerprint: a carved file as long as one found by name is taken for a
    // second copy of it.
    const sizes = new Set(known.map((f) => f.filesize))
    // Photos and the PDF were all found by name; none of them comes back as a carved copy.
    expect(orphans.filter((o) => sizes.has(o.filesize))).toEqual([])
  })
})

