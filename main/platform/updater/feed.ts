// The update feed: one small YAML (or JSON) document at "<feed address>/latest.yml".
//
//   version: 1.2.0
//   releaseDate: 2026-12-01            (optional)
//   releaseNotes: a text, or a list    (optional)
//   files:
//     - url: osmid-data-recovery-1.2.0.dmg   (relative to the feed, or absolute)
//       size: 48213312
//       sha512: <base64 or 128 hex digits>
//       platform: darwin                      (optional: darwin, linux, win32)
import { parse } from 'yaml'
import path from 'node:path'
import type { ReleaseNotes, UpdateInfo } from './index.js'

export const FEED_DOCUMENT = 'latest.yml'

export interface FeedFile {
  url: string
  size: number
  /** The 64 bytes of the package's SHA-512. */
  sha512: Buffer
  /** A safe name for the file in the cache folder. */
  fileName: string
}

export interface Feed {
  info: UpdateInfo
  file: FeedFile
}

/** Package kinds each system's installer step can open. */
export const PACKAGE_SUFFIXES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['.dmg', '.pkg', '.zip'],
  linux: ['.deb', '.rpm', '.AppImage', '.tar.gz', '.tar.xz', '.zip'],
}

const SEMVER = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/

export function isVersion(v: string): boolean {
  return SEMVER.test(v)
}

/** Semantic-version order: negative when a is older than b, 0 when equal (build metadata ignored). */
export function compareVersions(a: string, b: string): number {
  const ma = SEMVER.exec(a)
  const mb = SEMVER.exec(b)
  if (!ma || !mb) throw new Error(`not a version: ${!ma ? a : b}`)
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i])
    if (d !== 0) return Math.sign(d)
  }
  const pa = ma[4]?.split('.')
  const pb = mb[4]?.split('.')
  if (!pa || !pb) return pa ? -1 : pb ? 1 : 0 // a pre-release comes before its release
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if (pa[i] === undefined) return -1
    if (pb[i] === undefined) return 1
    const na = /^\d+$/.test(pa[i])
    const nb = /^\d+$/.test(pb[i])
    if (na && nb) {
      const d = Number(pa[i]) - Number(pb[i])
      if (d !== 0) return Math.sign(d)
    } else if (na !== nb) return na ? -1 : 1
    else if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1
  }
  return 0
}

function decodeSha512(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Error('feed: sha512 is missing')
  const t = text.trim()
  const bytes = /^[0-9a-fA-F]{128}$/.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/]{86}==$/.test(t) ? Buffer.from(t, 'base64') : null
  if (!bytes || bytes.length !== 64) throw new Error('feed: sha512 is not 64 bytes in hex or Base64')
  return bytes
}

function readNotes(v: unknown): ReleaseNotes {
  if (v === undefined || v === null) return null
  if (typeof v === 'string') return v
  if (Array.isArray(v)) {
    for (const item of v) {
      const ok = typeof item === 'string' ||
        (item !== null && typeof item === 'object' && !Array.isArray(item) && typeof (item as { note?: unknown }).note === 'string')
      if (!ok) throw new Error('feed: each release note is a text or has a "note" text')
    }
    return v as ReleaseNotes
  }
  throw new Error('feed: releaseNotes must be a text or a list')
}

function suffixOf(name: string, suffixes: string[]): string | undefined {
  return suffixes.find((s) => name.toLowerCase().endsWith(s.toLowerCase()))
}

/**
 * Reads the feed document fetched from `documentUrl`, choosing the package for
 * `platform`. Anything unexpected is an error: an update client that guesses is
 * an update client that installs the wrong thing.
 */
export function parseFeed(text: string, documentUrl: string, platform: NodeJS.Platform): Feed {
  let doc: unknown
  try {
    doc = parse(text, { maxAliasCount: 0 })
  } catch (e) {
    throw new Error(`feed: not YAML or JSON (${(e as Error).message})`)
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('feed: not a mapping')
  const d = doc as Record<string, unknown>
  const version = typeof d.version === 'number' ? String(d.version) : d.version
  if (typeof version !== 'string' || !isVersion(version)) throw new Error(`feed: version ${JSON.stringify(d.version)} is not a semantic version`)
  const info: UpdateInfo = { version: version.replace(/^v/, ''), releaseNotes: readNotes(d.releaseNotes) }
  if (typeof d.releaseDate === 'string') info.releaseDate = d.releaseDate

  const suffixes = PACKAGE_SUFFIXES[platform]
  if (!suffixes) throw new Error(`feed: no installer step on ${platform}`)
  if (!Array.isArray(d.files)) throw new Error('feed: files must be a list')
  const files = d.files.filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object')
  const pick = files.find((f) => f.platform === platform) ??
    files.find((f) => f.platform === undefined && typeof f.url === 'string' && suffixOf(new URL(f.url, documentUrl).pathname, suffixes))
  if (!pick) throw new Error(`feed: no package for ${platform}`)
  if (typeof pick.url !== 'string') throw new Error('feed: url is missing')
  const url = new URL(pick.url, documentUrl)
  if (typeof pick.size !== 'number' || !Number.isSafeInteger(pick.size) || pick.size <= 0) throw new Error('feed: size must be a positive whole number')
  const base = decodeURIComponent(path.posix.basename(url.pathname))
  const suffix = suffixOf(base, suffixes)
  if (!suffix) throw new Error(`feed: ${base} is not a package this system can open`)
  const stem = base.slice(0, base.length - suffix.length).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '') || 'update'
  return { info, file: { url: url.href, size: pick.size, sha512: decodeSha512(pick.sha512), fileName: stem + suffix } }
}
