// A disk library that answers a fixed list and records what it was told.
import type { DiskLibrary, DiskRecord, DeviceEvent } from './index.js'

export interface DiskDouble extends DiskLibrary {
  calls: Array<{ op: string; args: unknown[] }>
  /** Hands an event to the registered callback, as the library would. */
  fire(event: DeviceEvent): void
  /**
   * Keeps every callback in order of registration, not just the current one.
   */
  callbacks: Array<(e: DeviceEvent) => void>
}

export function diskDouble(disks: DiskRecord[] = []): DiskDouble {
  const calls: DiskDouble['calls'] = []
  const callbacks: DiskDouble['callbacks'] = []
  // Builds a method that logs its arguments and gives a fixed result, 0 unless told otherwise, so
  // IsRunning answers 0 here.
  const rec = (op: string, result: unknown = 0) => (...args: unknown[]) => {
    calls.push({ op, args })
    return result
  }
  return {
    calls,
    callbacks,
    // Only the latest callback gets the event, as in the real library; with none registered,
    // nothing happens.
    fire: (e) => callbacks.at(-1)?.(e),
    SetCallback: (cb) => {
      calls.push({ op: 'SetCallback', args: [] })
      callbacks.push(cb)
    },
    GetDiskListInfo: async () => {
      calls.push({ op: 'GetDiskListInfo', args: [] })
      // A deep copy, so a caller that edits the records can't change later answers.
      return structuredClone(disks)
    },
    SetScanFlag: rec('SetScanFlag') as DiskLibrary['SetScanFlag'],
    SetQuitFlag: rec('SetQuitFlag') as DiskLibrary['SetQuitFlag'],
    FormatDrive: ((letter: string, fs: string) => {
      // Returns the letter as it came: disk4s1 gains no /dev/ prefix.
      calls.push({ op: 'FormatDrive', args: [letter, fs] })
      return letter
    }) as DiskLibrary['FormatDrive'],
    GetSelectState: rec('GetSelectState'),
    IsRunning: rec('IsRunning'),
    GetPauseSatus: rec('GetPauseSatus'),
    BeginRecover: rec('BeginRecover'),
  }
}
