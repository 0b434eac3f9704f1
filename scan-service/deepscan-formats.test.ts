// Every carving format on a real FAT card: after a quick format each file comes
// back byte-exact and typed by its content, and nothing inside a file (Exif
// thumbnails, AVI frames, raw previews, MP3 covers) is listed on its own; on a
// card that was not formatted, what the file-system scan found is not carved again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fatImage, quickFormatFat, tempDir } from './test-support/images.js'
import { docxFile, movie, pdfFile, photo, sha256, imageFile } from './test-support/media.js'
import { aviFile, bmpFile, csvFile, flacFile, gifFile, heicFile, mp3File, rawFile, rtfFile, textFile, tiffFile, wavFile } from './test-support/formats.js'
import { startTestService, allFiles, type TestService } from './test-support/service.js'
import { cardWithFragments } from './test-support/cards.js'

interface Planted {
  name: string
  data: Buffer
  suffix: string
  category: number
}

/**
 * The seed changes the content, and each entry adds its own offset to it. Tests below find a file
 * by its length alone, so a new entry must not have the same length as another one.
 */
function corpus(seed: number): Planted[] {
  const p = (name: string, data: Buffer, category: number): Planted => ({ name, data, suffix: name.slice(name.lastIndexOf('.') + 1), category })
  return [
    p('Beach photo.jpg', photo(300, 200, seed, '2020:08:01 10:11:12'), 2),
    p('Logo.png', imageFile('png', 90, 60, seed + 1), 2),
    p('Party.gif', gifFile(90, 60, 3, seed + 2), 2),
    p('Scan.bmp', bmpFile(75, 50, seed + 3), 2),
    p('Print LE.tif', tiffFile(80, 50, seed + 4, 'LSB'), 2),
    p('Print BE.tif', tiffFile(70, 40, seed + 5, 'MSB'), 2),
    p('Canon.cr2', rawFile('cr2', seed + 6), 2),
    p('Nikon.nef', rawFile('nef', seed + 7), 2),
    p('Sony.arw', rawFile('arw', seed + 8), 2),
    p('Adobe.dng', rawFile('dng', seed + 9), 2),
    p('Phone.heic', heicFile(seed + 10), 2),
    p('Clip.mp4', movie('isom', 80_000, seed + 11, false), 1),
    p('Old clip.mov', movie('qt  ', 60_000, seed + 12), 1),
    p('Camera.avi', aviFile(4, seed + 13), 1),
    p('Voice memo.wav', wavFile(40_001, seed + 14), 3),
    p('Song.mp3', mp3File(150, seed + 15), 3),
    p('Bare song.mp3', mp3File(140, seed + 16, false), 3),
    p('Track.flac', flacFile(4096 * 5 + 333, seed + 17), 3),
    p('Report.pdf', pdfFile(15_000, seed + 18, true), 4),
    p('Letter.docx', docxFile(seed + 19), 4),
    p('Memo.rtf', rtfFile(40, seed + 20), 4),
    p('Notes.txt', textFile(6000, seed + 21), 4),
    p('Budget.csv', csvFile(120, seed + 22), 4),
  ]
}

/** A FAT card with the files in two folders, or in the root (which a quick format wipes, leaving only carving). */
function build(path: string, bits: 16 | 32, sectors: number, files: Planted[], deleteEvery: number, inFolders: boolean): void {
  const img = fatImage(path, 48_000, bits, sectors)
  // Documents, category 4, get their own folder and the other categories share DCIM.
  const at = (f: Planted) => (inFolders ? `/${f.category === 4 ? 'Documents' : 'DCIM'}/${f.name}` : `/${f.name}`)
  if (inFolders) {
    img.mkdir('/DCIM')
    img.mkdir('/Documents')
  }
  for (const f of files) img.put(at(f), f.data)
  // Deleting waits until every file is written; otherwise a later file could take the freed
  // clusters and destroy the data to be recovered. With deleteEvery at 3 the files 0, 3, 6 and so
  // on go, and 0 deletes none.
  files.forEach((f, i) => {
    if (deleteEvery > 0 && i % deleteEvery === 0) img.del(at(f))
  })
}

/**
 * Recovers everything the last scan listed and returns the hashes of what was written. Names and
 * folders play no part in the result, and two copies of the same content count once, so doubles
 * must be looked for in the list instead. Needs a finished scan and an output folder of its own.
 */
async function recoverAll(svc: TestService, out: string): Promise<Set<string>> {
  mkdirSync(out, { recursive: true })
  await svc.get('/selectwholefile', { select: 1 })
  expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
  await svc.get('/recoveryfile')
  await svc.engine.idle()
  const hashes = new Set<string>()
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else hashes.add(sha256(readFileSync(join(d, e.name))))
    }
  }
  walk(out)
  return hashes
}

describe.each([
  { fs: 'FAT32, 512-byte clusters', bits: 32 as const, sectors: 1 },
  { fs: 'FAT16, 4 KiB clusters', bits: 16 as const, sectors: 8 },
])('carving after a quick format of $fs', ({ bits, sectors }) => {
  let svc: TestService
  let dir: string
  let image: string
  // Gives the two cards different contents, from seeds 321 and 168.
  const planted = corpus(bits * 10 + sectors)

  beforeAll(async () => {
    dir = tempDir()
    image = join(dir, 'card.img')
    build(image, bits, sectors, planted, 3, false)
    // The format must use the same FAT width and cluster size as the card, so that the data area
    // stays where it was.
    quickFormatFat(image, bits, sectors)
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('lists each file once, typed by its content, and nothing found inside a file', async () => {
    const status = await svc.scan(image)
    // The files were in the root, which the format cleared, so none may come back with a name.
    expect(status).toMatchObject({ progress: 100, countofknown: 0 })
    const files = await allFiles(svc)
    // Carved names are made up by the scan, so files are compared by length and suffix, such as
    // "6000.txt". Sorted lists rather than sets make a file listed twice fail.
    const got = files.map((f) => `${f.filesize}.${f.filename.slice(f.filename.lastIndexOf('.') + 1)}`).sort()
    expect(got).toEqual(planted.map((p) => `${p.data.length}.${p.suffix}`).sort())
    // Counts the planted files by category: 3 videos, 11 images, 4 audio files, 5 documents and no
    // others.
    const cats = [1, 2, 3, 4, 5].map((c) => planted.filter((p) => p.category === c).length)
    expect([status.countofvideo, status.countofimage, status.countofaudio, status.countofdoc, status.countofother]).toEqual(cats)
  })

  // Works on the list that the test before it scanned, so it cannot run alone.
  it('recovers every carved file byte-exact', async () => {
    const hashes = await recoverAll(svc, join(dir, 'out'))
    for (const p of planted) expect(hashes.has(sha256(p.data)), p.name).toBe(true)
  })
})

describe('carving beside the file-system scan', () => {
  let svc: TestService
  let image: string
  let dir: string
  const planted = corpus(7)

  beforeAll(async () => {
    dir = tempDir()
    image = join(dir, 'card.img')
    // Every second file is deleted and the card is not formatted, so live and deleted files alike
    // still have their directory entries.
    build(image, 32, 1, planted, 2, true)
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('lists every file once, by its name, with no carved copy of it', async () => {
    await svc.scan(image)
    const files = await allFiles(svc)
    for (const p of planted) {
      // Looks for the length and not the name, so a carved copy under another name would be a
      // second hit.
      const hits = files.filter((f) => f.filesize === p.data.length)
      expect(hits.map((h) => h.filename), p.name).toEqual([p.name])
      expect(hits[0].OrphanFile).toBe(false)
    }
    expect(files.filter((f) => f.OrphanFile)).toEqual([])
  })
})

describe('fragmented files after a quick format', () => {
  let svc: TestService
  let dir: string
  let image: string
  // The first of each pair goes in two pieces around the second.
  const pairs = [
    { split: { path: '/Split photo.jpg', data: photo(500, 400, 61, '2022:02:02 02:02:02') }, between: { path: '/Whole photo.jpg', data: photo(300, 200, 62) }, firstBytes: 16 * 512 },
    { split: { path: '/Split take.wav', data: wavFile(50_000, 63) }, between: { path: '/Whole take.wav', data: wavFile(30_000, 64) }, firstBytes: 20 * 512 },
    { split: { path: '/Split.dng', data: rawFile('dng', 65) }, between: { path: '/Whole.arw', data: rawFile('arw', 66) }, firstBytes: 40 * 512 },
    { split: { path: '/Split.pdf', data: pdfFile(30_000, 67) }, between: { path: '/Whole.pdf', data: pdfFile(10_000, 68) }, firstBytes: 12 * 512 },
    { split: { path: '/Split.png', data: imageFile('png', 300, 200, 69) }, between: { path: '/Whole.gif', data: gifFile(60, 40, 2, 70) }, firstBytes: 30 * 512 },
    { split: { path: '/Split.mp4', data: movie('isom', 70_000, 71, false) }, between: { path: '/Photo in the gap.jpg', data: photo(200, 150, 72) }, firstBytes: 40 * 512 },
    { split: { path: '/Split.avi', data: aviFile(5, 73) }, between: { path: '/Another photo.jpg', data: photo(180, 120, 74) }, firstBytes: 16 * 512 },
  ]

  beforeAll(async () => {
    dir = tempDir()
    image = join(dir, 'card.img')
    cardWithFragments(image, 40_000, pairs)
    quickFormatFat(image, 32, 1)
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('joins the JPEG, PNG, MP4 and AVI from their two pieces, recovers the files in between, and lists no cut-off file', async () => {
    await svc.scan(image)
    const hashes = await recoverAll(svc, join(dir, 'out'))
    // Pairs 0, 4, 5 and 6 are the JPEG, PNG, MP4 and AVI that must be joined. The split WAV, DNG
    // and PDF are not demanded, but if one comes back it must be whole, as the check below sees
    // to.
    const want = [pairs[0].split, pairs[4].split, pairs[5].split, pairs[6].split, ...pairs.map((p) => p.between)]
    for (const w of want) expect(hashes.has(sha256(w.data)), w.path).toBe(true)
    // Whatever else came back must be one of the planted files, whole: no junk.
    const planted = new Set(pairs.flatMap((p) => [sha256(p.split.data), sha256(p.between.data)]))
    expect([...hashes].filter((h) => !planted.has(h))).toEqual([])
    const joined = (await allFiles(svc)).find((f) => f.filesize === pairs[0].split.data.length)
    // The format wiped the directory entry with its time, so the date can only come from the one
    // planted in the photo itself. Months count from 0 here, so 1 is February.
    expect(joined.filetime).toBe(new Date(2022, 1, 2, 2, 2, 2).getTime())
  })
})

describe.each([
  { fs: 'FAT32', bits: 32 as const, sectors: 1 },
  { fs: 'FAT16', bits: 16 as const, sectors: 4 },
])('folders that survive a quick format of $fs', ({ bits, sectors }) => {
  let svc: TestService
  let dir: string
  let image: string
  // Four files lie in folders below the root and two in the root itself; the format clears only
  // the names of the latter.
  const files = [
    { path: '/DCIM/100CANON/IMG_0001.JPG', data: photo(320, 240, 71), deleted: false },
    { path: '/DCIM/100CANON/Long name of a removed photo.jpg', data: photo(300, 200, 72), deleted: true },
    { path: '/DCIM/Cover.png', data: imageFile('png', 64, 48, 73), deleted: false },
    { path: '/Music/Album/Song.mp3', data: mp3File(100, 74), deleted: false },
    { path: '/Root memo.rtf', data: rtfFile(20, 75), deleted: false },
    { path: '/Root track.flac', data: flacFile(4096 * 2 + 100, 76), deleted: false },
  ]

  beforeAll(async () => {
    dir = tempDir()
    image = join(dir, 'card.img')
    const img = fatImage(image, 40_000, bits, sectors)
    // Parents come before their children, since a folder needs an existing one to be entered in.
    for (const d of ['/DCIM', '/DCIM/100CANON', '/Music', '/Music/Album']) img.mkdir(d)
    for (const f of files) img.put(f.path, f.data)
    for (const f of files) if (f.deleted) img.del(f.path)
    quickFormatFat(image, bits, sectors)
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('lists the files of surviving subfolders by name and carves the rest, each once', async () => {
    const status = await svc.scan(image)
    const listed = await allFiles(svc)
    for (const f of files) {
      const hits = listed.filter((r) => r.filesize === f.data.length)
      expect(hits, f.path).toHaveLength(1)
      // A path in the root splits into two parts, "" and the name, and one in a folder into three
      // or more. Files in the root lost their entries and must be carved, so OrphanFile is the
      // opposite of inSub.
      const inSub = f.path.split('/').length > 2
      expect(hits[0].OrphanFile, f.path).toBe(!inSub)
      if (inSub) {
        const name = f.path.slice(f.path.lastIndexOf('/') + 1)
        const folder = f.path.slice(0, f.path.lastIndexOf('/'))
        expect(hits[0].filename).toBe(name)
        // The top folder's own name was in the root, which the format wiped; below it the names are whole.
        expect(hits[0].filepath.endsWith(folder.split('/').slice(2).join('/'))).toBe(true)
      }
    }
    // The four files in folders, with the deleted photo among them: its entry survived in its
    // folder.
    expect(status.countofknown).toBe(4)
    expect(listed).toHaveLength(files.length)
  })

  // Uses the scan of the test before it.
  it('recovers them byte-exact', async () => {
    const hashes = await recoverAll(svc, join(dir, 'out'))
    for (const f of files) expect(hashes.has(sha256(f.data)), f.path).toBe(true)
  })
})

describe('a photo in two pieces in a folder that survives a quick format', () => {
  let svc: TestService
  let dir: string
  let image: string
  const split = { path: '/DCIM/100CANON/IMG_0100.JPG', data: photo(500, 400, 81) }
  const between = { path: '/DCIM/100CANON/IMG_0101.JPG', data: photo(300, 200, 82) }

  beforeAll(async () => {
    dir = tempDir()
    image = join(dir, 'card.img')
    // The first 12288 bytes of IMG_0100.JPG lie before IMG_0101.JPG and the rest after it. The
    // format clears the chain that linked them, so the folder entry still gives name, start and
    // length but not where the second piece is.
    cardWithFragments(image, 40_000, [{ split, between, firstBytes: 24 * 512 }])
    quickFormatFat(image, 32, 1)
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('keeps the name the folder gives and the bytes the carving joined', async () => {
    await svc.scan(image)
    const files = await allFiles(svc)
    // One entry for each photo: the joined photo must be merged into the named file, not listed
    // beside it.
    expect(files.map((f) => f.filename).sort()).toEqual(['IMG_0100.JPG', 'IMG_0101.JPG'])
    const hashes = await recoverAll(svc, join(dir, 'out'))
    // Comparing whole sets fails on a missing photo and also on an extra file, such as one read
    // straight through the gap.
    expect(hashes).toEqual(new Set([sha256(split.data), sha256(between.data)]))
  })
})
