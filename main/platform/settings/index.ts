// The persistent settings store ("lang", "recoverpath"), one JSON file in the
// user's configuration folder. Every write goes to a temporary file that is
// flushed and then renamed over the old one, so a crash leaves either the old
// file or the new one, never half of either.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export type SettingKey = 'lang' | 'recoverpath'
export const SETTING_KEYS: readonly SettingKey[] = ['lang', 'recoverpath']
export const SETTINGS_FILE = 'settings.json'

export interface SettingsStore {
  get(key: SettingKey): string | undefined
  set(key: SettingKey, value: string): void
}

function isKey(k: string): k is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(k)
}

function readFile(file: string): Partial<Record<SettingKey, string>> {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw e
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    // Not ours to read: keep it beside for a look, start from the defaults.
    fs.renameSync(file, `${file}.unreadable-${Date.now()}`)
    return {}
  }
  const out: Partial<Record<SettingKey, string>> = {}
  for (const [k, v] of Object.entries(value)) if (isKey(k) && typeof v === 'string') out[k] = v
  return out
}

export function writeFileAtomic(file: string, text: string): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`)
  let fd: number | undefined
  try {
    fd = fs.openSync(tmp, 'wx', 0o600)
    fs.writeFileSync(fd, text)
    fs.fsyncSync(fd)
    fs.closeSync(fd)
    fd = undefined
    fs.renameSync(tmp, file)
  } catch (e) {
    if (fd !== undefined) fs.closeSync(fd)
    fs.rmSync(tmp, { force: true })
    throw e
  }
  // The rename itself lasts only once the folder is flushed; not every system allows that.
  try {
    const dfd = fs.openSync(path.dirname(file), 'r')
    try {
      fs.fsyncSync(dfd)
    } finally {
      fs.closeSync(dfd)
    }
  } catch {
    /* best effort */
  }
}

export function createSettingsStore(dir: string): SettingsStore {
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, SETTINGS_FILE)
  const values = readFile(file)
  return {
    get: (key) => {
      if (!isKey(key)) throw new Error(`unknown setting: ${String(key)}`)
      return values[key]
    },
    set: (key, value) => {
      if (!isKey(key)) throw new Error(`unknown setting: ${String(key)}`)
      if (typeof value !== 'string') throw new Error(`setting ${key} must be a text`)
      const next = { ...values, [key]: value }
      writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n')
      values[key] = value
    },
  }
}
