// A scripted scan service behind the Native double, for the results-screen tests.
import { installNative, type NativeDouble, type NativeHandler } from '@/test-support/native-double'
import type { FileRecord, ScanStatus } from './records'

/**
 * Progress 10 and deep_scan 0 make this a running quick scan. The overrides are spread last, so a
 * test names just the fields it cares about.
 */
export function status(over: Partial<ScanStatus> = {}): ScanStatus {
  return {
    progress: 10,
    deep_scan: 0,
    sizeofdisk: 32_000_000_000,
    sizeofselected: 0,
    countofselected: 0,
    totalsize: 1_000_000,
    count: 3,
    countofvideo: 0,
    countofimage: 2,
    countofaudio: 0,
    countofdoc: 1,
    countofother: 0,
    countofknown: 3,
    countofunknown: 0,
    result: {},
    elapsedTime: 61_000,
    curpath: '/tmp',
    ...over,
  }
}

/**
 * The number runs through name, path, size and id: `file(2)` is `/DCIM/IMG_2.jpg`, 2000 bytes, id
 * `u2`. Rows therefore stay distinct unless a test overrides `uniqueid`.
 */
export function file(n: number, over: Partial<FileRecord> = {}): FileRecord {
  return {
    filename: `IMG_${n}.jpg`,
    filepath: `/DCIM/IMG_${n}.jpg`,
    filetime: 1_700_000_000_000,
    filetype: 1,
    document: 0,
    filesize: 1000 * n,
    selected: false,
    uniqueid: `u${n}`,
    filenumber: n,
    OrphanFile: false,
    ...over,
  }
}

export interface ScanScript {
  /** the next GetFileInfo reply (envelope) */
  info: () => unknown
  files: FileRecord[]
  /**
   * When absent, the reply gives the length of `files` as the total, so three files report 3.
   */
  countoffilter?: number
}

/** Installs a double that answers the results screen's calls from `script`. */
export function installScan(script: Partial<ScanScript> = {}, extra: Record<string, NativeHandler> = {}): NativeDouble & {
  script: ScanScript
  methods(): string[]
} {
  // The handlers below read this object on each call, so assigning to `native.script.files` in
  // mid-test changes the next GetFiles reply.
  const s: ScanScript = {
    info: () => ({ errorCode: 0, Msg: 'GetFileInfo', data: status() }),
    files: [file(1), file(2), file(3)],
    ...script,
  }
  // `extra` is spread after the defaults, so a test's own handler replaces the one of the same
  // name.
  const double = installNative({
    SetFilter: () => ({}),
    GetFileInfo: () => s.info(),
    GetFiles: () => ({ files: s.files, countoffilter: s.countoffilter ?? s.files.length }),
    SortFiles: () => ({}),
    StopScan: () => ({}),
    ResumeScan: () => ({}),
    QuitScan: () => ({}),
    SelectSingleFile: () => ({}),
    SelectSingleFile_TD: () => ({}),
    SelectWholeFile: () => ({}),
    SelectChildAll: () => ({}),
    PreviewFile: () => ({}),
    PreviewFile_TD: () => ({}),
    GetPreviewFileProgress: () => ({ progress: 0 }),
    CancelPreviewFile: () => ({}),
    IsFirstStart: () => ({ isfirst: false }),
    ...extra,
  })
  // `methods` maps the call log anew each time, so it reflects calls made after installation.
  return Object.assign(double, { script: s, methods: () => double.calls.map((c) => c.method) })
}
