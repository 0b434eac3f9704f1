// One million found files: the time for a page of 30 under each filter and sort,
// straight from the list and through the HTTP interface, and the memory it takes.
//
//   npx tsc --outDir out/bench --rootDir . --module nodenext --moduleResolution nodenext \
//     --target es2022 --strict --skipLibCheck --types node bench/scan-found.ts
//   node --expose-gc out/bench/bench/scan-found.js [count]
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { createEngine } from '../scan-service/engine.js'
import { startServer, SECRET_HEADER } from '../scan-service/server.js'
import { kindOfSuffix } from '../scan-service/categories.js'
import type { FoundList } from '../scan-service/found.js'

/**
 * The first argument sets the number of files; without it the list gets a million.
 */
const N = Number(process.argv[2] ?? 1_000_000)
/**
 * The empty entry yields files without an extension, which exercise the fallbacks in fill().
 */
const suffixes = ['jpg', 'png', 'mp4', 'mov', 'mp3', 'wav', 'pdf', 'docx', 'xlsx', 'zip', 'txt', 'bin', 'dat', 'heic', 'avi', '']
const words = ['Holiday', 'IMG', 'beach', 'Report', 'scan', 'Track', 'clip', 'Budget', 'notes', 'DSC', 'Zebra', 'apple']

/**
 * Builds the same list on each run, apart from times, which count back from now. The draws come
 * from one sequence, so adding, removing or reordering a rnd() call changes the files that follow.
 */
function fill(list: FoundList, n: number): void {
  let x = 12345
  // A linear congruential generator giving values from 0 up to but not including 1. From 12345 the
  // first state is 1406932606, about 0.655, so file 0 gets suffix index 10, 'txt'.
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const now = Date.now()
  for (let i = 0; i < n; i++) {
    const suffix = suffixes[Math.floor(rnd() * suffixes.length)]
    const orphan = rnd() < 0.5
    // Starts lie 65536 bytes apart and extents are 4096 long, so no two files overlap. In sectors
    // the step is 128, which makes orphan names run f0, f128, f256 and stay unique.
    const start = i * 65536
    // Multiplying two draws makes small sizes far more frequent than large ones, all under 2 GiB.
    // About a tenth of the files get mtime 0. The size is independent of the extent, as no
    // contents are read here.
    list.add({
      name: orphan ? `f${start / 512}.${suffix || 'bin'}` : `${words[i % words.length]}_${Math.floor(rnd() * 1e6)}${suffix ? '.' + suffix : ''}`,
      path: orphan ? '' : `/DCIM/${100 + (i % 50)}MEDIA`,
      size: Math.floor(rnd() * rnd() * 2 * 1024 ** 3),
      mtime: rnd() < 0.1 ? 0 : now - Math.floor(rnd() * 1000 * 86_400_000),
      suffix: orphan && !suffix ? 'bin' : suffix,
      ...kindOfSuffix(suffix),
      orphan,
      deleted: orphan,
      extents: [{ start, length: 4096 }],
    })
  }
}

/**
 * One table drives both halves of the bench: setFilter() takes these values directly, and the HTTP
 * part sends them as query parameters. The suffix here carries its dot, unlike the suffix stored
 * with a file.
 */
const filters = [
  { name: 'all', type: 0, time: 0, size: 0, suffix: '' },
  { name: 'photos', type: 2, time: 0, size: 0, suffix: '' },
  { name: 'photos .png', type: 2, time: 0, size: 0, suffix: '.png' },
  { name: 'unsourced, 1MB-512MB', type: 7, time: 0, size: 3, suffix: '' },
  { name: 'sourced, last month', type: 6, time: 4, size: 0, suffix: '' },
  { name: 'documents, last year, <512KB', type: 4, time: 6, size: 1, suffix: '' },
  { name: 'time unknown', type: 0, time: 7, size: 0, suffix: '' },
]

const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`

/**
 * Resolves once the complete body has arrived, so a timing around it covers the transfer too. The
 * header value must match the secret passed to startServer().
 */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers: { [SECRET_HEADER]: 'bench' } }, (res) => {
      const c: Buffer[] = []
      res.on('data', (d: Buffer) => c.push(d))
      res.on('end', () => resolve(Buffer.concat(c).toString()))
    })
    req.on('error', reject)
    req.end()
  })
}

async function main(): Promise<void> {
  // gc exists only under --expose-gc. Without the flag the calls are skipped and the memory
  // figures include garbage not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc
  // Taken before the engine exists, so the difference printed later covers the engine as well as
  // its list.
  const rss0 = process.memoryUsage().rss
  const engine = createEngine({ env: { OSMID_PREVIEW_OPEN: '0' }, log: () => {} })
  const list = engine.found()
  let t = performance.now()
  fill(list, N)
  const fillMs = performance.now() - t
  gc?.()
  const mem = process.memoryUsage()
  console.log(`${N.toLocaleString('en')} files added in ${fillMs.toFixed(0)} ms; RSS ${mb(mem.rss)} (${mb(mem.rss - rss0)} for the list), heap ${mb(mem.heapUsed)}`)

  // First, second, middle and last page for a filter's total: 100000 files give 1, 2, 1667 and
  // 3334. Math.max keeps the middle and last page at 1 when nothing matches.
  const pages = (total: number) => [1, 2, Math.max(1, Math.ceil(total / 30 / 2)), Math.max(1, Math.ceil(total / 30))]
  console.log('\nStraight from the list (ms): filter change + page 1 | page 2 | middle page (first, again) | last page')
  let worst = 0
  let worstWhat = ''
  for (const f of filters) {
    for (let sort = 0; sort <= 6; sort++) {
      list.setFilter({ ...f, sort })
      t = performance.now()
      const first = list.page(1, 30)
      const a = performance.now() - t
      // The page numbers depend on how many files pass the current filter, which the first page's
      // reply tells.
      const [, p2, mid, last] = pages(first.countoffilter)
      const time = (p: number) => {
        const s = performance.now()
        list.page(p, 30)
        return performance.now() - s
      }
      const b = time(p2)
      // The middle page is fetched twice in a row to show a first jump and a repeat separately.
      const c1 = time(mid)
      const c2 = time(mid)
      const d = time(last)
      // c1, the first jump to the middle, is left out of the worst figure, as the summary line
      // says.
      for (const [v, what] of [[a, 'first page'], [b, 'page 2'], [c2, 'middle page again'], [d, 'last page']] as const) {
        if (v > worst) {
          worst = v
          worstWhat = `${f.name}, sort ${sort}, ${what}`
        }
      }
      console.log(`  ${f.name.padEnd(30)} sort ${sort}  ${first.countoffilter.toString().padStart(7)} files: ${a.toFixed(1).padStart(6)} | ${b.toFixed(1).padStart(5)} | ${c1.toFixed(1).padStart(6)}, ${c2.toFixed(1).padStart(4)} | ${d.toFixed(1).padStart(5)}`)
    }
  }
  console.log(`  slowest page other than a first middle page: ${worst.toFixed(1)} ms (${worstWhat})`)

  // Port 0 lets the system pick a free port, read back as srv.port. The routes belong to the same
  // engine, so they serve the list filled above.
  const srv = await startServer({ port: 0, secret: 'bench', routes: engine.routes, onQuit: () => {} })
  console.log('\nThrough HTTP (ms, median of 5): /setfilter then /getfiles page 1, and page 2')
  for (const f of filters) {
    const row: string[] = []
    for (const sort of [0, 1, 3, 6]) {
      const runs: number[] = []
      const runs2: number[] = []
      for (let k = 0; k < 5; k++) {
        const s = performance.now()
        // Awaited before /getfiles, because the filter must be in place when the page is asked
        // for. Both requests count in the first figure; page 2 is timed alone.
        await get(srv.port, `/setfilter?filter_sort=${sort}&filter_time=${f.time}&filter_type=${f.type}&filter_size=${f.size}&filter_special_typename=${encodeURIComponent(f.suffix)}`)
        await get(srv.port, '/getfiles?pagecount=30&pageindex=1')
        runs.push(performance.now() - s)
        const s2 = performance.now()
        await get(srv.port, '/getfiles?pagecount=30&pageindex=2')
        runs2.push(performance.now() - s2)
      }
      // Index 2 is the middle of exactly five runs and must change with the loop count. Times 9,
      // 4, 7, 5, 6 sort to 4, 5, 6, 7, 9 and give 6.
      const med = (r: number[]) => r.sort((x, y) => x - y)[2]
      row.push(`sort ${sort}: ${med(runs).toFixed(1)} / ${med(runs2).toFixed(1)}`)
    }
    console.log(`  ${f.name.padEnd(30)} ${row.join('   ')}`)
  }
  const st = performance.now()
  await get(srv.port, '/getfileinfo')
  console.log(`  /getfileinfo with counters and suffix map: ${(performance.now() - st).toFixed(1)} ms`)
  gc?.()
  console.log(`\nRSS at the end: ${mb(process.memoryUsage().rss)}`)
  // A listening server would keep the process alive, so it is closed once the last request is
  // done.
  await srv.close()
}

void main()
