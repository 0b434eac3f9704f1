// From the host's `device` and `logicaldevice` to an open image and the ranges to scan.
//   image file:   device = the image path, logicaldevice = "<image>@<index>" (index as listVolumes gives it)
//   Linux:        device = "/dev/sdX", logicaldevice = "/dev/sdX1"
//   macOS:        device = "/dev/rdiskN", logicaldevice = "diskNsM"
//   any:          logicaldevice = "-" for the whole disk
import { promises as fsp, existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import { openImage } from './image.js'
import { listVolumes, type Volume } from './volumes.js'
import type { ImageReader } from './types.js'

export interface Target {
  reader: ImageReader
  /** Volumes to walk for file-system metadata. */
  volumes: Volume[]
  /** The byte range the deep scan carves. */
  carveStart: number
  carveEnd: number
  /** Size shown as `sizeofdisk`. */
  size: number
  /** Device numbers (st_rdev) of the nodes this target reads, for the recovery-folder check. */
  nodes: number[]
  /** Paths of the files or nodes read. */
  files: string[]
  /** Volumes from more than one file system get their number in front of the path. */
  multi: boolean
}

export async function openTarget(device: string, logical: string): Promise<Target> {
  if (!device) throw new Error('no device given')
  const st = await fsp.stat(device)
  const nodes: number[] = []
  const files = [device]
  // Every node of the disk counts as the device being scanned, whichever volume is scanned.
  if (st.isBlockDevice() || st.isCharacterDevice()) {
    nodes.push(st.rdev)
    addPartitionNodes(device, nodes)
    addDarwinNodes(device, nodes)
  } else {
    addLoopNodes(device, nodes)
  }
  if (logical === '' || logical === '-') {
    const reader = await openImage(device)
    const volumes = await listVolumes(reader).catch(() => [] as Volume[])
    const fsVolumes = volumes.filter((v) => v.fsType !== 'unknown')
    return { reader, volumes: fsVolumes, carveStart: 0, carveEnd: reader.size, size: reader.size, nodes, files, multi: fsVolumes.length > 1 }
  }
  const at = logical.lastIndexOf('@')
  if (at > 0 && /^\d+$/.test(logical.slice(at + 1))) {
    const index = Number(logical.slice(at + 1))
    const reader = await openImage(logical.slice(0, at) || device)
    const volumes = await listVolumes(reader)
    const v = volumes.find((x) => x.index === index)
    if (!v) {
      await reader.close()
      throw new Error(`no volume ${index} on ${device}`)
    }
    return single(reader, v, nodes, files)
  }
  // A partition node of its own: "/dev/sdb1", "disk4s1" (macOS names it without "/dev/").
  let node = logical
  if (!node.startsWith('/') && /^disk\d+s\d+$/.test(node)) node = `/dev/r${node}`
  if (!existsSync(node) && node.startsWith('/dev/r') && existsSync('/dev/' + node.slice(6))) node = '/dev/' + node.slice(6)
  const pst = await fsp.stat(node)
  if (pst.isBlockDevice() || pst.isCharacterDevice()) nodes.push(pst.rdev)
  files.push(node)
  const reader = await openImage(node)
  const volumes = await listVolumes(reader)
  // A partition read alone holds one file system with no table of its own.
  const v = volumes.length === 1 ? volumes[0] : { index: 0, start: 0, length: reader.size, fsType: 'unknown' as const }
  return single(reader, v, nodes, files)
}

function single(reader: ImageReader, v: Volume, nodes: number[], files: string[]): Target {
  return {
    reader,
    volumes: v.fsType === 'unknown' ? [] : [v],
    carveStart: v.start,
    carveEnd: v.start + v.length,
    size: v.length,
    nodes,
    files,
    multi: false,
  }
}

/** On Linux the partitions of a disk node are devices of their own: remember their numbers too. */
function addPartitionNodes(device: string, nodes: number[]): void {
  if (process.platform !== 'linux' || !device.startsWith('/dev/')) return
  try {
    const name = basename(device)
    const dir = `/sys/class/block/${name}`
    for (const entry of readdirSync(dir)) {
      if (!entry.startsWith(name)) continue
      const [maj, min] = readFileSync(`${dir}/${entry}/dev`, 'utf8').trim().split(':').map(Number)
      nodes.push(makedev(maj, min))
    }
  } catch {
    // not a disk with partitions
  }
}

/** Linux's dev_t layout, as st_dev and st_rdev report it. */
export function makedev(major: number, minor: number): number {
  return ((major & 0xfff) << 8) | (minor & 0xff) | ((minor & ~0xff) << 12) | (Math.floor(major / 4096) * 2 ** 32)
}

/** An image file attached as a loop device can be mounted: a folder on that mount lies on the image. */
function addLoopNodes(image: string, nodes: number[]): void {
  if (process.platform !== 'linux') return
  let real: string
  try {
    real = realpathSync(image)
  } catch {
    return
  }
  let loops: string[] = []
  try {
    loops = readdirSync('/sys/block').filter((n) => n.startsWith('loop'))
  } catch {
    return
  }
  for (const loop of loops) {
    try {
      if (readFileSync(`/sys/block/${loop}/loop/backing_file`, 'utf8').trim() !== real) continue
      const [maj, min] = readFileSync(`/sys/block/${loop}/dev`, 'utf8').trim().split(':').map(Number)
      nodes.push(makedev(maj, min))
      addPartitionNodes(`/dev/${loop}`, nodes)
    } catch {
      // not attached
    }
  }
}

/** macOS: /dev/rdiskN and /dev/diskN are different nodes; a mounted volume reports the block node of its slice. */
function addDarwinNodes(device: string, nodes: number[]): void {
  if (process.platform !== 'darwin') return
  const m = /^\/dev\/r?disk(\d+)/.exec(device)
  if (!m) return
  try {
    for (const name of readdirSync('/dev')) {
      if (!new RegExp(`^r?disk${m[1]}(s\\d+)*$`).test(name)) continue
      try {
        nodes.push(statSync(`/dev/${name}`).rdev)
      } catch {
        // gone
      }
    }
  } catch {
    // no /dev listing
  }
}
