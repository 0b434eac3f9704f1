// Hands addresses to the system browser and folders to the file browser.
export interface Opener {
  openExternal(url: string): void
  openPath(path: string): void
}
