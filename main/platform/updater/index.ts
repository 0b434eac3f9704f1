// The application update client.
export interface UpdateInfo {
  version: string
  releaseNotes: string | Array<{ version?: string; note: string }> | null
}

export interface DownloadProgress {
  percent: number
  transferred: number
  total: number
}

export interface UpdaterEvents {
  error: (err: Error) => void
  'checking-for-update': () => void
  'update-available': (info: UpdateInfo) => void
  'update-not-available': (info: UpdateInfo | null) => void
  'download-progress': (p: DownloadProgress) => void
  'update-downloaded': (info: UpdateInfo) => void
}

export interface Updater {
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void
  checkForUpdates(): Promise<void>
  downloadUpdate(): Promise<void>
  quitAndInstall(): void
}
