/*
 * Exercises the device-event handlers and the FormatDrive/GetFormatProgress pair, first against
 * doubles and then against real image files. Event tests pick a disk through the scan handlers,
 * raise an event, and read the outcome from three places: the scripts a fake window collected, the
 * paths a recording HTTP service received, and the context's log. Format tests start an erase that
 * runs on after the handler has answered, so they poll the log or GetFormatProgress until it
 * settles. The selected disk, the device-lost flag and the format counter live in module state,
 * which is why both reset functions run before each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startRecordingService, type RecordingService } from '../../test/support/recording-service.js'
import { testContext } from '../../test/support/context.js'
import type { HostContext } from '../context.js'
import type { WindowHost } from '../platform/window/index.js'
import { diskUtilityDouble, type EraseStep } from '../platform/diskutil/double.js'
import { linuxDiskUtility } from '../platform/diskutil/linux.js'
import { handleDeviceEvent, handlers, myCallback, resetDeviceState } from './devices.js'
import { handlers as scan, isDeviceLost, resetScanState } from './scan.js'

/**
 * Stands in for the host window: the scripts array is the same one runScript pushes to, so a test
 * can read it at any moment. The other window actions resolve without effect.
 */
function windowDouble(): WindowHost & { scripts: string[] } {
  const scripts: string[] = []
  return {
    scripts,
    isAlive: () => true,
    // The void discards the number that push returns, since runScript is used for its effect
    // alone.
    runScript: (s) => void scripts.push(s),
    minimize: async () => {}, toggleMaximize: async () => {}, isMinimized: async () => false,
    restore: async () => {}, focus: async () => {}, close: async () => {},
  }
}

/**
 * Reduces each script to the name called at its very end, so a script ending in "goBack()" becomes
 * "goBack". A script that ends otherwise gives undefined and would fail the comparison instead of
 * being dropped.
 */
const hooks = (w: { scripts: string[] }) => w.scripts.map((s) => /(\w+)\(\)$/.exec(s)?.[1])

let svc: RecordingService
beforeAll(async () => {
  svc = await startRecordingService()
})
afterAll(() => svc.close())
beforeEach(() => {
  resetScanState()
  // Besides zeroing the counter this raises the erase generation, so an erase still running from
  // an earlier test can no longer change the progress seen here.
  resetDeviceState()
  // Empties the recorded requests in place, because one service instance serves the whole file and
  // path assertions compare the full list.
  svc.requests.length = 0
})
afterEach(() => {
  // Undoes the fake timers that some tests install; left in place, they would stall later tests
  // that wait on real time.
  vi.useRealTimers()
})

const LISTING = `/dev/disk0 (internal, physical):
   #:                       TYPE NAME                    SIZE       IDENTIFIER
   0:      GUID_partition_scheme                        *500.3 GB   disk0
   1:                        EFI EFI                     209.7 MB   disk0s1
   2:                 Apple_APFS Container disk1         500.1 GB   disk0s2

/dev/disk4 (external, physical):
   #:                       TYPE NAME                    SIZE       IDENTIFIER
   0:     FDisk_partition_scheme                        *31.9 GB    disk4
   1:                 DOS_FAT_32 OSMID                   31.9 GB    disk4s1
`
/**
 * Here disk4 appears only through its partition disk4s1 and as the beginning of disk40. A check by
 * substring or prefix would wrongly find /dev/disk4, so this listing proves that whole device
 * names are compared.
 */
const ONLY_PARTITION = `/dev/disk0 (internal, physical):
   0:      GUID_partition_scheme                        *500.3 GB   disk0
   1:                 DOS_FAT_32 OSMID                   31.9 GB    disk4s1
   2:                 DOS_FAT_32 OTHER                   64.0 GB    disk40
`

/**
 * Selects the disk through the real scan handler rather than by setting state, so the event code
 * reads the selection exactly as that handler stored it.
 */
async function choose(ctx: HostContext, physical: string) {
  await scan.SetTargetPhysicalDisk(ctx, JSON.stringify({ PhysicalNumber: physical }))
}

describe('device event "test"', () => {
  it('reloads the device list at once and again 2000 ms later, for every event', async () => {
    // Only timers and the clock are faked. Promises and the remaining scheduling stay real, so
    // awaited code still proceeds while the test moves time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const win = windowDouble()
    const ctx = testContext({ window: win })
    myCallback(ctx, 'test')
    myCallback(ctx, 'test')
    // No await is needed: the "test" branch runs its hook synchronously, before myCallback
    // returns.
    expect(hooks(win)).toEqual(['getDeviceList', 'getDeviceList'])
    vi.advanceTimersByTime(2000)
    // Two events give two immediate reloads plus two delayed ones, four in all; the events are not
    // merged and neither cancels the other's timer.
    expect(hooks(win)).toEqual(['getDeviceList', 'getDeviceList', 'getDeviceList', 'getDeviceList'])
    expect(ctx.log.text()).toContain('myCallback device lost test')
  })

  it('runs into the window that exists when the delayed reload fires, and into none when it is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const first = windowDouble()
    const second = windowDouble()
    const ctx = testContext({ window: first })
    myCallback(ctx, 'test')
    // The window is swapped while the 2000 ms timer is pending. The timer holds the context, not
    // the window, so the first window keeps its one immediate reload and the second receives the
    // delayed one.
    ctx.window = second
    vi.advanceTimersByTime(2000)
    expect([hooks(first), hooks(second)]).toEqual([['getDeviceList'], ['getDeviceList']])
    // With no window, both the immediate and the delayed reload must pass without throwing, and
    // the second window's list stays at its single earlier entry.
    ctx.window = null
    myCallback(ctx, 'test')
    vi.advanceTimersByTime(2000)
    expect(hooks(second)).toEqual(['getDeviceList'])
  })
})

describe('device event "test2"', () => {
  // Without a selection the handler returns before asking for a listing, so listCalls stays 0 and
  // no disk can be declared lost.
  it('does nothing before a disk was chosen', async () => {
    const util = diskUtilityDouble({ listing: LISTING })
    const win = windowDouble()
    await handleDeviceEvent(testContext({ diskUtil: util, window: win }), 'test2')
    expect(util.listCalls).toBe(0)
    expect(win.scripts).toEqual([])
  })

  // Each row gives platform, chosen disk, listing and whether the disk counts as lost. A listed
  // partition does not keep its disk present: with only /dev/sdb1 listed, /dev/sdb is lost. On
  // Linux an image file is matched by its own full path, so other.img does not stand for card.img.
  it.each([
    ['darwin', '/dev/disk4', LISTING, false],
    ['darwin', '/dev/disk4', ONLY_PARTITION, true],
    ['darwin', '/dev/disk0', ONLY_PARTITION, false],
    ['linux', '/dev/sdb', '/dev/sda\n/dev/sda1\n/dev/sdb\n/dev/sdb1\n', false],
    ['linux', '/dev/sdb', '/dev/sda\n/dev/sda1\n/dev/sdb1\n', true],
    ['linux', '/srv/img/card.img', '/dev/sda\n/srv/img/card.img\n', false],
    ['linux', '/srv/img/card.img', '/dev/sda\n/srv/img/other.img\n', true],
  ] as const)('on %s with %s chosen: lost %s', async (platform, physical, listing, lost) => {
    const win = windowDouble()
    const ctx = testContext({ port: svc.port, app: { platform }, diskUtil: diskUtilityDouble({ listing }), window: win })
    await choose(ctx, physical)
    await handleDeviceEvent(ctx, 'test2')
    expect(isDeviceLost()).toBe(lost)
    // The hook, the log line and the flag must agree: all three appear for a lost disk and none
    // for one still listed.
    expect(hooks(win)).toEqual(lost ? ['goLost'] : [])
    expect(ctx.log.text().includes('goLost()')).toBe(lost)
  })

  // The service keeps answering progress 12, so the 100 can come only from the device-lost flag
  // overriding that reply, which lets the page see the scan as finished.
  it('makes GetFileInfo report 100 once the scanned disk is gone', async () => {
    svc.route('/getfileinfo', { body: { progress: 12 } })
    const ctx = testContext({ port: svc.port, app: { platform: 'darwin' }, diskUtil: diskUtilityDouble({ listing: ONLY_PARTITION }) })
    await choose(ctx, '/dev/disk4')
    await scan.StartScan(ctx, JSON.stringify({ letter: 'disk4s1' }))
    await handleDeviceEvent(ctx, 'test2')
    expect((await scan.GetFileInfo(ctx, '{}')).data).toMatchObject({ progress: 100 })
  })

  // A failed or empty listing says nothing about the chosen disk. Both cases return before the
  // flag is set, so a passing utility failure does not end a scan.
  it.each([
    ['a listing that fails to run', new Error('spawn diskutil ENOENT'), 'exec error: Error: spawn diskutil ENOENT'],
    ['a listing without any disk', 'nothing here\n', 'No devices found.'],
  ])('logs %s and runs no hook', async (_, listing, line) => {
    const win = windowDouble()
    const ctx = testContext({ app: { platform: 'darwin' }, diskUtil: diskUtilityDouble({ listing }), window: win })
    await choose(ctx, '/dev/disk4')
    await handleDeviceEvent(ctx, 'test2')
    expect(ctx.log.text()).toContain(line)
    expect(isDeviceLost()).toBe(false)
    expect(win.scripts).toEqual([])
  })

  // The flag is set before the hook is tried, so losing the disk is remembered even when there is
  // no page to tell.
  it('sets the device-lost flag without a window all the same', async () => {
    const ctx = testContext({ app: { platform: 'darwin' }, diskUtil: diskUtilityDouble({ listing: ONLY_PARTITION }) })
    await choose(ctx, '/dev/disk4')
    await handleDeviceEvent(ctx, 'test2')
    expect(isDeviceLost()).toBe(true)
  })
})

describe('any other device event', () => {
  it('runs goBack(), pauses the service and leaves the host timer running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    svc.route('/getfileinfo', { body: { progress: 20 } })
    const win = windowDouble()
    const ctx = testContext({ port: svc.port, window: win })
    await choose(ctx, '/dev/sdb')
    await scan.StartScan(ctx, JSON.stringify({ letter: '/dev/sdb1' }))
    // Two seconds pass before the event and three after it. The elapsed time of 5000 asserted at
    // the end is their sum, which shows that pausing the service did not stop the host's timer.
    vi.advanceTimersByTime(2000)
    await handleDeviceEvent(ctx, 'removed')
    expect(hooks(win)).toEqual(['goBack'])
    expect(svc.paths()).toEqual(['/scan', '/pause'])
    expect(ctx.log.text()).toMatch(/myCallback device lost removed[\s\S]*goBack\(\)/)
    vi.advanceTimersByTime(3000)
    expect((await scan.GetFileInfo(ctx, '{}')).data).toMatchObject({ elapsedTime: 5000 })
  })

  // The empty event name falls into the final branch like any unknown one, so "/pause" is still
  // sent.
  it('still sends "/pause" without a window, and a stopped service rejects nothing', async () => {
    const ctx = testContext({ port: svc.port })
    await handleDeviceEvent(ctx, '')
    expect(svc.paths()).toEqual(['/pause'])
    const gone = await startRecordingService()
    // The port is kept before closing, so the second context points at an address where nothing
    // listens any more. The failed request must be absorbed, as the handler would otherwise
    // reject.
    const port = gone.port
    await gone.close()
    await expect(handleDeviceEvent(testContext({ port }), 'x')).resolves.toBeUndefined()
  })
})

describe('FormatDrive with a scripted utility', () => {
  // Gives a promise that the test settles itself, used to hold a scripted erase at a chosen step.
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // pair is returned.
  function deferred() {
    let resolve!: () => void
    const promise = new Promise<void>((r) => (resolve = r))
    return { promise, resolve }
  }
  const progress = async (ctx: HostContext) => handlers.GetFormatProgress(ctx, '{}')

  // Builds a context whose utility plays the given steps, or fails to start when given an Error.
  // The disk library's FormatDrive is replaced by one that notes its arguments and returns
  // /dev/sdb1 as the device to erase.
  function setup(script: EraseStep[] | Error) {
    const asked: Array<[string, string]> = []
    const util = diskUtilityDouble({ erase: script })
    const ctx = testContext({ diskUtil: util })
    ctx.disk.FormatDrive = (letter, fsType) => (asked.push([letter, fsType]), '/dev/sdb1')
    return { ctx, util, asked }
  }

  it('answers 0 with formatprogress 0 before any erase', async () => {
    expect(await progress(testContext())).toEqual({ errorCode: 0, Msg: '', data: { formatprogress: 0 } })
  })

  it('answers at once, counts 10 per output chunk without a ceiling, and ends at 100 on exit 0', async () => {
    const gate = deferred()
    // Twelve chunks raise the counter to 120, and the gate then holds back the exit so that this
    // value can be observed.
    const steps: EraseStep[] = [...Array.from({ length: 12 }, (_, i) => ({ stdout: `chunk ${i}` })), { wait: gate.promise }, { exit: 0 }]
    const { ctx, util, asked } = setup(steps)
    expect(await handlers.FormatDrive(ctx, JSON.stringify({ drive: '/dev/sdb1', filesystem: 'FAT32' }))).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(asked).toEqual([['/dev/sdb1', 'FAT32']])
    // The utility receives the requested drive as the name and the disk library's answer as the
    // device; here both happen to be the same text.
    expect(util.erases).toEqual([{ fsType: 'FAT32', name: '/dev/sdb1', device: '/dev/sdb1' }])
    // The counter is raised before the chunk is logged, so once "chunk 11" is in the log all
    // twelve steps have been counted.
    await vi.waitFor(() => expect(ctx.log.text()).toContain('chunk 11'))
    // A counter of 120 is above 100, and the progress handler reports such values as code 200110
    // with 0, even though this erase is still running. The clean exit afterwards sets it to 100.
    expect(await progress(ctx)).toEqual({ errorCode: 200110, Msg: '', data: { formatprogress: 0 } })
    gate.resolve()
    await vi.waitFor(async () => expect(await progress(ctx)).toEqual({ errorCode: 0, Msg: '', data: { formatprogress: 100 } }))
    expect(ctx.log.text()).toContain('子进程退出，退出码 0')
    expect(ctx.log.text()).toContain('double-erase FAT32 /dev/sdb1 /dev/sdb1')
  })

  // Error output puts the counter at 101, yet a following exit 0 sets it to 100, because the exit
  // code is applied last. A non-zero exit or a failed start leaves 101, which is answered as
  // 200110 with 0.
  it.each([
    ['error output then exit 0', [{ stdout: 'a' }, { stderr: 'warning' }, { exit: 0 }], 0, 100],
    ['a non-zero exit', [{ stdout: 'a' }, { exit: 1 }], 200110, 0],
    ['an erase that cannot start', new Error('spawn mkfs.vfat ENOENT'), 200110, 0],
  ] as const)('%s ends with code %d', async (_, script, code, shown) => {
    // The rows are readonly through "as const", so the steps are copied into a mutable array as
    // setup requires.
    const { ctx } = setup(script instanceof Error ? script : [...script])
    await handlers.FormatDrive(ctx, JSON.stringify({ drive: 'disk4s1', filesystem: 'ExFAT' }))
    // Either log line will do: it is written in the same callback that sets the final counter, so
    // the counter is settled once the line can be seen.
    await vi.waitFor(() => expect(ctx.log.text()).toMatch(/子进程退出|erase failed/))
    expect(await progress(ctx)).toEqual({ errorCode: code, Msg: '', data: { formatprogress: shown } })
  })

  it('lets only the latest erase move the counter', async () => {
    const gate = deferred()
    const { ctx } = setup([{ wait: gate.promise }, { exit: 0 }])
    await handlers.FormatDrive(ctx, JSON.stringify({ drive: 'a', filesystem: 'FAT32' }))
    // The second erase reports one chunk and then waits forever, so its counter stays at 10 while
    // the first erase is allowed to finish.
    ctx.diskUtil = diskUtilityDouble({ erase: [{ stdout: 'x' }, { wait: new Promise(() => {}) }] })
    await handlers.FormatDrive(ctx, JSON.stringify({ drive: 'b', filesystem: 'FAT32' }))
    await vi.waitFor(async () => expect((await progress(ctx)).data).toEqual({ formatprogress: 10 }))
    gate.resolve()
    await vi.waitFor(() => expect(ctx.log.text()).toContain('子进程退出，退出码 0'))
    // The first erase has logged exit 0, but its generation is outdated, so it must not lift the
    // counter from 10 to 100.
    expect((await progress(ctx)).data).toEqual({ formatprogress: 10 })
  })

  // Required fields are checked before the disk library or the utility is called, so an incomplete
  // request erases nothing.
  it.each([
    ['no filesystem', { drive: 'disk4s1' }],
    ['no drive', { filesystem: 'FAT32' }],
  ])('rejects a request with %s', async (_, req) => {
    const { ctx, util } = setup([{ exit: 0 }])
    await expect(handlers.FormatDrive(ctx, JSON.stringify(req))).rejects.toThrow(/missing field/)
    expect(util.erases).toEqual([])
  })

  // The library's exception becomes a rejection of the async handler before the counter is reset
  // or an erase is started.
  it('rejects when the disk library throws, leaving the counter as it was', async () => {
    const ctx = testContext()
    ctx.disk.FormatDrive = () => {
      throw new Error('no such volume')
    }
    await expect(handlers.FormatDrive(ctx, JSON.stringify({ drive: 'x', filesystem: 'FAT32' }))).rejects.toThrow('no such volume')
    expect((await progress(ctx)).data).toEqual({ formatprogress: 0 })
  })
})

describe('FormatDrive on a real disk image', () => {
  let tmp: string
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-format-'))
  })
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  // The replaced FormatDrive ignores its arguments and returns the fixed operand, while the Linux
  // utility really runs against files in the temporary folder.
  function imageContext(letter: string) {
    const ctx = testContext({ diskUtil: linuxDiskUtility({ imageFolder: tmp }) })
    ctx.disk.FormatDrive = () => letter
    return ctx
  }

  it('erases a whole image as FAT32, and GetFormatProgress reaches 100', async () => {
    const image = path.join(tmp, 'card.img')
    // The 64 MiB image is filled with 0xaa rather than zeros, so the fields read back below must
    // have been written by the format.
    fs.writeFileSync(image, Buffer.alloc(64 * 1024 * 1024, 0xaa))
    const ctx = imageContext(`${image}@0`)
    expect((await handlers.FormatDrive(ctx, JSON.stringify({ drive: `${image}@0`, filesystem: 'FAT32' }))).errorCode).toBe(0)
    const seen: number[] = []
    // Each failed expectation makes waitFor try again, every 20 ms for up to 20 seconds, so values
    // before 100 are tolerated.
    await vi.waitFor(async () => {
      const r = await handlers.GetFormatProgress(ctx, '{}')
      seen.push((r.data as { formatprogress: number }).formatprogress)
      expect(r).toEqual({ errorCode: 0, Msg: '', data: { formatprogress: 100 } })
    }, { timeout: 20_000, interval: 20 })
    const boot = Buffer.alloc(512)
    const fd = fs.openSync(image, 'r')
    fs.readSync(fd, boot, 0, 512, 0)
    fs.closeSync(fd)
    // In a FAT32 boot sector the type text occupies bytes 82 to 89 and the volume label bytes 71
    // to 81, padded with spaces to 11 characters. The last two bytes hold the boot signature.
    expect(boot.toString('latin1', 82, 90)).toBe('FAT32   ')
    expect(boot.toString('latin1', 71, 82)).toBe('CARDIMG    ')
    expect(boot.readUInt16LE(510)).toBe(0xaa55)
    expect(ctx.log.text()).toContain(`mkfs.vfat -F 32 -n CARDIMG ${image}`)
    expect(ctx.log.text()).toContain('子进程退出，退出码 0')
  })

  it('erases only the chosen partition of a partitioned image', async () => {
    const MiB = 1024 * 1024
    const image = path.join(tmp, 'parts.img')
    const bytes = Buffer.alloc(96 * MiB, 0xaa)
    // Clears the first sector so that the two unused entries of the partition table read as empty
    // instead of as 0xaa garbage.
    bytes.fill(0, 0, 512)
    // Two MBR partitions of 40 MiB each, at 1 MiB and 41 MiB.
    for (const [i, lba] of [[0, 2048], [1, 2048 + 81920]]) {
      // The table starts at byte 446 with 16 bytes per entry, so the second entry is at 462.
      // Within an entry, byte 4 is the type, byte 8 the first sector and byte 12 the sector count;
      // 81920 sectors of 512 bytes are 40 MiB.
      const e = 446 + 16 * i
      bytes[e + 4] = 0x0c
      bytes.writeUInt32LE(lba, e + 8)
      bytes.writeUInt32LE(81920, e + 12)
    }
    bytes.writeUInt16LE(0xaa55, 510)
    fs.writeFileSync(image, bytes)
    const ctx = imageContext(`${image}@2`)
    await handlers.FormatDrive(ctx, JSON.stringify({ drive: `${image}@2`, filesystem: 'FAT32' }))
    await vi.waitFor(async () => expect(ctx.log.text()).toContain('子进程退出，退出码'), { timeout: 20_000 })
    expect(await handlers.GetFormatProgress(ctx, '{}')).toEqual({ errorCode: 0, Msg: '', data: { formatprogress: 100 } })
    const after = fs.readFileSync(image)
    // The second partition begins at sector 2048 + 81920 = 83968, which is 41 MiB, and ends at 81
    // MiB. That leaves 15 MiB of filler behind it to reveal a write past its end.
    const start = 83968 * 512
    const end = start + 40 * MiB
    expect(after.toString('latin1', start + 82, start + 90)).toBe('FAT32   ')
    // Bytes 28 to 31 hold the number of sectors before the volume, so a correctly placed format
    // records the partition's own start here.
    expect(after.readUInt32LE(start + 28)).toBe(83968)
    // The table, the first partition and what follows the second stay byte for byte.
    expect(after.subarray(0, start).equals(bytes.subarray(0, start))).toBe(true)
    expect(after.subarray(end).equals(bytes.subarray(end))).toBe(true)
  })

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has created the temporary folder. The first two write their image and then yield its
  // operand.
  it.each([
    ['mkfs fails on an empty image', () => (fs.writeFileSync(path.join(tmp, 'empty.img'), ''), `${path.join(tmp, 'empty.img')}@0`), '子进程退出，退出码 1'],
    ['a partition that the image lacks', () => (fs.writeFileSync(path.join(tmp, 'flat.img'), Buffer.alloc(1 << 20)), `${path.join(tmp, 'flat.img')}@1`), 'has no partition 1'],
    ['a folder is refused', () => tmp, 'neither a block device nor a disk image'],
  ])('%s: GetFormatProgress answers 200110', async (_, letter, logged) => {
    const target = letter()
    const ctx = imageContext(target)
    // The handler still resolves for these targets, since it does not wait for the erase; the
    // failure shows up only through the progress handler and the log.
    await handlers.FormatDrive(ctx, JSON.stringify({ drive: target, filesystem: 'FAT32' }))
    await vi.waitFor(async () => expect(await handlers.GetFormatProgress(ctx, '{}')).toEqual({ errorCode: 200110, Msg: '', data: { formatprogress: 0 } }), { timeout: 20_000, interval: 20 })
    await vi.waitFor(() => expect(ctx.log.text()).toContain(logged))
  })
})
