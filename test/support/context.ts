// A HostContext made of doubles that record what they were asked.
import type { HostContext, AppFacts } from '../../main/context.js'
import type { Logger } from '../../main/platform/logger/index.js'
import { createServiceClient } from '../../main/service.js'

/**
 * Builds a complete HostContext for tests out of in-memory doubles, so code under test can run
 * without a window, disks or dialogs. Log calls are kept as lines that a test can read back one by
 * one or as one text, and the doubles that should not be reached throw when called.
 */
export interface MemoryLogger extends Logger {
  lines: Array<{ level: 'info' | 'error'; text: string }>
  text(): string
}

export function memoryLogger(): MemoryLogger {
  const lines: MemoryLogger['lines'] = []
  // Strings stay as they are and the rest becomes JSON: info('a', { n: 1 }) is kept as 'a
  // {"n":1}'. An Error turns into '{}', so its message has to be logged as a string to be found.
  const fmt = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')
  return {
    lines,
    info: (...a) => void lines.push({ level: 'info', text: fmt(a) }),
    error: (...a) => void lines.push({ level: 'error', text: fmt(a) }),
    filePath: () => '/tmp/osmid-test.log',
    text: () => lines.map((l) => l.text).join('\n'),
  }
}

/** A context whose every layer is a harmless double; override what the test needs. */
export function testContext(overrides: Omit<Partial<HostContext>, 'app'> & { port?: number; app?: Partial<AppFacts> } = {}): HostContext & { log: MemoryLogger } {
  // app is taken out because it is merged field by field over the defaults; the layers left in
  // rest replace their doubles whole, so a partial disk would lose the other disk methods.
  const { port = 1, app, ...rest } = overrides
  const notUsed = (name: string) => () => {
    throw new Error(`${name} not expected in this test`)
  }
  const ctx: HostContext = {
    app: {
      platform: 'linux', isRoot: false, version: '1.0.0', appPath: '/opt/osmid', execPath: '/usr/bin/node',
      tempDir: () => '/tmp', locale: () => 'en-US', online: async () => true, ...app,
    },
    log: memoryLogger(),
    service: createServiceClient({ port, secret: 'test-secret' }),
    window: null,
    disk: {
      SetCallback: () => {}, GetDiskListInfo: async () => [], SetScanFlag: () => {}, SetQuitFlag: () => {},
      FormatDrive: notUsed('FormatDrive') as never, GetSelectState: () => 0, IsRunning: () => 0,
      GetPauseSatus: () => 0, BeginRecover: () => 0,
    },
    diskUtil: { list: notUsed('diskUtil.list') as never, erase: notUsed('diskUtil.erase') as never },
    dialogs: { chooseFolder: async () => null },
    opener: { openExternal: () => {}, openPath: () => {} },
    settings: (() => {
      const m = new Map<string, string>()
      return { get: (k: string) => m.get(k), set: (k: string, v: string) => void m.set(k, v) }
    })() as HostContext['settings'],
    updater: { on: () => {}, checkForUpdates: async () => {}, downloadUpdate: async () => {}, quitAndInstall: () => {} },
    runExe: () => {},
    ...rest,
  }
  // The cast holds only while log is not overridden with a logger that lacks lines and text().
  return ctx as HostContext & { log: MemoryLogger }
}
