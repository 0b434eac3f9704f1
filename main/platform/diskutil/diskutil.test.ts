/*
 * Tests the disk listing and the refusals that stand between an erase request and a formatting
 * command. The Linux cases run against a made-up machine whose probes answer as lsblk and
 * /proc/self/mounts would, plus real image files in a temporary folder; the macOS cases feed in a
 * fixed plist. Commands are compared as argument lists, and a refusal counts as early enough when
 * no start event was recorded. No case formats a device.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listedDevices, type EraseEvents } from './index.js'
import { labelFor, linuxDiskUtility, mkfsArgs, partitionMkfsArgs, refuseBusyBlockDevice, systemProbes, toolFor, type LinuxProbes } from './linux.js'
import { bootDisks, darwinDiskUtility, wholeDiskOf } from './darwin.js'

/**
 * One row of the made-up machine. The parent is named by path, and a missing mount or rm means not
 * mounted and not removable.
 */
interface Node { path: string; type: 'disk' | 'part' | 'crypt' | 'loop'; mount?: string; parent?: string; rm?: boolean }

/** lsblk, /proc/self/mounts and loop devices of a small made-up machine. */
function machine(nodes: Node[], rootSource: string, loops: string[] = []): LinuxProbes {
  const byPath = new Map(nodes.map((n) => [n.path, n]))
  // Nests children as lsblk -J does, leaving the key out for a leaf. With hotplug false and tran
  // null, rm alone decides whether a disk counts as removable.
  const subtree = (n: Node): object => {
    const children = nodes.filter((c) => c.parent === n.path).map(subtree)
    return { path: n.path, type: n.type, mountpoint: n.mount ?? null, rm: n.rm ?? false, hotplug: false, tran: null, ...(children.length ? { children } : {}) }
  }
  return {
    async lsblk(args) {
      const dev = args.at(-1) as string
      // The listing call names no device, so it has to be answered before the lookup, which would
      // take "PATH" for one.
      if (args.join(' ') === '-rn -o PATH') return nodes.map((n) => n.path).join('\n') + '\n'
      const n = byPath.get(dev)
      if (!n) throw new Error(`lsblk: ${dev}: not a block device`)
      // The JSON form looks downwards: the device asked for and what sits on it, never its parent.
      if (args[0] === '-J') return JSON.stringify({ blockdevices: [subtree(n)] })
      const up: string[] = []
      // The other form looks upwards, as lsblk -s does. For /dev/mapper/root it gives the crypt
      // layer, then /dev/sdd1, then /dev/sdd, and the last is the one that disksUnder keeps.
      for (let c: Node | undefined = n; c; c = c.parent ? byPath.get(c.parent) : undefined) up.push(`${c.path} ${c.type}`)
      return up.join('\n') + '\n'
    },
    // The root source appears here and not in the lsblk answers, so a test can tell the two ways
    // of finding the system disk apart.
    mounts: async () => `proc /proc proc rw 0 0\n${rootSource} / ext4 rw 0 0\ntmpfs /run tmpfs rw 0 0\n`,
    loopBackingFiles: async () => loops,
    imageVolume: systemProbes.imageVolume,
  }
}

/**
 * Each disk stands for one outcome: sda is the system's by its mounts, sdb is partly in use, sdc
 * is free, sdd holds the encrypted root and sde is fixed.
 */
const NODES: Node[] = [
  { path: '/dev/sda', type: 'disk' },
  { path: '/dev/sda1', type: 'part', parent: '/dev/sda', mount: '/boot/efi' },
  { path: '/dev/sda2', type: 'part', parent: '/dev/sda' },
  { path: '/dev/sdb', type: 'disk', rm: true },
  { path: '/dev/sdb1', type: 'part', parent: '/dev/sdb', mount: '/media/card' },
  { path: '/dev/sdb2', type: 'part', parent: '/dev/sdb' },
  { path: '/dev/sdc', type: 'disk', rm: true },
  { path: '/dev/sdc1', type: 'part', parent: '/dev/sdc' },
  // A system running from a USB disk, whose root lsblk shows no mount for; /proc/self/mounts does.
  { path: '/dev/sdd', type: 'disk', rm: true },
  { path: '/dev/sdd1', type: 'part', parent: '/dev/sdd' },
  { path: '/dev/mapper/root', type: 'crypt', parent: '/dev/sdd1' },
  { path: '/dev/sdd2', type: 'part', parent: '/dev/sdd' },
  // An internal data disk, idle: still not one of the devices offered for erasing.
  { path: '/dev/sde', type: 'disk' },
  { path: '/dev/sde1', type: 'part', parent: '/dev/sde' },
  { path: '/dev/loop0', type: 'loop' },
]

describe('listedDevices', () => {
  // Repeats are dropped and the order of first appearance is kept. In the disk40 row the digits
  // must be taken whole, or the result would name /dev/disk4.
  it.each([
    ['darwin', '/dev/disk0 (internal):\n 0: GUID *500 GB disk0\n 1: EFI 209 MB disk0s1\n/dev/disk4 (external):\n 0: *31 GB disk4\n 1: FAT 31 GB disk4s1\n disk4s1',
      ['/dev/disk0', '/dev/disk0s1', '/dev/disk4', '/dev/disk4s1']],
    ['darwin', '1: DOS_FAT_32 OSMID 31.9 GB disk40s1 disk40', ['/dev/disk40s1', '/dev/disk40']],
    ['darwin', 'no identifiers here', []],
    ['linux', '/dev/sda\n  /dev/sda1 \n\n/srv/img/card.img\n/dev/sda\n', ['/dev/sda', '/dev/sda1', '/srv/img/card.img']],
  ] as const)('%s: %j', (platform, listing, devices) => {
    expect(listedDevices(platform, listing)).toEqual(devices)
  })
})

describe('Linux: what the erase refuses', () => {
  // With root on the crypt layer, /dev/sdd2 passes the mount and removable checks and is refused
  // only by tracing the root source down to sdd.
  const probes = machine(NODES, '/dev/mapper/root')

  // The rows stop at different checks. /dev/sdb fails for its child's mount, /dev/sda2 for its
  // sibling's /boot/efi, and /dev/loop0 because no node of type disk lies under it.
  it.each([
    ['/dev/sdb1', /mounted at \/media\/card/],
    ['/dev/sdb', /mounted at \/media\/card/],
    ['/dev/sda2', /system disk \/dev\/sda/],
    ['/dev/sdd2', /system disk/],
    ['/dev/sde1', /not a removable disk/],
    ['/dev/loop0', /no removable disk/],
    ['/dev/sdx', /not a block device/],
  ])('%s', async (device, why) => {
    await expect(refuseBusyBlockDevice(probes, device)).rejects.toThrow(why)
  })

  // /dev/sdb2 passes although sdb1 is mounted: a busy sibling blocks a partition only when its
  // mount is a system one. The wholeDisk answer later decides whether mkfs.vfat gets -I.
  it.each([
    ['/dev/sdb2', false],
    ['/dev/sdc', true],
    ['/dev/sdc1', false],
  ])('lets %s through (whole disk: %s)', async (device, wholeDisk) => {
    expect(await refuseBusyBlockDevice(probes, device)).toEqual({ wholeDisk })
  })
})

describe('Linux: the checks against this machine\'s own lsblk', () => {
  // Read while the tests are being collected, because skipIf needs the value then. The last entry
  // for / is taken, as rootSource does, since a later mount covers an earlier one.
  const root = fs.readFileSync('/proc/self/mounts', 'utf8').split('\n').map((l) => l.split(' ')).filter((f) => f[1] === '/').at(-1)?.[0] ?? ''
  // Only the refusal runs here, never an erase.
  it.skipIf(!root.startsWith('/dev/'))('refuses the device the system runs from', async () => {
    // Which check refuses first depends on the machine, so several messages are accepted.
    await expect(refuseBusyBlockDevice(systemProbes, root)).rejects.toThrow(/mounted|system disk|removable/)
  })
})

describe('Linux: the mkfs command', () => {
  it.each([
    ['FAT32', 'vfat'], ['MS-DOS FAT32', 'vfat'], ['exFAT', 'exfat'], ['ExFAT', 'exfat'], ['NTFS', 'ntfs'],
  ] as const)('%s is made by %s', (fsType, tool) => {
    expect(toolFor(fsType)).toBe(tool)
  })

  // Punctuation is stripped before the comparison, so the second name becomes EXT4RMRF and matches
  // no tool; the empty name matches none either.
  it.each(['APFS', 'ext4; rm -rf /', ''])('refuses the file system %j', (fsType) => {
    expect(() => toolFor(fsType)).toThrow(/cannot be made/)
  })

  it.each([
    ['vfat', '/dev/sdb1', 'SDB1'],
    ['vfat', '/srv/my card.img@0', 'MY CARDIMG'],
    ['vfat', 'a-very-long-volume-name', 'A-VERY-LONG'],
    ['exfat', '/dev/sdb1', 'sdb1'],
    ['ntfs', '$(x)`y`', 'xy'],
  ] as const)('%s label for %j is %j', (tool, name, label) => {
    expect(labelFor(tool, name)).toBe(label)
  })

  // An empty label drops the flag together with its value, so the target is never read as the
  // label. -I goes with a whole disk, and the -F of mkfs.ntfs with a plain file.
  it.each([
    ['vfat', 'L', '/dev/sdc', { file: false, wholeDisk: true }, ['mkfs.vfat', '-F', '32', '-I', '-n', 'L', '/dev/sdc']],
    ['vfat', '', '/srv/a.img', { file: true, wholeDisk: false }, ['mkfs.vfat', '-F', '32', '/srv/a.img']],
    ['exfat', 'L', '/dev/sdc1', { file: false, wholeDisk: false }, ['mkfs.exfat', '-L', 'L', '/dev/sdc1']],
    ['ntfs', 'L', '/srv/a.img', { file: true, wholeDisk: false }, ['mkfs.ntfs', '-Q', '-F', '-L', 'L', '/srv/a.img']],
  ] as const)('%s %j on %s', (tool, label, target, opts, argv) => {
    expect(mkfsArgs(tool, label, target, opts)).toEqual(argv)
  })

  it('confines mkfs.vfat to a partition: offset and hidden sectors at its start, its size in KiB', () => {
    // The start of 2048 * 512 bytes gives sector 2048. The length is 40960.5 KiB and is rounded
    // down, so the file system cannot run past the partition's end.
    expect(partitionMkfsArgs('P2', '/srv/a.img', { start: 2048 * 512, length: 40 * 1024 * 1024 + 512 }))
      .toEqual(['mkfs.vfat', '-F', '32', '--offset=2048', '-h', '2048', '-n', 'P2', '/srv/a.img', '40960'])
  })
})

describe('Linux layer on real files', () => {
  let tmp: string
  // Keeps the command lines announced through start and drops the output; an empty list means that
  // no erase got as far as being launched.
  const events = (): EraseEvents & { started: string[][] } => {
    const started: string[][] = []
    return { started, start: (a) => void started.push(a), stdout: () => {}, stderr: () => {} }
  }
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-du-'))
    fs.writeFileSync(path.join(tmp, 'a.img'), Buffer.alloc(1 << 20))
    fs.writeFileSync(path.join(tmp, 'b.img'), Buffer.alloc(1 << 20))
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'x')
    // A folder with an image's name, to show that the listing goes by entry type as well as by
    // extension.
    fs.mkdirSync(path.join(tmp, 'dir.img'))
    fs.mkdirSync(path.join(tmp, 'elsewhere'))
    fs.writeFileSync(path.join(tmp, 'elsewhere', 'c.img'), Buffer.alloc(1 << 20))
  })
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it('lists block devices and the image files of the image folder', async () => {
    // Three nodes keep the expected text short. notes.txt and dir.img are left out, and c.img is
    // not found because subfolders are not searched.
    const du = linuxDiskUtility({ imageFolder: tmp, probes: machine(NODES.slice(0, 3), '/dev/sda2') })
    expect(await du.list()).toBe(['/dev/sda', '/dev/sda1', '/dev/sda2', path.join(tmp, 'a.img'), path.join(tmp, 'b.img')].join('\n') + '\n')
  })

  // The partition rows use b.img because a.img is reported as loop-attached and would be refused
  // earlier. That image is all zeros, so the real volume lookup finds no partition 1; exFAT is
  // turned down before the lookup.
  it.each([
    ['an image attached to a loop device', () => `${path.join(tmp, 'a.img')}@0`, /loop device/],
    ['a missing image', () => `${path.join(tmp, 'gone.img')}@0`, /ENOENT/],
    ['a relative path', () => 'a.img', /names no device/],
    ['a file outside the image folder', () => `${path.join(tmp, 'elsewhere', 'c.img')}@0`, /not a disk image of the image folder/],
    ['a file of the folder that is no image', () => path.join(tmp, 'notes.txt'), /not a disk image of the image folder/],
    ['an unsupported file system', () => `${path.join(tmp, 'a.img')}@0`, /cannot be made/, 'HFS+'],
    ['a partition an image does not have', () => `${path.join(tmp, 'b.img')}@1`, /has no partition 1/],
    ['exFAT on one partition of an image', () => `${path.join(tmp, 'b.img')}@1`, /only FAT32/, 'exFAT'],
  ])('refuses %s before running anything', async (_, device, why, fsType = 'FAT32') => {
    const du = linuxDiskUtility({ imageFolder: tmp, probes: machine(NODES, '/dev/sda2', [path.join(tmp, 'a.img')]) })
    const ev = events()
    await expect(du.erase(fsType, 'CARD', device(), ev)).rejects.toThrow(why)
    // streamed calls start even when the program is missing, so an empty list shows that the
    // refusal came before it.
    expect(ev.started).toEqual([])
  })
})

describe('macOS layer', () => {
  const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>APFSPhysicalStores</key><array><dict>
    <key>APFSPhysicalStore</key>
    <string>disk0s2</string>
  </dict></array>
  <key>DeviceIdentifier</key><string>disk3s1s1</string>
  <key>ParentWholeDisk</key>
  <string>disk3</string>
</dict></plist>`

  it.each([
    ['/dev/disk4s1', 'disk4'], ['/dev/rdisk4', 'disk4'], ['disk3s1s1', 'disk3'], ['/dev/disk12', 'disk12'], ['/dev/sdb1', null], ['-', null],
  ])('the whole disk of %s is %s', (device, whole) => {
    expect(wholeDiskOf(device)).toBe(whole)
  })

  it('finds the boot disk and the physical store of its container', () => {
    // Sorted because the parent disk is collected first, giving disk3 before disk0.
    expect(bootDisks(PLIST).sort()).toEqual(['disk0', 'disk3'])
  })

  // disk0s3 is caught through the physical store, disk3s2 through the parent disk, and /dev/sdb1
  // because it yields no disk name.
  it.each(['/dev/disk0s3', 'disk3s2', '/dev/sdb1'])('refuses %s', async (device) => {
    const du = darwinDiskUtility({ bootInfo: async () => PLIST })
    const started: string[][] = []
    await expect(du.erase('FAT32', 'OSMID', device, { start: (a) => void started.push(a), stdout: () => {}, stderr: () => {} })).rejects.toThrow()
    expect(started).toEqual([])
  })

  // The probe's failure passes straight through erase, so an unknown boot disk blocks the erase
  // instead of counting as no match.
  it('refuses everything when the boot volume cannot be told', async () => {
    const du = darwinDiskUtility({ bootInfo: async () => { throw new Error('diskutil: not found') } })
    await expect(du.erase('FAT32', 'OSMID', '/dev/disk4s1', { start: () => {}, stdout: () => {}, stderr: () => {} })).rejects.toThrow('not found')
  })

  it('hands diskutil eraseVolume its four arguments in order', async () => {
    const du = darwinDiskUtility({ bootInfo: async () => PLIST })
    const started: string[][] = []
    // diskutil is not on this machine: the start is recorded, then the spawn fails.
    await du.erase('ExFAT', 'disk4s1', '/dev/disk4s1', { start: (a) => void started.push(a), stdout: () => {}, stderr: () => {} }).catch(() => {})
    // The volume name may look like a device, as here, so the order shows which argument is which.
    expect(started).toEqual([['diskutil', 'eraseVolume', 'ExFAT', 'disk4s1', '/dev/disk4s1']])
  })
})
