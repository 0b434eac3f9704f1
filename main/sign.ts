// Signatures for the feedback service. The page signs its own uploads with a
// twin of this scheme; both read the same build settings.
import { pbkdf2Sync } from 'node:crypto'
import { buildSettings } from './build-settings.js'

export interface SignSettings {
  appId: string
  appSecret: string
  prefix: string
  divisor: number
  addend: number
}

export interface SignedRequest {
  options: { 'X-API-SIGN': string }
  timestamp: number
  appId: string
  url: string
  /** The JSON text that was signed; send exactly this as the body. Only for object bodies. */
  json?: string
}

export const SIGN_HEADER = 'X-API-SIGN'

export function checkSignSettings(s: SignSettings): SignSettings {
  if (!/^[a-z0-9]{15}$/.test(s.appId)) throw new Error('signing: the application id must be 15 lower-case letters and digits')
  if (!/^[0-9a-f]{32}$/.test(s.appSecret)) throw new Error('signing: the application secret must be 32 lower-case hex digits')
  if (!/^[a-z]+$/.test(s.prefix)) throw new Error('signing: the prefix word must be lower-case letters')
  if (!Number.isInteger(s.divisor) || s.divisor < 1) throw new Error('signing: the iteration divisor must be a positive whole number')
  if (!Number.isInteger(s.addend) || s.addend < 1) throw new Error('signing: the iteration addend must be a whole number of at least 1')
  return s
}

let fromBuild: SignSettings | undefined

export function buildSignSettings(): SignSettings {
  fromBuild ??= checkSignSettings({
    appId: buildSettings.feedbackAppId,
    appSecret: buildSettings.feedbackAppSecret,
    prefix: buildSettings.signPrefix,
    divisor: buildSettings.signIterationDivisor,
    addend: buildSettings.signIterationAddend,
  })
  return fromBuild
}

/** PBKDF2 with HMAC-SHA256; texts count as their UTF-8 bytes. */
export function pbkdf2(password: string | Uint8Array, salt: string | Uint8Array, iterations: number, length: number): Buffer {
  return pbkdf2Sync(password, salt, iterations, length, 'sha256')
}

export interface SignOptions {
  settings?: SignSettings
  /** Milliseconds since the epoch; tests fix it. */
  now?: () => number
}

/**
 * Signs an address and a body: a text (an upload; it is not part of the
 * signature) or an object (a submission; its JSON text is).
 */
export function setSign(url: string, body: string | object, opts: SignOptions = {}): SignedRequest {
  const s = opts.settings ? checkSignSettings(opts.settings) : buildSignSettings()
  const timestamp = Math.floor((opts.now ?? Date.now)() / 1000)
  const json = typeof body === 'string' ? undefined : JSON.stringify(body)
  const source = s.prefix + (json ?? '') + s.appSecret + String(timestamp)
  const iterations = (timestamp % s.divisor) + s.addend
  const key = pbkdf2(source, s.appSecret, iterations, 64)
  const signature = key.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
  const signed: SignedRequest = {
    options: { [SIGN_HEADER]: signature } as SignedRequest['options'],
    timestamp,
    appId: s.appId,
    url: `${url}?appId=${s.appId}&timestamp=${timestamp}`,
  }
  if (json !== undefined) signed.json = json
  return signed
}
