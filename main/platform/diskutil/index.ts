// The system disk utility: listing disks and erasing a volume.
import { darwinDiskUtility } from './darwin.js'
import { linuxDiskUtility } from './linux.js'

export interface EraseEvents {
  /** The command line about to run, as an argument list. */
  start(argv: string[]): void
  stdout(text: string): void
  stderr(text: string): void
}

export interface DiskUtility {
  /** The text of the disk listing; rejects when the listing cannot run. */
  list(): Promise<string>
  /**
   * Erases a volume in the given file system. Resolves with the exit code once the
   * utility has closed; rejects when the erase is refused or cannot start.
   */
  erase(fsType: string, name: string, device: string, events: EraseEvents): Promise<number>
}

export interface DiskUtilityOptions {
  platform: NodeJS.Platform
  env?: NodeJS.ProcessEnv
}

export function createDiskUtility(opts: DiskUtilityOptions): DiskUtility {
  const env = opts.env ?? process.env
  if (opts.platform === 'darwin') return darwinDiskUtility()
  return linuxDiskUtility({ imageFolder: env.OSMID_DISK_IMAGES })
}

/**
 * The device paths a listing names, each once. On macOS the listing is diskutil's
 * text and every "diskN" or "diskNsM" in it counts; elsewhere it is one path a line.
 * A whole-disk target is present only when a listed path equals it exactly, so a
 * partition ("disk4s1", "/dev/sdb1") never stands in for its disk.
 */
export function listedDevices(platform: NodeJS.Platform, listing: string): string[] {
  if (platform === 'darwin') {
    const found = listing.match(/disk\d+(?:s\d+)?/g) ?? []
    return [...new Set(found)].map((m) => '/dev/' + m)
  }
  const lines = listing.split('\n').map((l) => l.trim()).filter((l) => l !== '')
  return [...new Set(lines)]
}
