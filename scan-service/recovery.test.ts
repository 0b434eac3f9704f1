// Recovery's safety: names made safe and kept inside the folder, no overwriting,
// the recovery-folder checks, a full target disk, stopping after the current file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, rmSync, existsSync, utimesSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ExfatWriter, tempDir } from './test-support/images.js'
import { noise, photo, sha256 } from './test-support/media.js'
import { startTestService, type TestService } from './test-support/service.js'
import { ensureFolder, safeSegment } from './recovery.js'

/**
 * Gives paths relative to the root, sorted so that the order of readdir does not matter. Folders
 * without files do not appear.
 */
function tree(root: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(relative(root, p))
    }
  }
  walk(root)
  return out.sort()
}

describe('safe names', () => {
  // Dots inside a longer name stay, so "../../x" loses just its slashes, while a name that is
  // nothing but "." or ".." is replaced entirely. Device names that Windows reserves get a leading
  // "_", with or without a suffix, as "lpt1.txt" shows.
  it.each([
    ['../../x', '.._.._x'],
    ['..', '_'],
    ['.', '_'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['trailing dot.', 'trailing dot_'],
    ['tab\there', 'tab_here'],
    ['', '_'],
    ['ordinary name (2).JPG', 'ordinary name (2).JPG'],
  ])('%j becomes %j', (raw, safe) => {
    expect(safeSegment(raw)).toBe(safe)
  })

  it('cuts an over-long name and keeps its suffix', () => {
    // Each "é" takes two bytes in UTF-8, so this name has 605 bytes but 305 characters. The limit
    // is checked in bytes because file systems such as ext4 count bytes and allow 255.
    const s = safeSegment('é'.repeat(300) + '.jpeg')
    expect(Buffer.byteLength(s)).toBeLessThanOrEqual(240)
    expect(s.endsWith('.jpeg')).toBe(true)
  })

  it.each(['/../../etc', '/a/../../b', '\\..\\..\\c', '/./.././d'])('folder %j stays under the root', async (p) => {
    const root = tempDir()
    const dir = await ensureFolder(root, p, new Map())
    // A relative path that begins with ".." would mean the folder lies outside the root.
    expect(relative(root, dir).startsWith('..')).toBe(false)
    expect(statSync(dir).isDirectory()).toBe(true)
  })

  it('numbers a folder whose name a recovered file already holds, and keeps one answer per folder', async () => {
    const root = tempDir()
    // A plain file takes the name the folder needs. The file must survive, so the folder moves on
    // to "DCIM (1)".
    writeFileSync(join(root, 'DCIM'), 'a file recovered earlier')
    const cache = new Map<string, string>()
    const dir = await ensureFolder(root, '/DCIM/100CAM', cache)
    expect(relative(root, dir)).toBe(join('DCIM (1)', '100CAM'))
    expect(statSync(dir).isDirectory()).toBe(true)
    writeFileSync(join(root, 'DCIM (2)'), 'x')
    // With the same cache the second call must give the first answer again, although the names on
    // disk have changed meanwhile. Otherwise the files of one source folder could be spread over
    // several.
    expect(await ensureFolder(root, '/DCIM/100CAM', cache)).toBe(dir)
    expect(readFileSync(join(root, 'DCIM'), 'utf8')).toBe('a file recovered earlier')
  })
})

describe('recovery through the interface', () => {
  let svc: TestService
  let dir: string
  let image: string
  // Maps each path in the image to its content. Its size is also the expected file count, so every
  // file written to the image has to be recorded here: 1 + 2 + 40 = 43.
  const payload = new Map<string, Buffer>()

  beforeAll(async () => {
    dir = tempDir()
    const w = ExfatWriter.format(join(dir, 'evil.img'), 16 * 1024 * 1024, 4096)
    const put = (p: string, data: Buffer) => {
      w.put(p, data)
      payload.set(p, data)
    }
    // The slashes belong to the file name itself here, so the folder is passed separately and the
    // entry is recorded by hand instead of through put().
    w.put('../../escape.txt', Buffer.from('must stay inside'), { in: '/' })
    payload.set('/../../escape.txt', Buffer.from('must stay inside'))
    w.mkdir('/..\\up')
    put('/..\\up/CON.txt', Buffer.from('reserved name'))
    put('/..\\up/what?.txt', Buffer.from('question'))
    w.mkdir('/many')
    // Lengths run from 20000 to 20039 and each file has its own seed, so a hash tells which
    // content was recovered.
    for (let k = 0; k < 40; k++) put(`/many/file${k}.bin`, noise(20_000 + k, k))
    w.close()
    image = w.path
    svc = await startTestService()
    await svc.scan(image)
  })
  afterAll(() => svc.close())

  // The order is fixed: register the folder, start, wait for the engine to rest, then read the
  // final progress. The selection is left to the caller and stays in the service between requests,
  // which later tests rely on.
  async function recover(out: string): Promise<any> {
    expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
    await svc.get('/recoveryfile')
    await svc.engine.idle()
    return (await svc.get('/getrecoveryprogress')).body
  }

  it('writes hostile names inside the folder, made safe', async () => {
    const out = join(dir, 'out1')
    mkdirSync(out)
    await svc.get('/selectwholefile', { select: 0 })
    await svc.get('/selectchildall', { type: 0, check: true })
    const p = await recover(out)
    expect(p).toMatchObject({ progress: 100, successfile: payload.size, totalfile: payload.size })
    const files = tree(out)
    expect(files).toContain('.._.._escape.txt')
    // The backslash separates folders too, so "..\\up" is two segments, each made safe.
    expect(files).toContain('_/up/_CON.txt')
    expect(files).toContain('_/up/what_.txt')
    // The folder out1 lies directly in dir, so a name that climbed one step would leave its file
    // here.
    expect(readdirSync(dir).filter((n) => n.includes('escape'))).toEqual([])
    expect(readFileSync(join(out, '.._.._escape.txt'), 'utf8')).toBe('must stay inside')
  })

  // Runs into the folder the previous test filled, with the selection that test made, so every
  // name is already taken.
  it('adds a number instead of overwriting what is there', async () => {
    const out = join(dir, 'out1')
    const before = readFileSync(join(out, 'many', 'file0.bin'))
    await recover(out)
    expect(readFileSync(join(out, 'many', 'file0.bin'))).toEqual(before)
    // The number goes before the suffix: "file0.bin" becomes "file0 (1).bin", and the file keeps
    // its type.
    expect(sha256(readFileSync(join(out, 'many', 'file0 (1).bin')))).toBe(sha256(payload.get('/many/file0.bin') as Buffer))
  })

  it('stops after the current file when asked', async () => {
    const out = join(dir, 'out2')
    mkdirSync(out)
    expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
    await svc.get('/recoveryfile')
    // Sent straight after the start, while most of the 43 files should still be waiting.
    await svc.get('/stoprecoveryfile')
    await svc.engine.idle()
    const p = (await svc.get('/getrecoveryprogress')).body
    // Progress reads 100 after a stop as well, so it tells that the run has ended, not that every
    // file was written. The comparison of successfile with totalfile shows the difference.
    expect(p.progress).toBe(100)
    expect(p.successfile).toBeLessThan(p.totalfile)
    // What was written is whole.
    const files = tree(out)
    // A cut-off file left on disk would make this count larger than the number of successes.
    expect(files.length).toBe(p.successfile)
    // Contents are compared by hash because the written names may differ from those in the image.
    const whole = new Set([...payload.values()].map(sha256))
    for (const f of files) expect(whole.has(sha256(readFileSync(join(out, f)))), f).toBe(true)
  })

  // The paths are made by functions because the table is built before beforeAll has set dir.
  // "/proc/self" is a real folder in which even root cannot create files, so that row holds
  // whichever user runs the tests.
  it.each([
    ['a folder that does not exist', () => join(dir, 'missing'), 3],
    ['a file instead of a folder', () => { const f = join(dir, 'plain-file'); writeFileSync(f, 'x'); return f }, 3],
    ['a folder nobody may write to', () => '/proc/self', 3],
    ['a relative path', () => 'relative/folder', 3],
  ])('refuses %s', async (_what, make, code) => {
    expect((await svc.get('/setrecoverypath', { path: make() })).body).toBe(code)
  })
})

// Needs root for tmpfs and loop devices; skipped elsewhere.
const root = process.getuid?.() === 0 && canMount()
/**
 * Being root is not enough, since a container may forbid mounts; a tiny tmpfs is therefore mounted
 * and removed as a trial. As a function declaration it is hoisted, so the line above may already
 * call it.
 */
function canMount(): boolean {
  const m = join(tempDir(), 'probe')
  mkdirSync(m)
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', m], { stdio: 'ignore' })
    execFileSync('umount', [m], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe.skipIf(!root)('recovery folder on small or scanned disks', () => {
  let svc: TestService
  let dir: string
  const mounts: string[] = []
  const loops: string[] = []
  const data = Array.from({ length: 12 }, (_, k) => noise(100_000, 100 + k))

  beforeAll(async () => {
    dir = tempDir()
    svc = await startTestService()
  })
  afterAll(async () => {
    await svc.close()
    // Mounts go in reverse order and before the loop devices, which stay busy while something is
    // mounted from them. The lazy option detaches a mount even when it is still in use.
    for (const m of mounts.reverse()) execFileSync('umount', ['-l', m], { stdio: 'ignore' })
    for (const l of loops) execFileSync('losetup', ['-d', l], { stdio: 'ignore' })
  })

  // The mount is recorded after it has succeeded, so the cleanup does not try to unmount a plain
  // folder. The growing list also gives each folder a new number.
  function tmpfs(kib: number): string {
    const m = join(dir, `tmpfs${mounts.length}`)
    mkdirSync(m)
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', m])
    mounts.push(m)
    return m
  }

  async function scanData(): Promise<void> {
    const w = ExfatWriter.format(join(dir, 'data.img'), 8 * 1024 * 1024, 4096)
    // The two-digit names, "d00.bin" to "d11.bin", let a test find the source data again from a
    // recovered file's name.
    data.forEach((d, k) => w.put(`/d${String(k).padStart(2, '0')}.bin`, d))
    w.close()
    await svc.scan(w.path)
    await svc.get('/selectchildall', { type: 0, check: true })
  }

  it('answers 1 when the selection does not fit, and keeps what was written when the disk fills up', async () => {
    await scanData()
    // Twelve files of 100000 bytes need about 1172 KiB: too much for 400 KiB, but within the 1400
    // KiB of the next folder. Once 1000 KiB of that are taken, about 400 KiB remain, room for a
    // few files but not for twelve.
    expect((await svc.get('/setrecoverypath', { path: tmpfs(400) })).body).toBe(1)
    const small = tmpfs(1400)
    expect((await svc.get('/setrecoverypath', { path: small })).body).toBe(0)
    // Something else takes most of the space before the recovery starts.
    writeFileSync(join(small, 'other'), Buffer.alloc(1000 * 1024))
    await svc.get('/recoveryfile')
    await svc.engine.idle()
    const p = (await svc.get('/getrecoveryprogress')).body
    expect(p.progress).toBe(100)
    expect(p.successfile).toBeGreaterThan(0)
    expect(p.successfile).toBeLessThan(p.totalfile)
    const written = readdirSync(small).filter((n) => n !== 'other').sort()
    expect(written).toHaveLength(p.successfile)
    // Characters 1 and 2 of the name are the index: "d07.bin" gives 7. A file cut short by the
    // full disk would fail the hash.
    written.forEach((n) => expect(sha256(readFileSync(join(small, n)))).toBe(sha256(data[Number(n.slice(1, 3))])))
  })

  it('reads a device node in whole aligned blocks and recovers from it byte-exact', async () => {
    const w = ExfatWriter.format(join(dir, 'node.img'), 8 * 1024 * 1024, 4096)
    // Lengths run from 1000 to 9547 in steps of 777 and none is a multiple of 512, so each file
    // ends inside a sector. Blocks read whole must therefore be trimmed to the exact length.
    data.forEach((d, k) => w.put(`/n${k}.bin`, d.subarray(0, 1000 + k * 777)))
    w.close()
    // The command picks a free loop device and prints its path. It is recorded at once, so that it
    // is detached even if a later step fails.
    const loop = execFileSync('losetup', ['-f', '--show', w.path], { encoding: 'utf8' }).trim()
    loops.push(loop)
    await svc.scan(loop)
    await svc.get('/selectwholefile', { select: 0 })
    await svc.get('/selectchildall', { type: 0, check: true })
    const out = join(dir, 'from-node')
    mkdirSync(out)
    expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
    await svc.get('/recoveryfile')
    await svc.engine.idle()
    data.forEach((d, k) => expect(sha256(readFileSync(join(out, `n${k}.bin`)))).toBe(sha256(d.subarray(0, 1000 + k * 777))))
  })

  it('gives what it writes to the owner of the recovery folder when it runs as root', async () => {
    await scanData()
    const out = join(dir, 'owned')
    mkdirSync(out)
    // Numeric ids need no matching account on the machine, and they differ from root's, so a
    // skipped change of owner would show.
    execFileSync('chown', ['1234:2345', out])
    // scanData() has selected everything; that is undone so that the one record picked below is
    // the whole selection and the folder ends up with a single file.
    await svc.get('/selectwholefile', { select: 0 })
    const rec = (await svc.get('/getfiles', { pagecount: 1, pageindex: 1 })).body.files[0]
    await svc.get('/selectsinglefile', { filetype: rec.filetype, filenum: rec.filenumber, select: 1, uniqueid: rec.uniqueid })
    expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
    await svc.get('/recoveryfile')
    await svc.engine.idle()
    const [name] = readdirSync(out)
    expect(statSync(join(out, name))).toMatchObject({ uid: 1234, gid: 2345 })
  })

  it('answers 3 for a folder on the disk being scanned', async () => {
    const img = join(dir, 'ext4.img')
    execFileSync('truncate', ['-s', '8M', img])
    execFileSync('mkfs.ext4', ['-q', img])
    const loop = execFileSync('losetup', ['-f', '--show', img], { encoding: 'utf8' }).trim()
    loops.push(loop)
    const m = join(dir, 'ext4mount')
    mkdirSync(m)
    execFileSync('mount', [loop, m])
    mounts.push(m)
    const folder = join(m, 'Recovery_here')
    mkdirSync(folder)
    // A folder's time changes when a file is made or removed in it: the check itself must write nothing there.
    utimesSync(folder, 1000, 1000)
    for (const [device, logical] of [[loop, '-'], [loop, loop], [img, '-'], [img, img + '@0']]) {
      await svc.get('/setinfo', { device, logicaldevice: logical })
      await svc.get('/scan', { device, logicaldevice: logical })
      expect((await svc.get('/setrecoverypath', { path: folder })).body, device).toBe(3)
      // utimes takes seconds and mtimeMs gives milliseconds, so the 1000 set above reads back as
      // 1000000.
      expect(statSync(folder).mtimeMs, device).toBe(1_000_000)
      // Ends this round's scan before the next way of naming the disk is set.
      await svc.get('/stop')
    }
    expect(existsSync(folder)).toBe(true)
    rmSync(folder, { recursive: true })
  })

  it('writes nothing into a folder registered before a scan of the disk it lies on', async () => {
    const img = join(dir, 'later.img')
    execFileSync('truncate', ['-s', '8M', img])
    execFileSync('mkfs.ext4', ['-q', img])
    const loop = execFileSync('losetup', ['-f', '--show', img], { encoding: 'utf8' }).trim()
    loops.push(loop)
    const m = join(dir, 'latermount')
    mkdirSync(m)
    execFileSync('mount', [loop, m])
    mounts.push(m)
    writeFileSync(join(m, 'pic.jpg'), photo(320, 240, 9))
    const folder = join(m, 'Recovery_later')
    mkdirSync(folder)
    // Flushes the picture and the folder to the loop device; the scan reads the device itself and
    // might otherwise miss what is still in the cache.
    execFileSync('sync')
    // A different image is scanned first, so the folder is accepted with 0. The later scan of the
    // loop device then makes that earlier answer out of date, and the recovery has to notice this
    // on its own.
    await scanData()
    expect((await svc.get('/setrecoverypath', { path: folder })).body).toBe(0)
    await svc.scan(loop)
    await svc.get('/selectwholefile', { select: 1 })
    // Something must be selected, or the empty folder at the end would prove nothing.
    expect((await svc.get('/getinfowhenselect')).body.countofselected).toBeGreaterThan(0)
    await svc.get('/recoveryfile')
    await svc.engine.idle()
    // The run still has to come to an end at 100, so that a client polling the progress does not
    // wait forever although no file was written.
    expect((await svc.get('/getrecoveryprogress')).body.progress).toBe(100)
    expect(readdirSync(folder)).toEqual([])
  })
})
