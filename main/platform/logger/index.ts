// The host's file logger: console output goes here, and the feedback form attaches its file.
export interface Logger {
  info(...args: unknown[]): void
  error(...args: unknown[]): void
  /** Path of the file currently written. */
  filePath(): string
}
