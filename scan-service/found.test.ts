// The found list's pages against a plain reference: every filter and sort,
// pages at the start, the middle and the end (each takes a different path), and
// files arriving between two page requests.
import { describe, expect, it } from 'vitest'
import { FoundList, type FilterState, type NewFile } from './found.js'
import { kindOfSuffix } from './categories.js'

const DAY = 86_400_000
const suffixes = ['jpg', 'png', 'mp4', 'mp3', 'pdf', 'docx', 'zip', 'bin', '']

/**
 * Each list position doubles as the file's id, because the tests add the files in array order and
 * `add` hands out ids from 0 upwards. The same seed gives the same names, sizes and suffixes; only
 * the times move with the clock.
 */
function makeFiles(n: number, seed: number): NewFile[] {
  let x = seed
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const now = Date.now()
  return Array.from({ length: n }, (_, i) => {
    const suffix = suffixes[Math.floor(rnd() * suffixes.length)]
    const orphan = rnd() < 0.4
    // About one file in ten gets -1, which becomes mtime 0, an unknown time. The rest spread over
    // 800 days, so they fall on both sides of the longest time filter, 365 days.
    const age = rnd() < 0.1 ? -1 : Math.floor(rnd() * 800 * DAY)
    // An orphan's name and extent must agree, since the lookup by name multiplies the number by
    // 512: file 3 is `f24`, and 24 * 512 = 12288 = 3 * 4096. The other names repeat and mix upper
    // and lower case, which exercises ties and case folding.
    return {
      name: `${orphan ? 'f' + i * 8 : ['Alpha', 'beta', 'Gamma', 'delta'][i % 4] + (i % 97)}${suffix ? '.' + suffix : ''}`,
      path: orphan ? '' : `/DCIM/${i % 5}`,
      size: Math.floor(rnd() * rnd() * 3 * 1024 ** 3),
      mtime: age < 0 ? 0 : now - age,
      suffix,
      ...kindOfSuffix(suffix),
      orphan,
      deleted: orphan,
      extents: [{ start: i * 4096, length: 10 }],
    }
  })
}

function reference(files: NewFile[], f: FilterState): number[] {
  const now = Date.now()
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const m0 = midnight.getTime()
  const KB = 1024
  const MB = KB * 1024
  const GB = MB * 1024
  const time = (t: number) => {
    if (f.time === 0) return true
    if (f.time === 7) return t === 0
    if (t === 0) return false
    // Indexed by the time filter; the leading 0 only fills the slot, as filters 0 and 7 have
    // returned by then.
    const lo = [0, m0, m0 - DAY, now - 7 * DAY, now - 30 * DAY, now - 91 * DAY, now - 365 * DAY][f.time]
    const hi = f.time === 2 ? m0 : Infinity
    return t >= lo && t < hi
  }
  // The ranges are half open, so a file of exactly 512 KB belongs to filter 2, not 1.
  const size = (s: number) =>
    [true, s < 512 * KB, s >= 512 * KB && s < MB, s >= MB && s < 512 * MB, s >= 512 * MB && s < GB, s >= GB][f.size]
  const ids = files
    .map((file, i) => ({ file, i }))
    .filter(({ file }) =>
      (f.type === 0 || (f.type <= 5 ? file.category === f.type : f.type === 6 ? !file.orphan : file.orphan)) &&
      (f.suffix === '' || file.suffix === f.suffix.slice(1)) && time(file.mtime) && size(file.size))
    .map(({ i }) => i)
  const name = (i: number) => files[i].name.toLowerCase()
  const cmp: Record<number, (a: number, b: number) => number> = {
    0: (a, b) => a - b,
    1: (a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : a - b),
    // The reversed orders are the ascending ones read backwards, ties included.
    2: (a, b) => (name(a) > name(b) ? -1 : name(a) < name(b) ? 1 : b - a),
    // Files with mtime 0 all tie here, so the order of ids decides a long stretch of the result.
    3: (a, b) => files[b].mtime - files[a].mtime || b - a,
    4: (a, b) => files[a].mtime - files[b].mtime || a - b,
    5: (a, b) => files[a].size - files[b].size || a - b,
    6: (a, b) => files[b].size - files[a].size || b - a,
  }
  return ids.sort(cmp[f.sort])
}

const filters: Array<Omit<FilterState, 'sort'>> = [
  { type: 0, time: 0, size: 0, suffix: '' },
  { type: 2, time: 0, size: 0, suffix: '' },
  { type: 2, time: 0, size: 0, suffix: '.png' },
  { type: 6, time: 6, size: 0, suffix: '' },
  { type: 7, time: 0, size: 3, suffix: '' },
  { type: 0, time: 7, size: 0, suffix: '' },
  { type: 4, time: 5, size: 5, suffix: '' },
  { type: 0, time: 2, size: 1, suffix: '' },
]

describe('found list pages', () => {
  const files = makeFiles(12_000, 7)
  const list = new FoundList()
  for (const f of files) list.add(f)

  it.each(filters.flatMap((f) => [0, 1, 2, 3, 4, 5, 6].map((sort) => ({ ...f, sort }))))(
    'type $type time $time size $size "$suffix" sort $sort',
    (filter) => {
      list.setFilter(filter)
      const want = reference(files, filter)
      const pageSize = 30
      // At least 1, so a filter that matches nothing still has its first page checked.
      const last = Math.max(1, Math.ceil(want.length / pageSize))
      // With all 12,000 files this asks for pages 1, 2, 200, 399 and 400. On a short result a page
      // may repeat, or page 2 may lie past the end, where both sides must be empty.
      for (const page of [1, 2, Math.ceil(last / 2), last - 1, last]) {
        if (page < 1) continue
        const got = list.page(page, pageSize)
        expect(got.countoffilter).toBe(want.length)
        expect(got.files.map((r) => r.uniqueid)).toEqual(want.slice((page - 1) * pageSize, page * pageSize))
      }
    },
  )

  it('keeps a sorted page right when files that fail the filter arrive after it', () => {
    const grown = new FoundList()
    const photos = makeFiles(9000, 5).filter((f) => f.category === 2)
    const others = makeFiles(9000, 6).filter((f) => f.category !== 2)
    const filter = { sort: 1, type: 2, time: 0, size: 0, suffix: '' }
    grown.setFilter(filter)
    photos.forEach((f) => grown.add(f))
    // This request matters: every file passes so far, so the view caches the global order itself
    // instead of a filtered copy.
    expect(grown.page(1, 30).countoffilter).toBe(photos.length)
    // None of these pass, so the view's length stays the same and only the total count shows that
    // the cached order is stale. Reusing it would read an array that later merges overwrite.
    others.forEach((f) => grown.add(f))
    const want = reference([...photos, ...others], filter)
    expect(grown.page(3, 30).files.map((r) => r.uniqueid)).toEqual(want.slice(60, 90))
  })

  it('takes in files found after a page was asked for', () => {
    const more = makeFiles(3000, 99)
    const grown = new FoundList()
    const all: NewFile[] = []
    const filter = { sort: 5, type: 0, time: 0, size: 0, suffix: '' }
    grown.setFilter(filter)
    for (const [k, f] of [...files.slice(0, 5000), ...more].entries()) {
      grown.add(f)
      all.push(f)
      // Checks run at 1, 1701, 3401, 5101 and 6801 files without resetting the filter, so the view
      // is extended each time. Page 90 covers positions 2670 to 2699: empty in the first two
      // checks, full from the third on.
      if (k % 1700 === 0) {
        const want = reference(all, filter)
        expect(grown.page(1, 30).files.map((r) => r.uniqueid)).toEqual(want.slice(0, 30))
        expect(grown.page(90, 30).files.map((r) => r.uniqueid)).toEqual(want.slice(89 * 30, 90 * 30))
      }
    }
  })
})

describe('found list counters and selection', () => {
  const files = makeFiles(2000, 3)
  const list = new FoundList()
  for (const f of files) list.add(f)

  it('counts per category, source and suffix', () => {
    expect(list.counts[0]).toBe(files.length)
    for (const c of [1, 2, 3, 4, 5]) expect(list.counts[c]).toBe(files.filter((f) => f.category === c).length)
    expect(list.counts[6] + list.counts[7]).toBe(files.length)
    const map = list.suffixMap()
    expect(map['2'].find((s) => s.name === 'jpg')?.num).toBe(files.filter((f) => f.suffix === 'jpg').length)
    expect(map['0'].some((s) => s.name === '')).toBe(false)
  })

  it('keeps the selection totals right through single, source and whole selections', () => {
    const sizeOf = (pred: (f: NewFile, i: number) => boolean) => files.reduce((a, f, i) => a + (pred(f, i) ? f.size : 0), 0)
    list.selectSource(true, true)
    list.setSelected(0, true)
    // Selecting a file twice must not count it twice.
    list.setSelected(0, true)
    list.setSelected(1, false)
    const picked = (f: NewFile, i: number) => (f.orphan && i !== 1) || i === 0
    expect(list.selectedCount).toBe(files.filter(picked).length)
    expect(list.selectedSize).toBe(sizeOf(picked))
    // Clears the files with a known source only, so file 0 stays selected if it is an orphan.
    list.selectSource(false, false)
    expect(list.selectedCount).toBe(files.filter((f, i) => f.orphan && i !== 1).length)
    list.selectAll(true)
    expect([list.selectedCount, list.selectedSize]).toEqual([files.length, sizeOf(() => true)])
    list.selectAll(false)
    expect([list.selectedCount, list.selectedSize]).toEqual([0, 0])
  })

  it('finds an orphan by its generated name', () => {
    const i = files.findIndex((f) => f.orphan)
    expect(list.findOrphanByName(files[i].name)).toBe(i)
    // Sector 1 is byte 512, where no file starts, as starts are multiples of 4096; the fallback
    // scan over orphan names finds nothing either.
    expect(list.findOrphanByName('f1.jpg')).toBe(-1)
  })
})
