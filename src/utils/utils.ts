// Shared formats and timers of the page, plus its signer for the feedback service.
import {
  feedbackAppId,
  feedbackAppSecret,
  signPrefix,
  signIterationDivisor,
  signIterationAddend,
} from '@config/build.json'

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const

/** Drops (never rounds) everything after the d-th decimal. */
function cut(v: number, d: number): number {
  const p = 10 ** d
  return Math.trunc(v * p) / p
}

function friendly(v: number): string {
  const a = Math.abs(v)
  if (a < 10) return String(cut(v, 2))
  if (a < 100) return String(cut(v, 1))
  return String(Math.round(v))
}

/** Bytes as "n UNIT" from KB up to PB; 1000 per step on macOS, 1024 elsewhere. */
export function convertBytes(size: number, platform = 'win'): string {
  const divisor = platform === 'darwin' ? 1000 : 1024
  let v = size / divisor
  let unit = 0
  while (v >= divisor && unit < SIZE_UNITS.length - 1) {
    v /= divisor
    unit++
  }
  return `${friendly(v)} ${SIZE_UNITS[unit]}`
}

// Dividing by the exact power keeps "512 MB" at exactly 0.5.
const GB_STEPS: Record<string, (v: number) => number> = {
  B: (v) => v / 1024 ** 3,
  KB: (v) => v / 1024 ** 2,
  MB: (v) => v / 1024,
  GB: (v) => v,
  TB: (v) => v * 1024,
}

/** A capacity text such as "512 MB" in gigabytes (factor 1024). */
export function convertToGB(text: string): number {
  const [num, unit] = String(text).split(' ')
  if (unit === undefined || !Object.prototype.hasOwnProperty.call(GB_STEPS, unit)) {
    throw new Error('Unsupported unit')
  }
  return GB_STEPS[unit](parseFloat(num))
}

export function bytesToMB(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 MB'
  return `${(bytes / 1048576).toFixed(decimals)} MB`
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Milliseconds as "HH:MM:SS"; hours are not capped, fractions of a second dropped. */
export function msToTime(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN
  if (!n || !Number.isFinite(n)) return '00:00:00'
  const hours = Math.trunc(n / 3600000)
  const minutes = Math.trunc((n % 3600000) / 60000)
  const seconds = Math.trunc((n % 60000) / 1000)
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`
}

/** Seconds as "HH:MM:SS". */
export function secondsToTime(seconds: number): string {
  return msToTime(seconds * 1000)
}

/**
 * Formats a time with the tokens y M d h m s q S (local time). Only the first
 * run of each token is replaced; two or more letters pad to two digits.
 */
export function dateFormat(value: number | string | Date, pattern: string): string {
  const date = value instanceof Date ? value : new Date(value)
  let out = pattern
  const year = out.match(/y+/)
  if (year) {
    const len = Math.min(year[0].length, 4)
    out = out.replace(year[0], String(date.getFullYear()).slice(-len).padStart(len, '0'))
  }
  const tokens: Array<[string, number]> = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor(date.getMonth() / 3) + 1],
  ]
  for (const [letter, v] of tokens) {
    const run = out.match(new RegExp(`${letter}+`))
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(v) : pad2(v))
  }
  out = out.replace('S', String(date.getMilliseconds()))
  return out
}

/** Trailing debounce: fn runs once, `delay` ms after the last call of a burst. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, delay = 500): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return function (this: unknown, ...args: A) {
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      fn.apply(this, args)
    }, delay)
  }
}

/** Leading throttle: at most one call per `delay` ms. */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, delay = 500): (...args: A) => void {
  let last = 0
  return function (this: unknown, ...args: A) {
    const now = Date.now()
    if (now - last >= delay) {
      last = now
      fn.apply(this, args)
    }
  }
}

export interface TimerHandle {
  stop(): void
  start(): void
  restart(): void
}

/**
 * A chained timer: the callback runs at once, then every `delay` ms from the
 * moment it was last called. It does not wait for work the callback starts.
 */
export function mySetInterval(callback: () => unknown, delay: number): TimerHandle {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const schedule = () => {
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(tick, delay)
  }
  const tick = () => {
    timer = null
    if (stopped) return
    callback()
    // A stop from inside the callback leaves nothing pending.
    if (!stopped) schedule()
  }
  const handle: TimerHandle = {
    stop() {
      stopped = true
      if (timer !== null) {
        clearTimeout(timer)
        timer = null
      }
    },
    start() {
      stopped = false
      if (timer !== null) {
        clearTimeout(timer)
        timer = null
      }
      tick()
    },
    restart() {
      handle.stop()
      handle.start()
    },
  }
  callback()
  if (!stopped) schedule()
  return handle
}

export interface SignedRequest {
  options: { 'X-API-SIGN': string }
  timestamp: number
  appId: string
  url: string
  /** The JSON text that was signed, for object bodies; send exactly this text. */
  json?: string
}

/** The feedback service's signing settings; by default those of the build. */
export interface SignSettings {
  appId: string
  appSecret: string
  prefix: string
  divisor: number
  addend: number
}

export const buildSignSettings: Readonly<SignSettings> = Object.freeze({
  appId: feedbackAppId,
  appSecret: feedbackAppSecret,
  prefix: signPrefix,
  divisor: signIterationDivisor,
  addend: signIterationAddend,
})

const utf8 = new TextEncoder()

/** PBKDF2 (HMAC-SHA256) over the UTF-8 bytes of password and salt. */
export async function pbkdf2(password: string, salt: string, iterations: number, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations },
    key,
    length * 8,
  )
  return new Uint8Array(bits)
}

function base64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

/**
 * Signs a feedback-service request the same way as the host: the body's JSON
 * (when it is an object) between the prefix word and the secret, the time in
 * seconds last; the iteration count follows the time.
 */
export async function setSign(
  url: string,
  params: string | object,
  opts: { now?: number; settings?: SignSettings } = {},
): Promise<SignedRequest> {
  const s = opts.settings ?? buildSignSettings
  const timestamp = Math.floor((opts.now ?? Date.now()) / 1000)
  const json = typeof params === 'string' ? undefined : JSON.stringify(params)
  const source = `${s.prefix}${json ?? ''}${s.appSecret}${timestamp}`
  const iterations = (timestamp % s.divisor) + s.addend
  const key = await pbkdf2(source, s.appSecret, iterations, 64)
  const sign = base64(key).replace(/\+/g, '-').replace(/\//g, '_')
  const signed: SignedRequest = {
    options: { 'X-API-SIGN': sign },
    timestamp,
    appId: s.appId,
    url: `${url}?appId=${s.appId}&timestamp=${timestamp}`,
  }
  if (json !== undefined) signed.json = json
  return signed
}

/** Byte length of a text in UTF-8 (default) or UTF-16. */
export function byteLength(text: string, encoding: 'utf8' | 'utf16' = 'utf8'): number {
  return encoding === 'utf16' ? text.length * 2 : utf8.encode(text).length
}

export function maskEmail(email: string): string {
  const at = email.indexOf('@')
  if (at <= 0) return email
  const name = email.slice(0, at)
  const keep = name.length <= 2 ? 1 : 2
  return `${name.slice(0, keep)}***${email.slice(at)}`
}

export function maskPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/** Whole days from a date until now. */
export function daysSince(value: number | string | Date): number {
  const t = value instanceof Date ? value.getTime() : new Date(value).getTime()
  return Math.floor((Date.now() - t) / 86400000)
}

/** The first object for each value of `key`. */
export function uniqueBy<T extends Record<string, unknown>>(list: T[], key: keyof T): T[] {
  const seen = new Set<unknown>()
  return list.filter((item) => (seen.has(item[key]) ? false : (seen.add(item[key]), true)))
}

/** Pre-order list of a tree by its `children`. */
export function flattenTree<T extends { children?: T[] }>(tree: T[]): T[] {
  const out: T[] = []
  const walk = (nodes: T[]) => {
    for (const n of nodes) {
      out.push(n)
      if (n.children?.length) walk(n.children)
    }
  }
  walk(tree)
  return out
}

export function clearCookies(): void {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0].trim()
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`
  }
}

/** Downloads a URL through a hidden link. */
export function downloadFile(url: string, fileName = ''): void {
  const a = document.createElement('a')
  a.style.display = 'none'
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
}
