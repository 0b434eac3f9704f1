// Linux: the listing comes from lsblk (plus the demo image folder) and the erase
// from the mkfs tool of the chosen file system, after refusing anything in use.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { DiskUtility, EraseEvents } from './index.js'
import { capture, streamed } from './exec.js'
import { openImage } from '../../../scan-service/image.js'
import { listVolumes } from '../../../scan-service/volumes.js'

/** What the erase looks at before it touches a device; tests hand in fixtures. */
export interface LinuxProbes {
  lsblk(args: string[]): Promise<string>
  mounts(): Promise<string>
  /** Files that loop devices are backed by, as the kernel reports them. */
  loopBackingFiles(): Promise<string[]>
  /** The byte range of a partition of a disk image, numbered as the disk library numbers them. */
  imageVolume(file: string, index: number): Promise<{ start: number; length: number } | null>
}

export const systemProbes: LinuxProbes = {
  lsblk: (args) => capture('lsblk', args),
  mounts: () => fs.readFile('/proc/self/mounts', 'utf8'),
  async loopBackingFiles() {
    let names: string[]
    try {
      names = await fs.readdir('/sys/block')
    } catch {
      return []
    }
    const files: string[] = []
    for (const n of names.filter((x) => x.startsWith('loop'))) {
      try {
        const f = (await fs.readFile(`/sys/block/${n}/loop/backing_file`, 'utf8')).trim()
        if (f) files.push(f.replace(/ \(deleted\)$/, ''))
      } catch {
        // not attached
      }
    }
    return files
  },
  async imageVolume(file, index) {
    const reader = await openImage(file)
    try {
      const v = (await listVolumes(reader)).find((x) => x.index === index)
      return v ? { start: v.start, length: v.length } : null
    } finally {
      await reader.close().catch(() => {})
    }
  },
}

// A disk holding any of these is the system's own and is never erased.
const SYSTEM_MOUNTS = new Set(['/', '/boot', '/boot/efi', '/efi', '/usr', '/var', '/home', '[SWAP]'])

interface LsblkNode {
  path: string
  type?: string
  rm?: boolean | string | number | null
  hotplug?: boolean | string | number | null
  tran?: string | null
  mountpoint?: string | null
  mountpoints?: Array<string | null>
  children?: LsblkNode[]
}

function mountsOf(node: LsblkNode): string[] {
  const own = [node.mountpoint, ...(node.mountpoints ?? [])].filter((m): m is string => typeof m === 'string' && m !== '')
  return own.concat(...(node.children ?? []).map(mountsOf))
}

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

function removable(n: LsblkNode): boolean {
  return flag(n.rm) || flag(n.hotplug) || n.tran === 'usb' || n.tran === 'mmc'
}

async function tree(probes: LinuxProbes, device: string): Promise<LsblkNode[]> {
  const parsed = JSON.parse(await probes.lsblk(['-J', '-o', 'PATH,TYPE,MOUNTPOINT,RM,HOTPLUG,TRAN', device])) as { blockdevices?: LsblkNode[] }
  return parsed.blockdevices ?? []
}

/** The whole disks a device sits on (itself when it is one), through partitions, LVM and crypt layers. */
async function disksUnder(probes: LinuxProbes, device: string): Promise<string[]> {
  const text = await probes.lsblk(['-nrs', '-o', 'PATH,TYPE', device])
  return text
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length >= 2 && f[1] === 'disk')
    .map((f) => f[0].replace(/\\x20/g, ' '))
}

function rootSource(mounts: string): string | undefined {
  let src: string | undefined
  for (const line of mounts.split('\n')) {
    const f = line.split(' ')
    if (f[1] === '/') src = f[0]
  }
  return src
}

/** Throws when a block device is mounted, lies on the system disk or on no removable disk. */
export async function refuseBusyBlockDevice(probes: LinuxProbes, device: string): Promise<{ wholeDisk: boolean }> {
  const own = await tree(probes, device)
  if (own.length === 0) throw new Error(`${device} is not a block device that lsblk knows`)
  const mounted = own.flatMap(mountsOf)
  if (mounted.length > 0) throw new Error(`${device} is mounted at ${mounted.join(', ')}; it is not erased`)

  const disks = await disksUnder(probes, device)
  // Only the removable disks that the device list offers are ever erased.
  if (disks.length === 0) throw new Error(`${device} is on no removable disk; it is not erased`)
  for (const disk of disks) {
    const nodes = await tree(probes, disk)
    const system = nodes.flatMap(mountsOf).filter((m) => SYSTEM_MOUNTS.has(m))
    if (system.length > 0) throw new Error(`${device} is on the system disk ${disk}; it is not erased`)
    if (!nodes[0] || !removable(nodes[0])) throw new Error(`${device} is on ${disk}, which is not a removable disk; it is not erased`)
  }
  const root = rootSource(await probes.mounts())
  if (root?.startsWith('/dev/')) {
    const rootDisks = await disksUnder(probes, root).catch(() => [] as string[])
    if (rootDisks.some((d) => disks.includes(d))) throw new Error(`${device} is on the system disk; it is not erased`)
  }
  return { wholeDisk: own[0].type === 'disk' }
}

/** A disk image "<path>@<index>": index 0 is the whole (table-less) image, 1.. its partitions. */
export function imageTarget(device: string): { file: string; index: number } | null {
  const m = /^(.+)@(\d+)$/.exec(device)
  if (!m || m[1].startsWith('/dev/')) return null
  return { file: m[1], index: Number(m[2]) }
}

type Tool = 'vfat' | 'exfat' | 'ntfs'

export function toolFor(fsType: string): Tool {
  const key = fsType.toUpperCase().replace(/[^A-Z0-9]/g, '')
  if (key === 'FAT32' || key === 'MSDOSFAT32' || key === 'MSDOS' || key === 'VFAT' || key === 'FAT') return 'vfat'
  if (key === 'EXFAT') return 'exfat'
  if (key === 'NTFS') return 'ntfs'
  throw new Error(`file system ${JSON.stringify(fsType)} cannot be made here`)
}

/** A volume label the tool accepts, made from the name the erase was given. */
export function labelFor(tool: Tool, name: string): string {
  const base = name.replace(/@\d+$/, '').split('/').pop() ?? ''
  if (tool === 'vfat') return base.toUpperCase().replace(/[^A-Z0-9 _-]/g, '').trim().slice(0, 11)
  return base.replace(/[^A-Za-z0-9 _-]/g, '').trim().slice(0, tool === 'exfat' ? 15 : 32)
}

export function mkfsArgs(tool: Tool, label: string, target: string, opts: { file: boolean; wholeDisk: boolean }): string[] {
  const named = (flag: string) => (label ? [flag, label] : [])
  switch (tool) {
    case 'vfat':
      // -I: mkfs.fat will not otherwise lay a file system over a whole disk; ours has been checked above.
      return ['mkfs.vfat', '-F', '32', ...(opts.wholeDisk ? ['-I'] : []), ...named('-n'), target]
    case 'exfat':
      return ['mkfs.exfat', ...named('-L'), target]
    case 'ntfs':
      return ['mkfs.ntfs', '-Q', ...(opts.file ? ['-F'] : []), ...named('-L'), target]
  }
}

/** mkfs.vfat confined to a partition's byte range: offset and hidden sectors at its start, size in KiB. */
export function partitionMkfsArgs(label: string, file: string, range: { start: number; length: number }): string[] {
  const sector = String(range.start / 512)
  return ['mkfs.vfat', '-F', '32', `--offset=${sector}`, '-h', sector, ...(label ? ['-n', label] : []), file, String(Math.floor(range.length / 1024))]
}

export interface LinuxOptions {
  imageFolder?: string
  probes?: LinuxProbes
}

export function linuxDiskUtility(opts: LinuxOptions = {}): DiskUtility {
  const probes = opts.probes ?? systemProbes

  async function images(): Promise<string[]> {
    if (!opts.imageFolder) return []
    const folder = path.resolve(opts.imageFolder)
    try {
      const entries = await fs.readdir(folder, { withFileTypes: true })
      return entries.filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.img')).map((e) => path.join(folder, e.name))
    } catch {
      return []
    }
  }

  /** One partition of an image: only mkfs.vfat can write at an offset, so only FAT32 is made there. */
  async function partitionArgs(tool: Tool, label: string, file: string, index: number): Promise<string[]> {
    if (tool !== 'vfat') throw new Error(`${file}@${index}: only FAT32 can be made on one partition of a disk image`)
    const range = await probes.imageVolume(file, index)
    if (!range) throw new Error(`${file} has no partition ${index}`)
    if (range.start % 512 !== 0 || range.length < 1024) throw new Error(`${file}@${index}: the partition is not sector-aligned`)
    return partitionMkfsArgs(label, file, range)
  }

  return {
    async list() {
      const devices = await probes.lsblk(['-rn', '-o', 'PATH'])
      const lines = devices.split('\n').map((l) => l.trim().replace(/\\x20/g, ' ')).filter(Boolean)
      return [...lines, ...(await images())].join('\n') + '\n'
    },

    async erase(fsType: string, name: string, device: string, events: EraseEvents) {
      const tool = toolFor(fsType)
      const label = labelFor(tool, name)
      const image = imageTarget(device)
      const target = image ? path.resolve(image.file) : device
      if (!path.isAbsolute(target)) throw new Error(`${JSON.stringify(device)} names no device`)
      const st = await fs.stat(target)
      if (st.isFile()) {
        const real = await fs.realpath(target)
        // A plain file is erased only as one of the demo disk images, never anywhere else.
        const folder = opts.imageFolder ? await fs.realpath(opts.imageFolder).catch(() => null) : null
        if (!folder || path.dirname(real) !== folder || !real.toLowerCase().endsWith('.img')) {
          throw new Error(`${target} is not a disk image of the image folder; it is not erased`)
        }
        if ((await probes.loopBackingFiles()).some((b) => b === real || b === target)) {
          throw new Error(`${target} is attached to a loop device; it is not erased`)
        }
        if (image && image.index !== 0) {
          return streamed(await partitionArgs(tool, label, target, image.index), events)
        }
        return streamed(mkfsArgs(tool, label, target, { file: true, wholeDisk: false }), events)
      }
      if (image) throw new Error(`${target} is not a disk image file`)
      if (!st.isBlockDevice()) throw new Error(`${target} is neither a block device nor a disk image`)
      const { wholeDisk } = await refuseBusyBlockDevice(probes, target)
      return streamed(mkfsArgs(tool, label, target, { file: false, wholeDisk }), events)
    },
  }
}
