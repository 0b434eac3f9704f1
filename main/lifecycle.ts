// The host's life: waiting for the platform, the window, shut-down. Written
// against injected parts so the macOS branch and the order of requests can be
// tested on any system.
import type { HostContext } from './context.js'
import { guardedGet } from './service.js'
import { hostState } from './state.js'
import type { AppWindow } from './platform/window/chromium.js'
import type { SecondStart } from './instance-lock.js'

export type HostPhase = 'loading' | 'waiting' | 'running with window' | 'running without window' | 'quitting' | 'ended'

export interface LifecycleDeps {
  ctx: HostContext
  openWindow(): Promise<AppWindow>
  /** Starts the launcher; with the service's path as its argument, or none. */
  startLauncher(withServicePath: boolean): void
  launcherPath: string
  servicePath: string
  /** Hands the device-event callback to the disk library (once per window). */
  registerDeviceCallback(ctx: HostContext): void
  exit(code: number): void
}

export interface Lifecycle {
  phase(): HostPhase
  lockRefused(): void
  lockGranted(): void
  /** The platform is ready: the launcher, then the first window. */
  ready(): Promise<void>
  secondStart(data: SecondStart): Promise<void>
  /** A running application without windows is asked for one (macOS). */
  activate(): Promise<void>
  /** The host is about to quit: "/quit", then the end. */
  quit(code?: number): Promise<void>
  /** The latest window creation, for tests. */
  windowOpened(): Promise<void>
}

export function createLifecycle(d: LifecycleDeps): Lifecycle {
  const { ctx } = d
  const log = ctx.log
  let phase: HostPhase = 'loading'
  let opening: Promise<void> = Promise.resolve()
  let quitting: Promise<void> | null = null

  async function createWindow(): Promise<void> {
    let win: AppWindow
    try {
      win = await d.openWindow()
    } catch (e) {
      log.error('the window could not be created:', e instanceof Error ? e.message : e)
      if (!ctx.window) await lifecycle.quit(1)
      return
    }
    if (quitting) {
      await win.close()
      return
    }
    ctx.window = win
    phase = 'running with window'
    win.on('ready-to-show', () => {
      hostState.temppath = ctx.app.tempDir()
      log.info('temppath', hostState.temppath)
      void win.focus()
      d.registerDeviceCallback(ctx)
    })
    win.on('closed', () => void windowClosed(win))
    win.load()
  }

  async function windowClosed(win: AppWindow): Promise<void> {
    if (ctx.window === win) ctx.window = null
    // While quitting the window goes as part of the quit; the service was told "/quit".
    if (quitting) return
    log.info('window-all-closed')
    const mac = ctx.app.platform === 'darwin'
    if (mac) phase = 'running without window'
    // "/closeapp" first and awaited, so "/quit" is the service's last word.
    await guardedGet(ctx.service, log, '/closeapp')
    if (!mac) await lifecycle.quit()
  }

  const lifecycle: Lifecycle = {
    phase: () => phase,
    lockRefused() {
      phase = 'ended'
      d.exit(0)
    },
    lockGranted() {
      phase = 'waiting'
    },
    async ready() {
      log.info('console_app_path=' + d.launcherPath)
      if (ctx.app.isRoot) {
        d.startLauncher(false)
      } else {
        log.info('exe path:', ctx.app.execPath)
        log.info('app path:', ctx.app.appPath)
        log.info('scan service path:', d.servicePath)
        d.startLauncher(true)
      }
      opening = createWindow()
      await opening
    },
    async secondStart(data) {
      log.info('second-instance', JSON.stringify(data))
      const w = ctx.window
      if (!w || !w.isAlive()) return
      if (await w.isMinimized()) await w.restore()
      await w.focus()
    },
    async activate() {
      if (phase !== 'running without window' || ctx.window?.isAlive()) return
      opening = createWindow()
      await opening
    },
    quit(code = 0) {
      if (quitting) return quitting
      phase = 'quitting'
      quitting = (async () => {
        log.info('before-quit')
        await guardedGet(ctx.service, log, '/quit')
        const w = ctx.window
        ctx.window = null
        await w?.close()
        phase = 'ended'
        d.exit(code)
      })()
      return quitting
    },
    windowOpened: () => opening,
  }
  return lifecycle
}
