// The single application window (a Chromium app window driven over a pipe).
export interface WindowHost {
  /** True while a window exists and has not been closed. */
  isAlive(): boolean
  /** Runs a one-call script in the page; never waits, never throws, does nothing without a live window. */
  runScript(script: string): void
  minimize(): Promise<void>
  /** Maximises a normal window, restores a maximised one. */
  toggleMaximize(): Promise<void>
  isMinimized(): Promise<boolean>
  restore(): Promise<void>
  focus(): Promise<void>
  close(): Promise<void>
}
