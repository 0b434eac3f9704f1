// The disk library: lists disks and volumes, reports device events, takes scan flags.

export interface VolumeRecord {
  letter: string
  FSType: string
  CapacityTotal: string
  UsedCap: string
  [extra: string]: unknown
}

export interface DiskRecord {
  PhysicalNumber: string
  name: string
  data: VolumeRecord[]
  [extra: string]: unknown
}

/** "test", "test2", or any other text. */
export type DeviceEvent = string

export interface DiskLibrary {
  SetCallback(cb: (event: DeviceEvent) => void): void
  GetDiskListInfo(): Promise<DiskRecord[]>
  SetScanFlag(device: string): void
  SetQuitFlag(): void
  /** The device operand of the erase for a volume and file system. */
  FormatDrive(letter: string, fsType: string): string
  GetSelectState(): unknown
  IsRunning(): unknown
  GetPauseSatus(): unknown
  BeginRecover(): unknown
}
