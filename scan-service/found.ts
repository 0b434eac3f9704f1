// The list of found files: columns of typed arrays rather than an object per
// file, so a million entries stay small and a filter pass is a tight loop.
// It knows nothing of how an entry was found.
import type { Extent, FileTypeCode, MediaCategory } from './types.js'

export interface NewFile {
  name: string
  path: string
  size: number
  mtime: number
  suffix: string
  category: MediaCategory
  filetype: FileTypeCode
  document: number
  /** True for files without a known source (carved). */
  orphan: boolean
  deleted: boolean
  extents: Extent[]
  /** The file's bytes when they live in file-system metadata rather than in extents. */
  inline?: Buffer
}

export interface FilterState {
  sort: number
  time: number
  type: number
  size: number
  /** "" or "." + suffix. */
  suffix: string
}

export interface FileRecord {
  filename: string
  filepath: string
  filetime: number
  filetype: number
  document: number
  filesize: number
  selected: boolean
  uniqueid: number
  filenumber: number
  OrphanFile: boolean
}

const KB = 1024
const MB = 1024 * KB
const GB = 1024 * MB
const DAY = 86_400_000

class Grow {
  static f64(a: Float64Array, n: number): Float64Array<ArrayBuffer> {
    const b = new Float64Array(n)
    b.set(a)
    return b
  }
  static u32(a: Uint32Array, n: number): Uint32Array<ArrayBuffer> {
    const b = new Uint32Array(n)
    b.set(a)
    return b
  }
  static u16(a: Uint16Array, n: number): Uint16Array<ArrayBuffer> {
    const b = new Uint16Array(n)
    b.set(a)
    return b
  }
  static u8(a: Uint8Array, n: number): Uint8Array<ArrayBuffer> {
    const b = new Uint8Array(n)
    b.set(a)
    return b
  }
}

interface View {
  key: string
  /** Files 0..scanned-1 were tested. */
  scanned: number
  ids: Uint32Array
  length: number
  /** The filtered ids in one sort order, made for the view as it stood at `length`. */
  sorted?: { sort: number; length: number; count: number; ids: Uint32Array }
}

export class FoundList {
  count = 0
  private cap = 0
  names: string[] = []
  private lower: string[] = []
  pathId = new Uint32Array(0)
  size = new Float64Array(0)
  mtime = new Float64Array(0)
  suffixId = new Uint16Array(0)
  category = new Uint8Array(0)
  filetype = new Uint16Array(0)
  document = new Uint8Array(0)
  orphan = new Uint8Array(0)
  deleted = new Uint8Array(0)
  selected = new Uint8Array(0)
  extFirst = new Uint32Array(0)
  extCount = new Uint32Array(0)
  private extStart = new Float64Array(0)
  private extLen = new Float64Array(0)
  private extUsed = 0

  paths: string[] = []
  private pathIndex = new Map<string, number>()
  suffixes: string[] = []
  private suffixIndex = new Map<string, number>()
  /** Per suffix id: files per category key 0..7. */
  private suffixCounts: Uint32Array[] = []

  /** Files per `FileCategory` key 0..7. */
  readonly counts = new Array<number>(8).fill(0)
  totalSize = 0
  selectedCount = 0
  selectedSize = 0

  private filter: FilterState = { sort: 0, time: 0, type: 0, size: 0, suffix: '' }
  private filterNow = Date.now()
  private view: View | null = null
  private readonly orders = {
    1: new RunningOrder((a, b) => this.lower[a] < this.lower[b] || (this.lower[a] === this.lower[b] && a < b)),
    4: new RunningOrder((a, b) => this.mtime[a] < this.mtime[b] || (this.mtime[a] === this.mtime[b] && a < b)),
    5: new RunningOrder((a, b) => this.size[a] < this.size[b] || (this.size[a] === this.size[b] && a < b)),
  }
  /** Bytes of small files held in file-system records, by id. */
  readonly inline = new Map<number, Buffer>()
  /** Carved files in order of their start: found again by the sector in their name. */
  private orphanIds: number[] = []

  private ensure(n: number): void {
    if (n <= this.cap) return
    const cap = Math.max(1024, this.cap * 2, n)
    this.pathId = Grow.u32(this.pathId, cap)
    this.size = Grow.f64(this.size, cap)
    this.mtime = Grow.f64(this.mtime, cap)
    this.suffixId = Grow.u16(this.suffixId, cap)
    this.category = Grow.u8(this.category, cap)
    this.filetype = Grow.u16(this.filetype, cap)
    this.document = Grow.u8(this.document, cap)
    this.orphan = Grow.u8(this.orphan, cap)
    this.deleted = Grow.u8(this.deleted, cap)
    this.selected = Grow.u8(this.selected, cap)
    this.extFirst = Grow.u32(this.extFirst, cap)
    this.extCount = Grow.u32(this.extCount, cap)
    this.cap = cap
  }

  private intern(map: Map<string, number>, list: string[], s: string): number {
    let id = map.get(s)
    if (id === undefined) {
      id = list.length
      list.push(s)
      map.set(s, id)
    }
    return id
  }

  add(f: NewFile): number {
    const i = this.count
    this.ensure(i + 1)
    this.names.push(f.name)
    const low = f.name.toLowerCase()
    this.lower.push(low === f.name ? f.name : low)
    this.pathId[i] = this.intern(this.pathIndex, this.paths, f.path)
    this.size[i] = f.size
    this.mtime[i] = f.mtime
    const sid = this.intern(this.suffixIndex, this.suffixes, f.suffix)
    if (sid >= 65535) throw new Error('too many suffixes')
    if (!this.suffixCounts[sid]) this.suffixCounts[sid] = new Uint32Array(8)
    this.suffixId[i] = sid
    this.category[i] = f.category
    this.filetype[i] = f.filetype
    this.document[i] = f.document
    this.orphan[i] = f.orphan ? 1 : 0
    this.deleted[i] = f.deleted ? 1 : 0
    this.selected[i] = 0
    const need = this.extUsed + f.extents.length
    if (need > this.extStart.length) {
      const cap = Math.max(1024, this.extStart.length * 2, need)
      this.extStart = Grow.f64(this.extStart, cap)
      this.extLen = Grow.f64(this.extLen, cap)
    }
    this.extFirst[i] = this.extUsed
    this.extCount[i] = f.extents.length
    for (const e of f.extents) {
      this.extStart[this.extUsed] = e.start
      this.extLen[this.extUsed] = e.length
      this.extUsed++
    }
    const src = f.orphan ? 7 : 6
    this.counts[0]++
    this.counts[f.category]++
    this.counts[src]++
    const sc = this.suffixCounts[sid]
    sc[0]++
    sc[f.category]++
    sc[src]++
    this.totalSize += f.size
    if (f.orphan) this.orphanIds.push(i)
    if (f.inline) this.inline.set(i, f.inline)
    this.count++
    this.orders[1].add(i)
    this.orders[4].add(i)
    this.orders[5].add(i)
    return i
  }

  /** Offset of the file's first byte on the image, -1 for a file without extents. */
  firstByte(i: number): number {
    return this.extCount[i] > 0 ? this.extStart[this.extFirst[i]] : -1
  }

  /** Puts a file's bytes where they really are: the carving found a removed file in pieces. */
  setExtents(i: number, extents: Extent[]): void {
    const need = this.extUsed + extents.length
    if (need > this.extStart.length) {
      const cap = Math.max(1024, this.extStart.length * 2, need)
      this.extStart = Grow.f64(this.extStart, cap)
      this.extLen = Grow.f64(this.extLen, cap)
    }
    this.extFirst[i] = this.extUsed
    this.extCount[i] = extents.length
    for (const e of extents) {
      this.extStart[this.extUsed] = e.start
      this.extLen[this.extUsed] = e.length
      this.extUsed++
    }
  }

  extents(i: number): Extent[] {
    const out: Extent[] = []
    const first = this.extFirst[i]
    for (let k = 0; k < this.extCount[i]; k++) out.push({ start: this.extStart[first + k], length: this.extLen[first + k] })
    return out
  }

  /** The `result` map of the scan status: suffixes found per category key. */
  suffixMap(): Record<string, Array<{ name: string; num: number }>> {
    const out: Record<string, Array<{ name: string; num: number }>> = {}
    for (let c = 0; c < 8; c++) {
      const list: Array<{ name: string; num: number }> = []
      for (let s = 0; s < this.suffixes.length; s++) {
        const n = this.suffixCounts[s][c]
        if (n > 0 && this.suffixes[s] !== '') list.push({ name: this.suffixes[s], num: n })
      }
      list.sort((a, b) => b.num - a.num || (a.name < b.name ? -1 : 1))
      out[String(c)] = list
    }
    return out
  }

  record(i: number): FileRecord {
    return {
      filename: this.names[i],
      filepath: this.paths[this.pathId[i]],
      filetime: this.mtime[i],
      filetype: this.filetype[i],
      document: this.document[i],
      filesize: this.size[i],
      selected: this.selected[i] === 1,
      uniqueid: i,
      filenumber: i,
      OrphanFile: this.orphan[i] === 1,
    }
  }

  valid(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.count
  }

  /** A carved file by its generated name; the sector in the name finds it without a name index. */
  findOrphanByName(name: string): number {
    const m = /^f(\d+)(?:_\d+)?\./.exec(name)
    if (m) {
      const start = Number(m[1]) * 512
      const ids = this.orphanIds
      let lo = 0
      let hi = ids.length
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (this.firstByte(ids[mid]) < start) lo = mid + 1
        else hi = mid
      }
      for (let k = lo; k < ids.length && this.firstByte(ids[k]) === start; k++) if (this.names[ids[k]] === name) return ids[k]
    }
    for (const id of this.orphanIds) if (this.names[id] === name) return id
    return -1
  }

  // Selection -------------------------------------------------------------

  setSelected(i: number, on: boolean): void {
    const v = on ? 1 : 0
    if (this.selected[i] === v) return
    this.selected[i] = v
    const d = on ? 1 : -1
    this.selectedCount += d
    this.selectedSize += d * this.size[i]
  }

  selectAll(on: boolean): void {
    this.selected.fill(on ? 1 : 0, 0, this.count)
    this.selectedCount = on ? this.count : 0
    this.selectedSize = on ? this.totalSize : 0
  }

  /** Every file with a known source (orphan false) or every file without one. */
  selectSource(orphan: boolean, on: boolean): void {
    const want = orphan ? 1 : 0
    for (let i = 0; i < this.count; i++) if (this.orphan[i] === want) this.setSelected(i, on)
  }

  selectedIds(): number[] {
    const out: number[] = []
    for (let i = 0; i < this.count; i++) if (this.selected[i] === 1) out.push(i)
    return out
  }

  // Filter, sort and pages --------------------------------------------------

  setFilter(f: FilterState): void {
    this.filter = { ...f }
    this.filterNow = Date.now()
    this.view = null
  }

  setSort(sort: number): void {
    this.filter = { ...this.filter, sort }
    if (this.view) this.view.sorted = undefined
  }

  getFilter(): FilterState {
    return { ...this.filter }
  }

  private matcher(): (i: number) => boolean {
    const { type, time, size, suffix } = this.filter
    const sid = suffix.startsWith('.') ? this.suffixIndex.get(suffix.slice(1).toLowerCase()) ?? -2 : -1
    const midnight = new Date(this.filterNow)
    midnight.setHours(0, 0, 0, 0)
    const m0 = midnight.getTime()
    const now = this.filterNow
    let tLo = -Infinity
    let tHi = Infinity
    switch (time) {
      case 1: tLo = m0; break
      case 2: tLo = m0 - DAY; tHi = m0; break
      case 3: tLo = now - 7 * DAY; break
      case 4: tLo = now - 30 * DAY; break
      case 5: tLo = now - 91 * DAY; break
      case 6: tLo = now - 365 * DAY; break
    }
    let sLo = 0
    let sHi = Infinity
    switch (size) {
      case 1: sHi = 512 * KB; break
      case 2: sLo = 512 * KB; sHi = MB; break
      case 3: sLo = MB; sHi = 512 * MB; break
      case 4: sLo = 512 * MB; sHi = GB; break
      case 5: sLo = GB; break
    }
    const cat = this.category
    const orph = this.orphan
    const mt = this.mtime
    const sz = this.size
    const sfx = this.suffixId
    return (i) => {
      if (type >= 1 && type <= 5 && cat[i] !== type) return false
      if (type === 6 && orph[i] !== 0) return false
      if (type === 7 && orph[i] !== 1) return false
      if (sid !== -1 && sfx[i] !== sid) return false
      if (time === 7) {
        if (mt[i] !== 0) return false
      } else if (time >= 1 && time <= 6) {
        const t = mt[i]
        if (t === 0 || t < tLo || t >= tHi) return false
      }
      if (size >= 1 && size <= 5) {
        const s = sz[i]
        if (s < sLo || s >= sHi) return false
      }
      return true
    }
  }

  /** The filtered ids, brought up to date with files found since the last call. */
  private currentView(): View {
    const f = this.filter
    const key = `${f.type}|${f.time}|${f.size}|${f.suffix}`
    let v = this.view
    if (!v || v.key !== key) {
      v = { key, scanned: 0, ids: new Uint32Array(Math.max(1024, this.count)), length: 0 }
      this.view = v
    }
    if (v.scanned < this.count) {
      const all = f.type === 0 && f.time === 0 && f.size === 0 && f.suffix === ''
      if (v.ids.length < this.count) v.ids = Grow.u32(v.ids, Math.max(this.count, v.ids.length * 2))
      const ids = v.ids
      let n = v.length
      if (all) {
        for (let i = v.scanned; i < this.count; i++) ids[n++] = i
      } else {
        const ok = this.matcher()
        for (let i = v.scanned; i < this.count; i++) if (ok(i)) ids[n++] = i
      }
      if (n !== v.length) v.sorted = undefined
      v.length = n
      v.scanned = this.count
    }
    return v
  }

  /** Every file in ascending order of a key: 1 name, 4 time, 5 size (2, 3 and 6 read them backwards). */
  private order(base: 1 | 4 | 5): Uint32Array {
    return this.orders[base].all()
  }

  filteredCount(): number {
    return this.currentView().length
  }

  page(pageindex: number, pagecount: number): { files: FileRecord[]; countoffilter: number } {
    const v = this.currentView()
    const n = v.length
    const size = Math.max(1, Math.min(1000, Math.floor(pagecount) || 30))
    const from = Math.max(0, (Math.max(1, Math.floor(pageindex) || 1) - 1) * size)
    const to = Math.min(n, from + size)
    const ids: number[] = []
    if (from < to) {
      const sort = this.filter.sort
      if (sort < 1 || sort > 6) {
        for (let k = from; k < to; k++) ids.push(v.ids[k])
      } else {
        const sorted = this.sortedView(v, sort)
        const backwards = sort === 2 || sort === 3 || sort === 6
        for (let k = from; k < to; k++) ids.push(backwards ? sorted[n - 1 - k] : sorted[k])
      }
    }
    return { files: ids.map((i) => this.record(i)), countoffilter: n }
  }

  /** The view's ids in the ascending order of the sort's key: the global order with the filter laid over it. */
  private sortedView(v: View, sort: number): Uint32Array {
    const base = sort <= 2 ? 1 : sort <= 4 ? 4 : 5
    // Made for the list as it stood: a view over the global order is only good while no file came since.
    if (v.sorted && v.sorted.sort === base && v.sorted.length === v.length && v.sorted.count === this.count) return v.sorted.ids
    const all = this.order(base)
    let ids: Uint32Array
    if (v.length === this.count) {
      ids = all
    } else {
      const mark = new Uint8Array(this.count)
      for (let k = 0; k < v.length; k++) mark[v.ids[k]] = 1
      ids = new Uint32Array(v.length)
      let n = 0
      for (let k = 0; k < all.length && n < v.length; k++) if (mark[all[k]] === 1) ids[n++] = all[k]
    }
    v.sorted = { sort: base, length: v.length, count: this.count, ids }
    return ids
  }
}

/**
 * Ids in the order of one key, kept up to date as files arrive: each batch of
 * new ids is sorted and galloped into the one sorted run (binary search for each
 * new id, block copies between), so the sort is paid for during the scan, a
 * little at a time, and a request finds the order ready.
 */
export class RunningOrder {
  // The sorted run lives in `run[0..length)`; merges write into `spare` and the two swap,
  // so a flush makes no garbage.
  private run = new Uint32Array(0)
  private spare = new Uint32Array(0)
  private length = 0
  private pending: number[] = []

  /** `before(a, b)`: a sorts before b; ties must be broken by id. */
  constructor(private readonly before: (a: number, b: number) => boolean) {}

  add(id: number): void {
    this.pending.push(id)
    if (this.pending.length >= 4096) this.flush()
  }

  private flush(): void {
    if (this.pending.length === 0) return
    const before = this.before
    const batch = Uint32Array.from(this.pending).sort((a, b) => (before(a, b) ? -1 : 1))
    this.pending = []
    const n = this.length + batch.length
    if (this.spare.length < n) this.spare = new Uint32Array(Math.max(n, this.spare.length * 2, 8192))
    const a = this.run
    const out = this.spare
    let from = 0
    let k = 0
    for (let j = 0; j < batch.length; j++) {
      const id = batch[j]
      // First position in a[from..length) whose entry sorts after id.
      let lo = from
      let hi = this.length
      while (lo < hi) {
        const mid = (lo + hi) >>> 1
        if (before(a[mid], id)) lo = mid + 1
        else hi = mid
      }
      out.set(a.subarray(from, lo), k)
      k += lo - from
      out[k++] = id
      from = lo
    }
    out.set(a.subarray(from, this.length), k)
    this.spare = a
    this.run = out
    this.length = n
  }

  /** The ids in order; valid until the next add. */
  all(): Uint32Array {
    this.flush()
    return this.run.subarray(0, this.length)
  }
}
