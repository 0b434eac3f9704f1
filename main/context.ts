// Everything a handler may use from outside the module: platform layers and process facts.
// The host builds the real ones at start-up; tests hand in doubles.
import type { ReplyEnvelope } from './envelope.js'
import type { ScanServiceClient } from './service.js'
import type { Logger } from './platform/logger/index.js'
import type { WindowHost } from './platform/window/index.js'
import type { DiskLibrary } from './platform/disk/index.js'
import type { DiskUtility } from './platform/diskutil/index.js'
import type { Dialogs } from './platform/dialogs/index.js'
import type { Opener } from './platform/opener/index.js'
import type { SettingsStore } from './platform/settings/index.js'
import type { Updater } from './platform/updater/index.js'

export interface AppFacts {
  platform: NodeJS.Platform
  isRoot: boolean
  version: string
  /** The application path (the repository or install folder). */
  appPath: string
  execPath: string
  tempDir(): string
  /** The system locale, as "zh-CN" or "en-US". */
  locale(): string
  online(): Promise<boolean>
}

export interface HostContext {
  app: AppFacts
  log: Logger
  service: ScanServiceClient
  /** The current window, or null while none exists. */
  window: WindowHost | null
  disk: DiskLibrary
  diskUtil: DiskUtility
  dialogs: Dialogs
  opener: Opener
  settings: SettingsStore
  updater: Updater
  /** Restarts the scan service through the launcher; returns at once. */
  runExe(): void
}

export type Handler = (ctx: HostContext, params: string) => Promise<ReplyEnvelope>
export type HandlerTable = Record<string, Handler>
