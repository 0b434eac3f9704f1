#!/usr/bin/env node
// Brings a checkout to a runnable state: installs packages when the lock file
// changed and rebuilds the page and the host when any source is newer than the build.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const run = (args) => execFileSync(npm, args, { cwd: root, stdio: 'inherit' })

/**
 * A missing file counts as time 0, older than any real one, so a missing stamp leads to a build.
 */
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0)

/**
 * A folder's own time counts too, so removing or renaming a file in it is noticed even when no
 * remaining file is newer.
 */
function newest(p) {
  if (!existsSync(p)) return 0
  const st = statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    m = Math.max(m, newest(join(p, name)))
  }
  return m
}

const lock = join(root, 'package-lock.json')
const installed = join(root, 'node_modules', '.package-lock.json')
// npm writes this hidden lock file when it installs, so its time tells when the packages were last
// brought up to date.
if (!existsSync(installed) || mtime(lock) > mtime(installed)) run(['ci'])

const stamp = join(root, 'out', '.build-stamp')
const sources = ['src', 'main', 'bridge', 'scan-service', 'config', 'public', 'index.html',
  'vite.config.ts', 'tsconfig.base.json', 'tsconfig.host.json', 'package-lock.json']
const newestSource = Math.max(...sources.map((s) => newest(join(root, s))))
if (!existsSync(join(root, 'dist', 'index.html')) || !existsSync(join(root, 'out', 'main', 'index.js')) ||
    newestSource > mtime(stamp)) {
  run(['run', '--silent', 'build'])
  // Reached only if the build succeeded, since run throws on failure. A failed build leaves the
  // old stamp, and the next start tries again.
  writeFileSync(stamp, new Date().toISOString() + '\n')
}
