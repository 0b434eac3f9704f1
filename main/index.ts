// The host process: start-up in a fixed order, the single instance, the
// scan service's launcher, the window, and shut-down.
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AppFacts, HostContext } from './context.js'
import { appVersion, readConfig } from './config.js'
import { startCrashReporter } from './crash.js'
import { dispatch } from './dispatch.js'
import { requestInstanceLock } from './instance-lock.js'
import { executablePaths, startLauncher } from './launcher.js'
import { createLifecycle } from './lifecycle.js'
import { buildSettings } from './build-settings.js'
import { METHOD_NAMES } from './methods.js'
import { createServiceClient } from './service.js'
import { takeOverLoginPath } from './shell-path.js'
import { registerUpdaterEvents, updateFeedUrl } from './handlers/app.js'
import { myCallback } from './handlers/devices.js'
import { createDialogs } from './platform/dialogs/index.js'
import { createDiskLibrary } from './platform/disk/library.js'
import { createDiskUtility } from './platform/diskutil/index.js'
import { createFileLogger, takeOverConsole } from './platform/logger/file.js'
import { createOpener } from './platform/opener/system.js'
import { createSettingsStore } from './platform/settings/index.js'
import { createUpdater } from './platform/updater/index.js'
import { allowedOutsideOrigins, isAllowedOutside } from './platform/window/allow-list.js'

async function main(): Promise<void> {
  const platform = process.platform

  // 1. The login shell's search path (a desktop start does not carry it).
  takeOverLoginPath()

  const config = readConfig(process.argv.slice(2), process.env, platform)
  // The secret travels to the launcher only; reports and children never see it otherwise.
  delete process.env.OSMID_SCAN_SECRET

  // 2. Crash reports, kept on this machine.
  startCrashReporter({
    productName: 'OsmidRecoveryTool', companyName: 'Vostrum', uploadToServer: false,
    directory: join(config.userData, 'crashes'),
  })

  const log = createFileLogger(config.logDir)

  // 3. The update client: feed address, no automatic download.
  // The install step ends the host the ordinary way, so the scan service hears "/quit".
  let quitHost: () => void = () => process.kill(process.pid, 'SIGTERM')
  const updater = createUpdater({ feedUrl: updateFeedUrl(), log, cacheDir: join(config.userData, 'cache'), quit: () => quitHost() })

  // 4. Console output to the log file from here on.
  takeOverConsole(log)
  process.stderr.write(`log file: ${log.filePath()}\n`)
  process.on('uncaughtExceptionMonitor', (e) => log.error('uncaught:', e))

  // 5. The single-instance lock.
  const lock = await requestInstanceLock(config.userData, { argv: process.argv, cwd: process.cwd() })

  // 6. The window's switches (no sandbox as root, no GPU) are set where it is launched.

  // 7. Every bridge channel and the update client's events.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const opener = createOpener(log, { platform })
  const disk = createDiskLibrary({ platform, log, imageDir: config.imageDir })
  const paths = executablePaths(config.appPath)
  const launcherEnv: NodeJS.ProcessEnv = {
    ...process.env,
    OSMID_SCAN_SECRET: config.secret,
    OSMID_SCAN_PORT: String(config.port),
    OSMID_LOG_DIR: config.logDir,
    OSMID_HOST_PID: String(process.pid),
  }
  const launch = (withServicePath: boolean) =>
    startLauncher({ appPath: config.appPath, log, env: launcherEnv }, withServicePath)
  const facts: AppFacts = {
    platform, isRoot, version: appVersion(config.appPath), appPath: config.appPath, execPath: process.execPath,
    tempDir: () => tmpdir(),
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    online: async () => Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal)),
  }
  const ctx: HostContext = {
    app: facts,
    log,
    service: createServiceClient({ port: config.port, secret: config.secret }),
    window: null,
    disk,
    diskUtil: createDiskUtility({ platform }),
    dialogs: createDialogs({ platform }),
    opener,
    settings: createSettingsStore(config.userData),
    updater,
    // Always with the service's path, as root too.
    runExe: () => launch(true),
  }
  registerUpdaterEvents(ctx)

  let chromium: string | null = null
  const outside = allowedOutsideOrigins()
  const lifecycle = createLifecycle({
    ctx,
    launcherPath: paths.launcher,
    servicePath: paths.service,
    startLauncher: launch,
    openWindow: async () => {
      // Loaded only here: a second start ends without paying for the browser driver.
      const { findChromium, openWindow } = await import('./platform/window/chromium.js')
      try {
        chromium ??= config.chromium ?? findChromium()
        return await openWindow({
          chromium, userDataDir: join(config.userData, 'browser'), headless: config.headless, pageDir: config.pageDir,
          isRoot, log, opener, methods: METHOD_NAMES,
          call: (method, params) => dispatch(ctx, method, params),
          allowRequest: (url) => isAllowedOutside(url, outside),
          resolvable: outside.map((o) => new URL(o).hostname),
          appId: buildSettings.appUserModelId,
        })
      } catch (e) {
        // The one failure a user starting from a terminal must see there.
        const noDisplay = platform === 'linux' && !config.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
        process.stderr.write(`the window could not open: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n` +
          (noDisplay ? 'there is no display: start with --headless, or under xvfb-run\n' : ''))
        throw e
      }
    },
    registerDeviceCallback: (c) => c.disk.SetCallback((event) => myCallback(c, event)),
    exit: (code) => {
      lock?.release()
      disk.stop()
      log.info('exit', code)
      process.exit(code)
    },
  })

  quitHost = () => void lifecycle.quit()

  // 8. A second start: the running instance has its arguments; end now.
  if (!lock) {
    log.info('another instance is running; handed over and ending')
    lifecycle.lockRefused()
    return
  }

  // 9. The first start.
  lifecycle.lockGranted()
  lock.onSecondStart((data) => {
    void lifecycle.secondStart(data).then(() => {
      // On macOS a start while no window is open is the request for one.
      if (platform === 'darwin') return lifecycle.activate()
    })
  })
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void lifecycle.quit())

  // The platform is ready as soon as the process is.
  await lifecycle.ready()
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack ?? e.message : e)
  process.exit(1)
})
