/*
 * Checks the disk library from its text parsers up to its event watch. Listing tests feed fixed
 * lsblk and diskutil output to the parsers and compare the resulting records, so they need no real
 * devices. The image tests build real FAT and exFAT images in a temporary folder, which takes
 * mkfs.vfat, mkfs.exfat and mcopy on the machine. The event tests swap the system listing through
 * a variable and call checkNow by hand, with a poll interval too long to interfere.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { createDiskLibrary } from './library.js'
import { parseLsblk, withUsage } from './linux.js'
import { listDarwinDisks, parseDiskutil } from './darwin.js'
import { capacityText, fsName } from './sizes.js'
import type { DiskRecord } from './index.js'
import { memoryLogger } from '../../../test/support/context.js'

describe('capacity texts', () => {
  // 1536 / 1024 gives 1.5, and 31,914,983,424 / 1024³ gives 29.72 after rounding. TB is the
  // largest unit, so 5 × 1024⁵ stays 5120 TB, and NaN counts as zero.
  it.each([
    [0, '0 B'], [512, '512 B'], [1024, '1 KB'], [1536, '1.5 KB'], [16 * 1024 ** 2, '16 MB'],
    [31_914_983_424, '29.72 GB'], [2 * 1024 ** 4, '2 TB'], [5 * 1024 ** 5, '5120 TB'], [NaN, '0 B'],
  ])('%d bytes -> %s', (n, text) => expect(capacityText(n)).toBe(text))

  // A given FAT version wins over the plain vfat default of FAT32. An unlisted type passes through
  // unchanged, and only a missing one becomes Unknown.
  it.each([
    ['vfat', 'FAT16', 'FAT16'], ['vfat', null, 'FAT32'], ['exfat', null, 'exFAT'], ['ntfs', null, 'NTFS'],
    [null, null, 'Unknown'], ['zfs_member', null, 'zfs_member'],
  ])('%s %s -> %s', (raw, ver, name) => expect(fsName(raw, ver)).toBe(name))
})

describe('lsblk listing', () => {
  // Each device stands for one rule of parseLsblk: vda is not removable, sdd has size 0, loop0 is
  // not of type disk, and mmcblk0 gives its flags as the string '1'.
  const listing = JSON.stringify({
    blockdevices: [
      { name: 'vda', path: '/dev/vda', type: 'disk', size: 274877906944, rm: false, hotplug: false, tran: null, mountpoint: null,
        children: [{ name: 'vda1', path: '/dev/vda1', type: 'part', size: 274877906944, fstype: 'ext4', mountpoint: '/' }] },
      // A USB disk that reports itself fixed, and its root file system: never listed.
      { name: 'sdc', path: '/dev/sdc', type: 'disk', size: 64e9, rm: false, hotplug: true, tran: 'usb',
        children: [{ name: 'sdc1', path: '/dev/sdc1', type: 'part', size: 64e9, fstype: 'ext4', mountpoint: '/' }] },
      { name: 'sdb', path: '/dev/sdb', type: 'disk', size: 31914983424, rm: true, hotplug: true, tran: 'usb',
        vendor: 'Osmid   ', model: 'Flash Disk', mountpoint: null,
        children: [
          { name: 'sdb1', path: '/dev/sdb1', type: 'part', size: 268435456, fstype: 'vfat', fsver: 'FAT16', label: 'BOOT', fsused: 1048576 },
          { name: 'sdb2', path: '/dev/sdb2', type: 'part', size: 31646547968, fstype: 'exfat', fsused: null },
        ] },
      { name: 'mmcblk0', path: '/dev/mmcblk0', type: 'disk', size: 15931539456, rm: '1', hotplug: '1', tran: null, fstype: 'vfat', fsver: 'FAT32' },
      { name: 'sdd', path: '/dev/sdd', type: 'disk', size: 0, rm: true, hotplug: true, tran: 'usb' },
      { name: 'loop0', path: '/dev/loop0', type: 'loop', size: 1e6, rm: false },
    ],
  })

  it('lists removable disks with their partitions, a table-less card as one volume', () => {
    const disks = parseLsblk(listing)
    expect(disks.map((d) => d.PhysicalNumber)).toEqual(['/dev/sdb', '/dev/mmcblk0'])
    // The vendor's trailing spaces are trimmed before the model is joined on. 268,435,456 bytes
    // are 256 MB, and sdb2, with no label and a null fsused, falls back to its device name and 0
    // B.
    expect(disks[0]).toMatchObject({
      name: 'Osmid Flash Disk', InterfaceType: 'USB', Capacity: '29.72 GB',
      data: [
        { letter: '/dev/sdb1', FSType: 'FAT16', CapacityTotal: '256 MB', UsedCap: '1 MB', name: 'BOOT' },
        { letter: '/dev/sdb2', FSType: 'exFAT', CapacityTotal: '29.47 GB', UsedCap: '0 B', name: 'sdb2' },
      ],
    })
    // With tran null, SD comes from the mmcblk prefix; with neither vendor nor model, the device
    // name serves as the name.
    expect(disks[1]).toMatchObject({ name: 'mmcblk0', InterfaceType: 'SD', data: [{ letter: '/dev/mmcblk0', FSType: 'FAT32' }] })
  })

  it('partitions that are not mounted get their use from their own allocation table', async () => {
    // Records the devices withUsage asks about, to show which volumes it skips.
    const asked: string[] = []
    const disks = await withUsage(parseLsblk(listing), async (device) => {
      asked.push(device)
      return device === '/dev/sdb2' ? 3 * 1024 ** 3 : null
    })
    // sdb1 is not asked because the listing already gave it 1 MB. Sorting keeps the check
    // independent of the order in which the queries start.
    expect(asked.sort()).toEqual(['/dev/mmcblk0', '/dev/sdb2'])
    expect(disks[0].data.map((v) => v.UsedCap)).toEqual(['1 MB', '3 GB'])
    // A null answer leaves the earlier 0 B in place.
    expect(disks[1].data[0].UsedCap).toBe('0 B')
  })

  it('an empty listing gives no disk', () => {
    expect(parseLsblk('{"blockdevices":[]}')).toEqual([])
  })
})

describe('diskutil listing', () => {
  // Wraps a body in the declaration, doctype and plist element, so the parser's handling of all
  // three is exercised too.
  const plist = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>${body}</dict></plist>`
  // The volume name R&D is escaped here to test entity decoding, and disk4s2 has no volume name so
  // that its identifier must stand in.
  const list = plist(`
<key>AllDisks</key><array><string>disk4</string><string>disk4s1</string><string>disk4s2</string></array>
<key>AllDisksAndPartitions</key><array><dict>
  <key>Content</key><string>GUID_partition_scheme</string><key>DeviceIdentifier</key><string>disk4</string>
  <key>OSInternal</key><false/><key>Partitions</key><array>
    <dict><key>Content</key><string>Microsoft Basic Data</string><key>DeviceIdentifier</key><string>disk4s1</string>
      <key>Size</key><integer>31914983424</integer><key>VolumeName</key><string>R&amp;D</string></dict>
    <dict><key>Content</key><string>Windows_FAT_32</string><key>DeviceIdentifier</key><string>disk4s2</string>
      <key>Size</key><integer>104857600</integer></dict>
  </array><key>Size</key><integer>32015679488</integer>
</dict></array>`)
  // disk4s2 is left out on purpose: its file system must then come from the Windows_FAT_32 content
  // type. The space after the media name must be trimmed.
  const infos = new Map([
    ['disk4', plist('<key>MediaName</key><string>Osmid SD Card </string><key>BusProtocol</key><string>Secure Digital</string>')],
    ['disk4s1', plist('<key>FilesystemType</key><string>exfat</string><key>FilesystemName</key><string>ExFAT</string><key>FreeSpace</key><integer>30840193024</integer>')],
  ])

  it('reads disks and partitions, taking file systems, names and free space from diskutil info', () => {
    // Used space is size minus free: 31,914,983,424 − 30,840,193,024 = 1,074,790,400 bytes, shown
    // as 1 GB. For disk4s1 the exfat type from info wins over its content text.
    expect(parseDiskutil(list, infos)).toEqual([{
      PhysicalNumber: '/dev/disk4', name: 'Osmid SD Card', InterfaceType: 'SD', Capacity: '29.82 GB',
      data: [
        { letter: 'disk4s1', FSType: 'exFAT', CapacityTotal: '29.72 GB', UsedCap: '1 GB', name: 'R&D' },
        { letter: 'disk4s2', FSType: 'FAT32', CapacityTotal: '100 MB', UsedCap: '0 B', name: 'disk4s2' },
      ],
    }])
  })

  it('asks diskutil info about every disk and partition, and goes on without an answer', async () => {
    const asked: string[] = []
    const disks = await listDarwinDisks({
      list: async () => list,
      info: async (id) => {
        asked.push(id)
        // One rejected query must neither fail the listing nor drop the partition, which still
        // reads FAT32 from its content type below.
        if (id === 'disk4s2') throw new Error('busy')
        return infos.get(id) ?? ''
      },
    })
    expect(asked.sort()).toEqual(['disk4', 'disk4s1', 'disk4s2'])
    expect(disks[0].data.map((v) => v.FSType)).toEqual(['exFAT', 'FAT32'])
  })
})

describe('disk images', () => {
  let dir: string
  const MB = 1024 * 1024

  // Runs once for the tests of this group, which share the folder. execFileSync throws when a tool
  // is missing or fails, and that fails the whole group.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'osmid-images-'))
    // A card formatted without a partition table.
    execFileSync('mkfs.vfat', ['-C', '-F', '32', '-n', 'CARD', join(dir, 'card.img'), String(40 * 1024)], { stdio: 'ignore' })
    const photo = join(dir, 'photo.jpg')
    writeFileSync(photo, Buffer.alloc(MB, 7))
    execFileSync('mcopy', ['-i', join(dir, 'card.img'), photo, '::photo.jpg'])
    // A stick with an MBR: FAT16 then exFAT.
    const p1 = join(dir, 'p1.part')
    // The two file systems are built as separate files first, then copied to their offsets in the
    // stick image.
    const p2 = join(dir, 'p2.part')
    execFileSync('mkfs.vfat', ['-C', '-F', '16', '-n', 'DATA', p1, String(16 * 1024)], { stdio: 'ignore' })
    const video = join(dir, 'clip.mp4')
    writeFileSync(video, Buffer.alloc(3 * MB, 9))
    execFileSync('mcopy', ['-i', p1, video, '::clip.mp4'])
    rmSync(video)
    rmSync(photo)
    // mkfs.exfat formats an existing file, so 8 MB of zeros are written first; mkfs.vfat creates
    // its own file through -C, with the size given in KiB.
    writeFileSync(p2, Buffer.alloc(8 * MB))
    execFileSync('mkfs.exfat', ['-L', 'MEDIA', p2], { stdio: 'ignore' })
    const mbr = Buffer.alloc(512)
    const entry = (i: number, type: number, lba: number, sectors: number) => {
      // The partition table starts at byte 446 with 16 bytes per entry, so entry 0 lies at 446 and
      // entry 1 at 462. Within an entry, the type is at offset 4, the first sector at 8 and the
      // sector count at 12.
      const o = 446 + 16 * i
      mbr[o + 4] = type
      mbr.writeUInt32LE(lba, o + 8)
      mbr.writeUInt32LE(sectors, o + 12)
    }
    // Sector 2048 × 512 bytes is 1 MB. The first partition has 32,768 sectors, so the second
    // starts at sector 34,816, which is 17 MB; the writes below must use the same offsets.
    entry(0, 0x0e, 2048, (16 * MB) / 512)
    entry(1, 0x07, 2048 + (16 * MB) / 512, (8 * MB) / 512)
    // These two bytes are the boot signature that marks the sector as an MBR.
    mbr[510] = 0x55
    mbr[511] = 0xaa
    const fd = openSync(join(dir, 'stick.img'), 'w')
    writeSync(fd, mbr, 0, 512, 0)
    writeSync(fd, readFileSync(p1), 0, 16 * MB, 1 * MB)
    // The last write ends at 17 + 8 = 25 MB, the capacity the listing test expects.
    writeSync(fd, readFileSync(p2), 0, 8 * MB, 17 * MB)
    closeSync(fd)
    rmSync(p1)
    rmSync(p2)
    // Lacks the .img ending, so it must not show up among the disks.
    writeFileSync(join(dir, 'notes.txt'), 'not a disk')
  })

  it('lists each image as a disk, its partitions as volumes named path@index', async () => {
    const lib = createDiskLibrary({ platform: 'linux', log: memoryLogger(), imageDir: dir, systemDisks: async () => [] })
    const disks = await lib.GetDiskListInfo()
    const card = join(dir, 'card.img')
    const stick = join(dir, 'stick.img')
    // Index 0 stands for a file system without a partition table, while table entries count from
    // 1. The used figures of the FAT volumes match the files copied in: 1 MB and 3 MB. The card
    // comes first because file names are sorted.
    expect(disks).toEqual([
      { PhysicalNumber: card, name: 'card.img', InterfaceType: 'Image', Capacity: '40 MB',
        data: [{ letter: `${card}@0`, FSType: 'FAT32', CapacityTotal: '40 MB', UsedCap: '1 MB', name: 'CARD' }] },
      { PhysicalNumber: stick, name: 'stick.img', InterfaceType: 'Image', Capacity: '25 MB',
        data: [
          { letter: `${stick}@1`, FSType: 'FAT16', CapacityTotal: '16 MB', UsedCap: '3 MB', name: 'DATA' },
          { letter: `${stick}@2`, FSType: 'exFAT', CapacityTotal: '8 MB', UsedCap: '0 B', name: 'MEDIA' },
        ] },
    ])
  })

  it('never changes an image while listing it', async () => {
    const before = readFileSync(join(dir, 'stick.img'))
    const lib = createDiskLibrary({ platform: 'linux', log: memoryLogger(), imageDir: dir, systemDisks: async () => [] })
    await lib.GetDiskListInfo()
    // Compares the whole image byte for byte, not just its size or time.
    expect(readFileSync(join(dir, 'stick.img')).equals(before)).toBe(true)
  })

  it('a missing image folder or a failing system listing gives what there is', async () => {
    const log = memoryLogger()
    // Both sources fail at once: the missing folder counts as empty without a log entry, while the
    // system error is logged and gives an empty list.
    const lib = createDiskLibrary({
      platform: 'linux', log, imageDir: join(dir, 'nope'), systemDisks: async () => {
        throw new Error('lsblk: not found')
      },
    })
    expect(await lib.GetDiskListInfo()).toEqual([])
    expect(log.text()).toContain('lsblk: not found')
  })
})

describe('device events', () => {
  it('"test" when the devices or the image folder change, and "test2" too while a scan runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'osmid-events-'))
    let system: DiskRecord[] = []
    // A poll every 60 seconds will not normally fire within the test, so the comparisons come from
    // SetCallback and the checkNow calls.
    const lib = createDiskLibrary({ platform: 'linux', log: memoryLogger(), imageDir: dir, systemDisks: async () => system, pollMs: 60_000 })
    const events: string[] = []
    lib.SetCallback((e) => events.push(e))
    // SetCallback has already started a comparison; this call waits for it and compares again. The
    // first key only sets the baseline, so no event comes.
    await lib.checkNow()
    await lib.checkNow()
    expect(events).toEqual([])

    // The key goes from "#" to "/dev/sdb[/dev/sdb1]#", and that difference raises the event.
    system = [{ PhysicalNumber: '/dev/sdb', name: 'x', data: [{ letter: '/dev/sdb1', FSType: 'FAT32', CapacityTotal: '1 GB', UsedCap: '0 B' }] }]
    await lib.checkNow()
    expect(events).toEqual(['test'])

    // The image part of the key holds path, size and modification time, so a new file changes it
    // even though the devices stay the same.
    writeFileSync(join(dir, 'new.img'), Buffer.alloc(4096))
    await lib.checkNow()
    expect(events).toEqual(['test', 'test'])

    lib.SetScanFlag('/dev/sdb')
    expect(lib.IsRunning()).toBe(true)
    // Removing the disk changes the key while the scan flag is set, so "test2" follows directly
    // after "test".
    system = []
    await lib.checkNow()
    expect(events).toEqual(['test', 'test', 'test', 'test2'])

    lib.SetQuitFlag()
    expect(lib.IsRunning()).toBe(false)
    lib.stop()
  })

  it('a callback handed over later (a new window) takes the place of the first; the watch stays one', async () => {
    let system: DiskRecord[] = []
    const lib = createDiskLibrary({ platform: 'linux', log: memoryLogger(), systemDisks: async () => system, pollMs: 60_000 })
    const first: string[] = []
    const second: string[] = []
    lib.SetCallback((e) => first.push(e))
    await lib.checkNow()
    // The timer already runs, so only the callback is replaced; the baseline key is kept.
    lib.SetCallback((e) => second.push(e))
    await lib.checkNow()
    system = [{ PhysicalNumber: '/dev/sdb', name: 'x', data: [] }]
    await lib.checkNow()
    expect(first).toEqual([])
    expect(second).toEqual(['test'])
    lib.stop()
  })

  it('a failing callback does not stop the watch', async () => {
    let system: DiskRecord[] = []
    const log = memoryLogger()
    const lib = createDiskLibrary({ platform: 'linux', log, systemDisks: async () => system, pollMs: 60_000 })
    let n = 0
    // The throw is caught where the event is emitted, so the key is still updated and the next
    // change is noticed.
    lib.SetCallback(() => {
      n++
      throw new Error('boom')
    })
    await lib.checkNow()
    system = [{ PhysicalNumber: '/dev/sdb', name: 'x', data: [] }]
    await lib.checkNow()
    system = []
    await lib.checkNow()
    // Two calls for two changes, disk added and disk removed; the baseline comparison makes none.
    expect(n).toBe(2)
    expect(log.text()).toContain('boom')
    lib.stop()
  })
})

describe('erase operand', () => {
  it.each([
    ['disk4s1', '/dev/disk4s1'],
    ['disk4', '/dev/disk4'],
    ['/dev/sdb1', '/dev/sdb1'],
    ['/srv/images/card.img@1', '/srv/images/card.img@1'],
  ])('%s -> %s, at once', (letter, operand) => {
    // The operand is returned synchronously. Only bare diskutil identifiers gain the /dev/ prefix,
    // even with the platform set to linux; device paths and image names pass unchanged.
    const lib = createDiskLibrary({ platform: 'linux', log: memoryLogger(), systemDisks: async () => [] })
    expect(lib.FormatDrive(letter, 'FAT32')).toBe(operand)
  })
})
