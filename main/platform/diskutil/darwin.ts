// macOS: diskutil lists the disks and erases the volume; the boot disk is never handed to it.
import type { DiskUtility, EraseEvents } from './index.js'
import { capture, streamed } from './exec.js'

export interface DarwinProbes {
  /** `diskutil info -plist /`: the volume the system runs from. */
  bootInfo(): Promise<string>
}

export const systemProbes: DarwinProbes = {
  bootInfo: () => capture('diskutil', ['info', '-plist', '/']),
}

/** "disk4" for /dev/disk4s1, /dev/rdisk4, disk4s1s1 and the like. */
export function wholeDiskOf(device: string): string | null {
  const m = /(?:^|\/)r?(disk\d+)(?:s\d+)*$/.exec(device)
  return m ? m[1] : null
}

/** The whole disks behind the boot volume: its own, and for APFS the physical stores of its container. */
export function bootDisks(plist: string): string[] {
  const disks = new Set<string>()
  const parent = /<key>ParentWholeDisk<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)
  if (parent) disks.add(parent[1])
  for (const m of plist.matchAll(/<key>APFSPhysicalStore<\/key>\s*<string>([^<]+)<\/string>/g)) {
    const whole = wholeDiskOf(m[1])
    if (whole) disks.add(whole)
  }
  return [...disks]
}

export function darwinDiskUtility(probes: DarwinProbes = systemProbes): DiskUtility {
  return {
    list: () => capture('diskutil', ['list']),
    async erase(fsType: string, name: string, device: string, events: EraseEvents) {
      const whole = wholeDiskOf(device)
      if (!whole) throw new Error(`${JSON.stringify(device)} names no disk`)
      if (bootDisks(await probes.bootInfo()).includes(whole)) {
        throw new Error(`${device} is on the system disk; it is not erased`)
      }
      // diskutil unmounts the volume itself before it erases it.
      return streamed(['diskutil', 'eraseVolume', fsType, name, device], events)
    },
  }
}
