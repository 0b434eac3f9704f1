// Scan control and the list through the interface: filters and sorts as the page
// sends them, pause and resume, a fresh scan, the failure codes of scan and preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import { fatImage, tempDir } from './test-support/images.js'
import { noise, photo, pdfFile } from './test-support/media.js'
import { startTestService, allFiles, type TestService } from './test-support/service.js'

/**
 * Ages count back from the moment of the call, so the time filters see the same distances whatever
 * day the tests run.
 */
const day = (d: number) => new Date(Date.now() - d * 86_400_000)

/**
 * The names, sizes and ages are chosen so that each sort gives a different order: zebra.jpg is
 * last by name but oldest, and report.pdf is the largest. The tests also count on five files, or
 * six with withExtra, and on extra.txt being in just the second kind of card.
 */
function card(dir: string, name: string, withExtra = false): string {
  const img = fatImage(join(dir, name), 40_000, 32, 1)
  img.mkdir('/A')
  img.put('/A/zebra.jpg', photo(320, 240, 1), day(400))
  img.put('/A/apple.jpg', photo(200, 100, 2), day(0))
  // The capital M shows that sorting by name ignores case; in plain code order "Mango.png" would
  // come before "apple.jpg".
  img.put('/A/Mango.png', noise(600 * 1024, 3), day(20))
  img.put('/report.pdf', pdfFile(2 * 1024 * 1024, 4), day(5))
  img.put('/song.mp3', noise(700 * 1024, 5), day(100))
  if (withExtra) img.put('/extra.txt', Buffer.from('second card'), day(1))
  return img.path
}

describe('filters, sorts and selection through the interface', () => {
  // One scan serves the whole block. The filter and the selection live in the service and carry
  // over from test to test, so a test that depends on them sets them first.
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
    await svc.scan(card(tempDir(), 'c.img'))
  })
  afterAll(() => svc.close())

  // The filter is stored by one request and applied by the next, so the two must run in this
  // order. Keys given in the argument replace the neutral defaults because they are spread last.
  const names = async (filter: Record<string, string | number>) => {
    await svc.get('/setfilter', { filter_sort: 0, filter_time: 0, filter_type: 0, filter_size: 0, filter_special_typename: '', ...filter })
    const r = await svc.get('/getfiles', { pagecount: 10, pageindex: 1 })
    // Carved files have generated names, so they are dropped from the names; the count stays as
    // the service gives it, with carved files included where the filter lets them through.
    return { names: r.body.files.filter((f: any) => !f.OrphanFile).map((f: any) => f.filename), count: r.body.countoffilter }
  }

  // Sorts 1 and 2 go by name up and down, 3 and 4 by time from the newest and from the oldest, 6
  // by size from the largest. The time filters show their reach by the ages on the card: 3 keeps
  // the file of 5 days but not that of 20, and 6 keeps 100 days but not 400. Size filter 2 keeps
  // 600 and 700 KiB and leaves 2 MiB to filter 3.
  it.each([
    [{ filter_sort: 1 }, ['apple.jpg', 'Mango.png', 'report.pdf', 'song.mp3', 'zebra.jpg']],
    [{ filter_sort: 2 }, ['zebra.jpg', 'song.mp3', 'report.pdf', 'Mango.png', 'apple.jpg']],
    [{ filter_sort: 3 }, ['apple.jpg', 'report.pdf', 'Mango.png', 'song.mp3', 'zebra.jpg']],
    [{ filter_sort: 6 }, ['report.pdf', 'song.mp3', 'Mango.png', 'zebra.jpg', 'apple.jpg']],
    [{ filter_type: 2, filter_sort: 1 }, ['apple.jpg', 'Mango.png', 'zebra.jpg']],
    [{ filter_type: 2, filter_special_typename: '.jpg', filter_sort: 1 }, ['apple.jpg', 'zebra.jpg']],
    [{ filter_type: 3 }, ['song.mp3']],
    [{ filter_time: 1 }, ['apple.jpg']],
    [{ filter_time: 3, filter_sort: 4 }, ['report.pdf', 'apple.jpg']],
    [{ filter_time: 6, filter_sort: 1, filter_type: 6 }, ['apple.jpg', 'Mango.png', 'report.pdf', 'song.mp3']],
    [{ filter_size: 2, filter_type: 6, filter_sort: 1 }, ['Mango.png', 'song.mp3']],
    [{ filter_size: 3, filter_type: 6 }, ['report.pdf']],
  ])('%j gives %j', async (filter, want) => {
    const got = await names(filter)
    expect(got.names).toEqual(want)
  })

  // The page compares several of these strictly: numbers must be numbers, flags booleans.
  it('answers the status and the rows with their JSON types', async () => {
    const s = (await svc.get('/getfileinfo')).body
    for (const k of ['progress', 'deep_scan', 'sizeofdisk', 'sizeofselected', 'countofselected', 'totalsize', 'count',
      'countofvideo', 'countofimage', 'countofaudio', 'countofdoc', 'countofother', 'countofknown', 'countofunknown']) {
      expect(typeof s[k], k).toBe('number')
    }
    expect(Object.keys(s.result).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7'])
    // Clears the filter an earlier test left, which could otherwise leave no row to look at.
    await names({})
    const [row] = (await svc.get('/getfiles', { pagecount: 10, pageindex: 1 })).body.files
    // Turning each value into the name of its type lets one comparison catch a wrong type, a
    // missing field and an extra field.
    expect(Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v]))).toEqual({
      filename: 'string', filepath: 'string', filetime: 'number', filetype: 'number', document: 'number', filesize: 'number',
      selected: 'boolean', uniqueid: 'number', filenumber: 'number', OrphanFile: 'boolean',
    })
  })

  // The position in this list is the filter_type it is compared with: count is 0, countofvideo 1,
  // and so on to countofknown at 6 and countofunknown at 7.
  it.each(['count', 'countofvideo', 'countofimage', 'countofaudio', 'countofdoc', 'countofother', 'countofknown', 'countofunknown']
    .map((counter, key) => [counter, key] as const))('counts in %s the files of category %i, and its suffixes in result', async (counter, key) => {
    const s = (await svc.get('/getfileinfo')).body
    expect(s[counter]).toBe((await names({ filter_type: key })).count)
    for (const { name, num } of s.result[String(key)]) {
      expect(typeof name).toBe('string')
      // The status names a suffix without its dot and the filter takes it with one, so "jpg" goes
      // back as ".jpg". Its number must equal what the filter then counts.
      expect((await names({ filter_type: key, filter_special_typename: '.' + name })).count, name).toBe(num)
    }
  })

  it('answers "/getfiles" without a query with the progress', async () => {
    const s = (await svc.get('/getfileinfo')).body
    expect((await svc.get('/getfiles')).body).toEqual({ progress: 100, deep_scan: 1, count: s.count })
  })

  // Type 0 stands for the files found with their names and type 1 for the carved ones. From a full
  // selection, clearing type 0 must leave countofunknown, and clearing type 1 after that must
  // leave nothing.
  it('selects and clears by source and as a whole, as the page sends it', async () => {
    const selected = async () => (await svc.get('/getinfowhenselect')).body.countofselected
    const s = (await svc.get('/getfileinfo')).body
    // With no named files on the card, clearing and selecting type 0 would change nothing and the
    // steps below would prove little.
    expect(s.countofknown).toBeGreaterThan(0)
    await svc.get('/selectwholefile', { select: 1 })
    expect(await selected()).toBe(s.count)
    await svc.get('/selectchildall', { type: 0, check: false })
    expect(await selected()).toBe(s.countofunknown)
    await svc.get('/selectchildall', { type: 1, check: false })
    expect(await selected()).toBe(0)
    await svc.get('/selectchildall', { type: 0, check: true })
    expect(await selected()).toBe(s.countofknown)
    await svc.get('/selectwholefile', { select: 0 })
    expect(await selected()).toBe(0)
  })

  // The left query must be answered like the right one. A count that is missing or not a number
  // becomes 30 and a negative one 1; an index that is missing, not finite or negative becomes 1,
  // and a huge one answers like page 1000.
  it.each([
    [{ pagecount: 'x', pageindex: 1 }, { pagecount: 30, pageindex: 1 }],
    [{ pageindex: 1 }, { pagecount: 30, pageindex: 1 }],
    [{ pagecount: 3 }, { pagecount: 3, pageindex: 1 }],
    [{ pagecount: 3, pageindex: 'abc' }, { pagecount: 3, pageindex: 1 }],
    [{ pagecount: 3, pageindex: -4 }, { pagecount: 3, pageindex: 1 }],
    [{ pagecount: 3, pageindex: 'Infinity' }, { pagecount: 3, pageindex: 1 }],
    [{ pagecount: -5, pageindex: 2 }, { pagecount: 1, pageindex: 2 }],
    [{ pagecount: 3, pageindex: 1e20 }, { pagecount: 3, pageindex: 1000 }],
  ])('answers the page %j like %j', async (odd, plain) => {
    // Sets one filter and order for both requests, so that the two pages differ only if the paging
    // does.
    await names({ filter_sort: 1 })
    const got = await svc.get('/getfiles', odd)
    expect(got.status).toBe(200)
    expect(got.body).toEqual((await svc.get('/getfiles', plain)).body)
  })

  it('changes only the order with "/sortfiles"', async () => {
    await names({ filter_type: 2 })
    await svc.get('/sortfiles', { sort: 5 })
    const r = await svc.get('/getfiles', { pagecount: 10, pageindex: 1 })
    // Sort 5 goes from the smallest file up. That report.pdf and song.mp3 stay away shows that the
    // image filter set before is still in force.
    expect(r.body.files.map((f: any) => f.filename)).toEqual(['apple.jpg', 'zebra.jpg', 'Mango.png'])
  })

  it('selects by id and reports the totals', async () => {
    await names({})
    const files = await allFiles(svc)
    const [a, b] = files
    await svc.get('/selectwholefile', { select: 0 })
    // A row is addressed by the filetype, filenumber and uniqueid the list gave for it. The second
    // file is selected and then cleared again, so the totals must come back to the first file
    // alone: a count of 1 and its own size.
    await svc.get('/selectsinglefile', { filetype: a.filetype, filenum: a.filenumber, select: 1, uniqueid: a.uniqueid })
    await svc.get('/selectsinglefile', { filetype: b.filetype, filenum: b.filenumber, select: 1, uniqueid: b.uniqueid })
    await svc.get('/selectsinglefile', { filetype: b.filetype, filenum: b.filenumber, select: 0, uniqueid: b.uniqueid })
    const s = (await svc.get('/getfileinfo')).body
    expect([s.countofselected, s.sizeofselected]).toEqual([1, a.filesize])
    expect((await svc.get('/getfiles', { pagecount: 10, pageindex: 1 })).body.files.find((f: any) => f.uniqueid === a.uniqueid).selected).toBe(true)
    // Without a select value the request selects everything, which the totals below confirm.
    await svc.get('/selectwholefile')
    const all = (await svc.get('/getfileinfo')).body
    expect([all.countofselected, all.sizeofselected]).toEqual([all.count, all.totalsize])
  })

  // Number() reads a missing or blank value as 0, the first file found.
  it.each([
    ['no ids at all', {}],
    ['blank ids', { uniqueid: ' ', filenum: ' ' }],
    ['empty ids', { uniqueid: '', filenum: '' }],
    ['ids that are not counts', { uniqueid: '0x0', filenum: '-0' }],
  ])('selects nothing and answers 1 for %s', async (_what, ids) => {
    // Starts from an empty selection, so a file picked by mistake shows up as a count of 1. "0x0"
    // and "-0" are in the table because Number() turns both into zero as well.
    await svc.get('/selectwholefile', { select: 0 })
    expect((await svc.get('/selectsinglefile', { filetype: 1, select: 1, ...ids })).body).toEqual({ result: 1 })
    expect((await svc.get('/getinfowhenselect')).body).toEqual({ countofselected: 0, sizeofselected: 0 })
  })

  it.each<Record<string, string>>([{}, { filenum: '' }, { filenum: ' ' }])('previews nothing for the file number %j', async (q) => {
    await svc.get('/previewfile', { filetype: 1, ...q })
    // Failures come back in the progress field itself: values up to 100 are progress, and larger
    // ones are codes that the page can tell apart by size.
    expect((await svc.get('/getpreviewprogress')).body.progress).toBe(200105)
  })

  it('answers preview failure codes above 100', async () => {
    // A well-formed number that is far beyond the files on this card must fail with the same code
    // as a missing one; the other preview route gets a file name where a number belongs.
    await svc.get('/previewfile', { filetype: 1, filenum: 999_999 })
    expect((await svc.get('/getpreviewprogress')).body.progress).toBe(200105)
    await svc.get('/previewfile_td', { filetype: 1, filenum: 'f123.jpg' })
    expect((await svc.get('/getpreviewprogress')).body.progress).toBe(200105)
  })
})

// Each test here starts its own service, since scans, pauses and stops change its state; the
// folder is shared, so the image names must differ.
describe('scan control', () => {
  let dir: string
  beforeAll(() => {
    dir = tempDir()
  })

  it('holds while paused, goes on when resumed, and a new scan starts afresh', async () => {
    const svc = await startTestService()
    try {
      const first = card(dir, 'one.img')
      await svc.get('/setinfo', { device: first, logicaldevice: '-' })
      await svc.get('/scan', { device: first, logicaldevice: '-' })
      await svc.get('/pause')
      const held = (await svc.get('/getfileinfo')).body.progress
      await new Promise((r) => setTimeout(r, 300))
      expect((await svc.get('/getfileinfo')).body.progress).toBe(held)
      // Makes sure the pause caught a scan still under way; a finished one would also hold its
      // progress for 300 ms and the check above would mean nothing.
      expect(held).toBeLessThan(100)
      await svc.get('/resume')
      await svc.engine.idle()
      const done = (await svc.get('/getfileinfo')).body
      expect(done).toMatchObject({ progress: 100, deep_scan: 1, countofknown: 5 })

      // Selects everything on the first card, so that the zero selection after the second scan can
      // come only from a reset.
      await svc.get('/selectwholefile')
      const second = await svc.scan(card(dir, 'two.img', true))
      expect(second).toMatchObject({ progress: 100, countofknown: 6, countofselected: 0, sizeofselected: 0 })
    } finally {
      await svc.close()
    }
  })

  it('takes the last of two scans asked for at once, with only its own files', async () => {
    const svc = await startTestService()
    try {
      const a = card(dir, 'six.img')
      const b = card(dir, 'seven.img', true)
      // Neither request waits for the other's answer. Only the second card holds extra.txt, so six
      // named files show that the later scan won, and a mix of both cards would list names twice.
      await Promise.all([svc.get('/scan', { device: a, logicaldevice: '-' }), svc.get('/scan', { device: b, logicaldevice: '-' })])
      await svc.engine.idle()
      const s = (await svc.get('/getfileinfo')).body
      expect(s).toMatchObject({ progress: 100, countofknown: 6 })
      await svc.get('/setfilter', { filter_sort: 1, filter_time: 0, filter_type: 6, filter_size: 0, filter_special_typename: '' })
      const names = (await svc.get('/getfiles', { pagecount: 30, pageindex: 1 })).body.files.map((f: any) => f.filename)
      expect(names).toEqual(['apple.jpg', 'extra.txt', 'Mango.png', 'report.pdf', 'song.mp3', 'zebra.jpg'])
    } finally {
      await svc.close()
    }
  })

  it('hands the quick phase over to the deep phase without going back', async () => {
    const svc = await startTestService()
    try {
      const img = card(dir, 'three.img')
      await svc.get('/scan', { device: img, logicaldevice: '-' })
      const seen: Array<[number, number]> = []
      // Samples progress and phase every 2 ms or so until the scan ends. A failure code is above
      // 100 too, so it ends the loop instead of letting it run for ever.
      for (;;) {
        const s = (await svc.get('/getfileinfo')).body
        seen.push([s.progress, s.deep_scan])
        if (s.progress >= 100) break
        await new Promise((r) => setTimeout(r, 2))
      }
      for (let k = 1; k < seen.length; k++) {
        expect(seen[k][0]).toBeGreaterThanOrEqual(seen[k - 1][0])
        expect(seen[k][1]).toBeGreaterThanOrEqual(seen[k - 1][1])
      }
      // A progress of 100 in the quick phase would look like the end of the scan to the page, so
      // 100 may appear only once deep_scan is 1.
      expect(seen.filter(([p]) => p === 100).every(([, d]) => d === 1)).toBe(true)
    } finally {
      await svc.close()
    }
  })

  // Every call needs a new name, because mkfifo fails when the path exists.
  const fifo = (name: string) => {
    const p = join(dir, name)
    execFileSync('mkfifo', [p])
    return p
  }
  // The paths are made by functions because the table is read while tests are being collected,
  // before beforeAll has set dir.
  it.each([
    ['a folder', () => [mkdtempSync(join(dir, 'folder-')), '-']],
    ['a missing path', () => [join(dir, 'no-such-card.img'), '-']],
    // Opening a pipe for reading waits for a writer that never comes.
    ['a named pipe', () => [fifo('pipe-a'), '-']],
    ['a named pipe as the volume', () => [card(dir, 'eight.img'), fifo('pipe-b')]],
    ['a named pipe as the image of the volume', () => [card(dir, 'nine.img'), fifo('pipe-c') + '@1']],
  ])('refuses to scan %s with an error status', async (_what, make) => {
    const svc = await startTestService()
    try {
      const [device, logicaldevice] = make()
      expect((await svc.get('/scan', { device, logicaldevice })).status).toBe(500)
    } finally {
      await svc.close()
    }
  })

  it('stops at once on "/stop" and reports the scan finished', async () => {
    const svc = await startTestService()
    try {
      const img = card(dir, 'four.img')
      await svc.get('/scan', { device: img, logicaldevice: '-' })
      await svc.get('/stop')
      // Read straight after the stop, with no wait for the engine to go idle: the stop itself must
      // bring the progress to 100.
      expect((await svc.get('/getfileinfo')).body.progress).toBe(100)
    } finally {
      await svc.close()
    }
  })

  it('answers 200103 while its temporary space is short, and keeps what it found', async () => {
    // That many megabytes is 1 PiB, more than a test machine has free, so the space check fails on
    // a healthy disk.
    const svc = await startTestService({ OSMID_SCAN_MIN_TEMP_MB: String(1024 * 1024 * 1024) })
    try {
      await svc.get('/scan', { device: card(dir, 'five.img'), logicaldevice: '-' })
      let s: any
      // The code appears some time after the scan request is answered, so this polls up to 100
      // times, 10 ms apart, until the progress leaves 0.
      for (let k = 0; k < 100; k++) {
        s = (await svc.get('/getfileinfo')).body
        if (s.progress !== 0) break
        await new Promise((r) => setTimeout(r, 10))
      }
      expect(s.progress).toBe(200103)
      // Resuming must not hide the code, since the space is just as short as before.
      await svc.get('/resume')
      expect((await svc.get('/getfileinfo')).body.progress).toBe(200103)
    } finally {
      await svc.close()
    }
  })
})
