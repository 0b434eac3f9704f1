// Where the launcher and the scan service live, and starting the launcher.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { Logger } from './platform/logger/index.js'

export interface ExecutablePaths {
  launcher: string
  service: string
}

/**
 * Packaged, both lie in the unpacked folder beside the application archive;
 * in a development run (the application path is a folder), under its bin/.
 */
export function executablePaths(appPath: string, isArchive = isFile(appPath)): ExecutablePaths {
  const at = (name: string) => (isArchive ? `${appPath}.unpacked/${name}` : join(appPath, 'bin', name))
  return { launcher: at('OsmidRecoveryTool'), service: at('OsmidDiskScan') }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile()
  } catch {
    return false
  }
}

export interface LaunchOptions {
  appPath: string
  log: Logger
  /** Handed to the launcher and through it to the scan service. */
  env: NodeJS.ProcessEnv
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess
}

/**
 * Starts the launcher as a child with an argument list, never through a shell
 * (the application path may hold blanks). Returns at once; output and the
 * exit code are logged as they come.
 */
export function startLauncher(opts: LaunchOptions, withServicePath: boolean): void {
  const { log } = opts
  const paths = executablePaths(opts.appPath)
  const args = withServicePath ? [paths.service] : []
  const run = opts.spawn ?? spawn
  let child: ChildProcess
  try {
    child = run(paths.launcher, args, { env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true })
  } catch (e) {
    log.error('launcher could not start:', e instanceof Error ? e.message : e)
    return
  }
  const prefix = withServicePath ? { out: 'stdout: ', err: 'stderr: ' } : { out: '', err: '' }
  child.stdout?.on('data', (d: Buffer) => log.info(prefix.out + d.toString().trimEnd()))
  child.stderr?.on('data', (d: Buffer) => log.error(prefix.err + d.toString().trimEnd()))
  child.on('error', (e) => log.error('launcher could not start:', e.message))
  if (withServicePath) child.on('close', (code, signal) => log.info(`launcher exited with code ${code ?? signal}`))
}
