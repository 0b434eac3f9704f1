// Scoring a recovery against the manifest of a generated card: which planted
// files came back byte-exact at their own path, and which came back anywhere.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'

export interface Planted {
  path: string
  size: number
  sha256: string
  deleted: boolean
  fragmented: boolean
  type: string
}

export interface Score {
  /** Byte-exact under their own folder and name. */
  exact: Set<string>
  /** Byte-exact under any name. */
  anywhere: Set<string>
  files: number
}

const hash = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex')

export function score(outDir: string, manifest: Planted[]): Score {
  const exact = new Set<string>()
  for (const f of manifest) {
    // FAT keeps no first letter for a removed short (8.3) name: "_" stands in for it, as every tool does.
    const slash = f.path.lastIndexOf('/')
    const alt = f.path.slice(0, slash + 1) + '_' + f.path.slice(slash + 2)
    for (const cand of f.deleted ? [f.path, alt] : [f.path]) {
      const p = join(outDir, cand)
      if (existsSync(p) && statSync(p).size === f.size && hash(p) === f.sha256) {
        exact.add(f.path)
        break
      }
    }
  }
  const wanted = new Set(manifest.map((f) => f.sha256))
  const seen = new Set<string>()
  const sizes = new Set(manifest.map((f) => f.size))
  let files = 0
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n)
      const st = statSync(p)
      if (st.isDirectory()) walk(p)
      else {
        files++
        if (sizes.has(st.size)) {
          const h = hash(p)
          if (wanted.has(h)) seen.add(h)
        }
      }
    }
  }
  if (existsSync(outDir)) walk(outDir)
  // Planted files with the same bytes count once each.
  const anywhere = new Set(manifest.filter((f) => seen.has(f.sha256)).map((f) => f.path))
  return { exact, anywhere, files }
}
