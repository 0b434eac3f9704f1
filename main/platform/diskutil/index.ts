// The system disk utility: listing disks and erasing a volume.
export interface DiskUtility {
  /** The text of the disk listing. */
  list(): Promise<string>
  /**
   * Erases a volume; progress lines arrive through onOutput; resolves with the exit code.
   */
  erase(fsType: string, name: string, device: string, onOutput: (text: string) => void): Promise<number>
}
