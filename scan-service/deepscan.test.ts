// The deep scan after a quick format: every format carved byte-exact, named by
// its content, dated from Exif, with no thumbnail listed as a file of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fatImage, quickFormatFat, tempDir } from './test-support/images.js'
import { docxFile, movie, noise, pdfFile, photo, sha256, zipFile, imageFile, streamedZip } from './test-support/media.js'
import { startTestService, allFiles, type TestService } from './test-support/service.js'

/**
 * The suffix, category and filetype of a row are what the scan must report for that content. The
 * two updated variants, a revised PDF and a streamed zip, sit beside plain ones so that both
 * layouts are carved. Rows are told apart later by length and suffix, so two rows with the same
 * suffix need different sizes.
 */
const planted: Array<{ name: string; data: Buffer; suffix: string; category: number; filetype: number }> = [
  { name: 'photo1.jpg', data: photo(400, 300, 11, '2019:03:14 15:09:26'), suffix: 'jpg', category: 2, filetype: 1 },
  { name: 'photo2.jpg', data: photo(256, 256, 12), suffix: 'jpg', category: 2, filetype: 1 },
  { name: 'picture.png', data: imageFile('png', 160, 120, 13), suffix: 'png', category: 2, filetype: 1 },
  { name: 'plain.pdf', data: pdfFile(20_000, 14), suffix: 'pdf', category: 4, filetype: 5 },
  { name: 'updated.pdf', data: pdfFile(12_000, 15, true), suffix: 'pdf', category: 4, filetype: 5 },
  { name: 'archive.zip', data: zipFile({ 'a.bin': noise(30_000, 16), 'b/c.txt': 'hello'.repeat(500) }), suffix: 'zip', category: 5, filetype: 4096 },
  { name: 'streamed.zip', data: streamedZip(20), suffix: 'zip', category: 5, filetype: 4096 },
  { name: 'letter.docx', data: docxFile(17), suffix: 'docx', category: 4, filetype: 5 },
  { name: 'clip.mp4', data: movie('isom', 90_000, 18), suffix: 'mp4', category: 1, filetype: 256 },
  { name: 'clip.mov', data: movie('qt  ', 70_000, 19, false), suffix: 'mov', category: 1, filetype: 256 },
]

// The cases share one service and one image and run in order: the first does the scan, and the
// later ones read, select and recover from the list it filled.
describe('deep scan after a quick format', () => {
  let svc: TestService
  let dir: string
  let image: string

  beforeAll(async () => {
    dir = tempDir()
    const img = fatImage(join(dir, 'card.img'), 40_000, 32, 1)
    // In the root, which the format wipes: folders below it survive and are found by name.
    for (const p of planted) img.put(`/${p.name}`, p.data)
    // The order matters: the files must be in the image before the format, and the format must be
    // done before the scan, or the walk would still find names.
    quickFormatFat(img.path, 32, 1)
    image = img.path
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('finds no named files and carves each format whole', async () => {
    const status = await svc.scan(image)
    expect(status).toMatchObject({ progress: 100, deep_scan: 1, countofknown: 0 })
    const files = await allFiles(svc)
    expect(files.every((f) => f.OrphanFile && f.filepath === '')).toBe(true)
    for (const p of planted) {
      // Carved names come from the position on the disk, so a planted file is recognised by its
      // exact length and suffix instead of its original name.
      const hits = files.filter((f) => f.filesize === p.data.length && f.filename.endsWith('.' + p.suffix))
      expect(hits, p.name).toHaveLength(1)
      expect(hits[0]).toMatchObject({ filetype: p.filetype })
    }
    // Exactly the planted files: the Exif thumbnails and the pictures inside the documents are not files of their own.
    expect(files).toHaveLength(planted.length)
    // Counted from the table for categories 1 to 5: two videos, three images, no audio, three
    // documents and two others, so the expected list is [2, 3, 0, 3, 2].
    const cats = [1, 2, 3, 4, 5].map((c) => planted.filter((p) => p.category === c).length)
    expect([status.countofvideo, status.countofimage, status.countofaudio, status.countofdoc, status.countofother]).toEqual(cats)
    expect(status.countofunknown).toBe(planted.length)
  })

  it('dates a photo from its Exif block and leaves the others undated', async () => {
    const files = await allFiles(svc)
    const p1 = files.find((f) => f.filesize === planted[0].data.length)
    // Months count from 0 in this constructor, so 2 is March, and the Exif time is read as local
    // time.
    expect(p1.filetime).toBe(new Date(2019, 2, 14, 15, 9, 26).getTime())
    const png = files.find((f) => f.filename.endsWith('.png'))
    expect(png.filetime).toBe(0)
  })

  it('recovers the carved files byte-exact', async () => {
    const out = join(dir, 'out')
    mkdirSync(out)
    await svc.get('/selectchildall', { type: 1, check: true })
    const st = (await svc.get('/getfileinfo')).body
    expect(st.countofselected).toBe(planted.length)
    expect(st.sizeofselected).toBe(planted.reduce((a, p) => a + p.data.length, 0))
    // The folder must be accepted before the recovery starts; without one, the recovery ends at
    // once and copies nothing.
    expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
    await svc.get('/recoveryfile')
    await svc.engine.idle()
    // The recovered names differ from the planted ones, so contents are compared by hash, whatever
    // the file is called.
    const got = new Set(readdirSync(out).map((n) => sha256(readFileSync(join(out, n)))))
    for (const p of planted) expect(got.has(sha256(p.data)), p.name).toBe(true)
  })

  it('selects and previews an orphan by its name', async () => {
    const files = await allFiles(svc)
    const pdf = files.find((f) => f.filename.endsWith('.pdf'))
    // Clears the selection left by the recovery case, so that the count of 1 below comes from this
    // file alone.
    await svc.get('/selectwholefile', { select: 0 })
    await svc.get('/selectsinglefile_td', { filetype: pdf.filetype, filenum: pdf.filename, select: 1 })
    expect((await svc.get('/getinfowhenselect')).body).toEqual({ countofselected: 1, sizeofselected: pdf.filesize })
    await svc.get('/previewfile_td', { filetype: pdf.filetype, filenum: pdf.filename })
    let progress = 0
    // Polls up to 100 times, 20 ms apart, so about two seconds. A failure code is above 100 and
    // also ends the loop, and the check after it then fails.
    for (let k = 0; k < 100 && progress < 100; k++) {
      progress = (await svc.get('/getpreviewprogress')).body.progress
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(progress).toBe(100)
    const previewDir = join(svc.tempDir, 'preview', String(pdf.uniqueid))
    const copy = readFileSync(join(previewDir, readdirSync(previewDir)[0]))
    expect(copy.length).toBe(pdf.filesize)
  })
})
