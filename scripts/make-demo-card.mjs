#!/usr/bin/env node
// A demo memory card for trying the program without one: a FAT32 card image with
// photos, videos, music and documents in camera-like folders, some of them deleted.
//
//   node scripts/make-demo-card.mjs [folder] [--size-mib 64] [--files 32] [--seed 1]
//   OSMID_DISK_IMAGES=<folder> npm start
//
// The card generator is TypeScript beside the tests; it is compiled once into
// out/demo-card/ and then run. Beside the image lands <name>.img.json, the list of
// what was planted (path, size, SHA-256, deleted or not).
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = join(root, 'scripts', 'make-card-image.ts')
const outDir = join(root, 'out', 'demo-card')
const compiled = join(outDir, 'scripts', 'make-card-image.js')

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

const flagValues = new Set(['--size-mib', '--files', '--seed', '--name'].flatMap((f) => {
  const i = process.argv.indexOf(f)
  return i > 0 ? [i, i + 1] : []
}))
const folder = resolve(process.argv.slice(2).find((a, k) => !a.startsWith('--') && !flagValues.has(k + 2)) ?? 'demo-card')
const name = arg('name', 'demo-card.img')
// FAT32 wants at least 65525 clusters: 33 MiB with 512-byte clusters is the smallest card.
const sizeMiB = Math.max(34, Number(arg('size-mib', '64')))
const files = Math.max(1, Number(arg('files', '32')))
const seed = Number(arg('seed', '1'))

// The generator and what it imports; any of them newer than the compiled copy compiles again.
const inputs = [source, ...['images.ts', 'media.ts'].map((f) => join(root, 'scan-service', 'test-support', f)),
  join(root, 'scan-service', 'filesystems', 'boot.ts')].filter((f) => existsSync(f))
const stale = !existsSync(compiled) || Math.max(...inputs.map((f) => statSync(f).mtimeMs)) > statSync(compiled).mtimeMs
if (stale) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc')
  try {
    execFileSync(process.execPath, [tsc, '--outDir', outDir, '--rootDir', root, '--module', 'nodenext',
      '--moduleResolution', 'nodenext', '--target', 'es2022', '--strict', '--skipLibCheck', '--types', 'node', source],
    { cwd: root, stdio: 'inherit' })
  } catch (e) {
    // Type errors still leave JavaScript behind; only a missing output stops the card.
    if (!existsSync(compiled)) throw e
    process.stderr.write('the card generator compiled with type errors; making the card anyway\n')
  }
}

const { makeCardImage } = await import(pathToFileURL(compiled).href)
mkdirSync(folder, { recursive: true })
const out = join(folder, name)
const planted = makeCardImage({
  out, fs: 'fat32', sizeMiB, files,
  deleted: Math.round(files * 0.4), fragmented: Math.round(files / 8),
  seed,
  // Media at a few per cent of camera sizes: a card of a few MB of files, scanned in seconds.
  scale: 0.02,
})
const bytes = planted.reduce((n, f) => n + f.size, 0)
process.stdout.write(
  `${out}: FAT32, ${sizeMiB} MiB, ${planted.length} files (${(bytes / 1e6).toFixed(1)} MB), ` +
    `${planted.filter((f) => f.deleted).length} deleted\n` +
    `try it: OSMID_DISK_IMAGES=${folder} npm start\n`,
)
