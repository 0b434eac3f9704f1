// The host's settings for one run: environment settings over defaults.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_SCAN_PORT } from './service.js'

/**
 * userData and logDir are absolute, because userData goes through resolve. imageDir and chromium
 * are undefined when their variables are unset or empty.
 */
export interface HostConfig {
  appPath: string
  userData: string
  logDir: string
  headless: boolean
  port: number
  secret: string
  imageDir?: string
  chromium?: string
  pageDir: string
}

/** The folder with package.json above this module (out/main/ in a build, main/ in tests). */
export function findAppPath(from = dirname(fileURLToPath(import.meta.url))): string {
  // Looks in the starting folder and up to four parents; from out/main the third look reaches the
  // folder above out. If none holds a package.json, the answer is two levels above the start.
  let dir = from
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir
    dir = dirname(dir)
  }
  return resolve(from, '..', '..')
}

/**
 * An empty XDG_CONFIG_HOME counts as unset and gives ~/.config.
 */
export function defaultUserData(productName: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', productName)
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), productName)
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), productName)
}

/**
 * Accepts whole numbers from 1 to 65535. Anything else gives the default instead of an error, so a
 * mistyped setting does not stop start-up.
 */
export function scanPort(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_SCAN_PORT
}

/**
 * appPath comes first because the default user data folder takes its name from the package.json
 * found there.
 */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): HostConfig {
  const appPath = findAppPath()
  const userData = resolve(env.OSMID_USER_DATA || defaultUserData(productName(appPath), platform, env))
  return {
    appPath,
    userData,
    logDir: join(userData, 'logs'),
    headless: env.OSMID_HEADLESS === '1' || argv.includes('--headless'),
    port: scanPort(env.OSMID_SCAN_PORT),
    // A fresh secret per run unless one is given (to drive a scan service started by hand).
    secret: env.OSMID_SCAN_SECRET || randomBytes(32).toString('hex'),
    imageDir: env.OSMID_DISK_IMAGES ? resolve(env.OSMID_DISK_IMAGES) : undefined,
    chromium: env.OSMID_CHROMIUM || undefined,
    pageDir: env.OSMID_PAGE_DIR ? resolve(env.OSMID_PAGE_DIR) : join(appPath, 'dist'),
  }
}

/**
 * The default user data folder is named after this value, so a changed name makes the next run
 * look in another folder.
 */
function productName(appPath: string): string {
  try {
    return (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { productName?: string }).productName ??
      'osmid data recovery'
  } catch {
    return 'osmid data recovery'
  }
}

/**
 * A package.json that is unreadable, malformed or has no version gives '0.0.0' rather than an
 * exception.
 */
export function appVersion(appPath: string): string {
  try {
    return (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}
