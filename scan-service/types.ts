// Shapes shared by the scan service's layers.

/** Read-only access to a device node or image file. */
export interface ImageReader {
  readonly size: number
  /** Reads up to `length` bytes at `offset`; shorter only at the end of the image. */
  read(offset: number, length: number): Promise<Buffer>
  /** Fills `buffer` (or its first `length` bytes) from `offset`; answers the bytes read. No allocation: the carving loop reuses its buffers. */
  readInto(buffer: Buffer, offset: number, length?: number): Promise<number>
  close(): Promise<void>
}

/** A byte run of a file on the image. */
export interface Extent {
  start: number
  length: number
}

/** 1 video, 2 photo, 3 audio, 4 document, 5 others. */
export type MediaCategory = 1 | 2 | 3 | 4 | 5
/** 1 picture, 5 document, 16 audio, 256 video, 4096 other. */
export type FileTypeCode = 1 | 5 | 16 | 256 | 4096

/** What the carving finds: a file recognised by its content. */
export interface CarvedFile {
  /** Absolute byte offset of the file's first byte in the image. */
  start: number
  /** The file's bytes, in order; one extent unless it was joined from fragments. */
  extents: Extent[]
  size: number
  /** Suffix without its dot, lower case: "jpg". */
  suffix: string
  category: MediaCategory
  filetype: FileTypeCode
  /** Non-zero marks a type-4096 file as a document. */
  document: number
  /** Milliseconds since the epoch, 0 when the file carries no date. */
  filetime: number
}

/** What a file-system walk finds: a named entry with a known source. */
export interface FoundEntry {
  name: string
  /** Folder path inside the volume, "/" separated, starting with "/" ("/" for the root). */
  path: string
  size: number
  /** Milliseconds since the epoch, 0 when unknown. */
  mtime: number
  deleted: boolean
  /** Where the bytes are, absolute image offsets, in file order. */
  extents: Extent[]
  /** The bytes themselves, for a small file kept inside the file system's own records (NTFS resident data). */
  inline?: Buffer
}

export interface DeepScanOptions {
  reader: ImageReader
  /** Byte range of the volume (or whole disk) to carve. */
  start: number
  end: number
  /** Files already found by the file-system scan, sorted by start: not listed again. */
  known: Extent[]
  onFile(file: CarvedFile): void
  /**
   * A file carved where a removed one the file-system scan found begins, which
   * the scan took for one contiguous run, but which the carving found in pieces.
   */
  onPieces?(file: CarvedFile): void
  /** Bytes of the range worked through so far. */
  onProgress(done: number): void
  /** Resolves at once while running; waits while the scan is paused; true when the scan must end. */
  checkpoint(): Promise<boolean>
}

/** Hooks a file-system walk receives. */
export interface WalkOptions {
  reader: ImageReader
  /** Byte offset of the volume in the image. */
  start: number
  length: number
  onEntry(entry: FoundEntry): void
  /** A fraction 0..1 of the walk done. */
  onProgress(fraction: number): void
  checkpoint(): Promise<boolean>
}
