// A desktop start does not carry the login shell's PATH (macOS above all); take it over.
import { execFileSync } from 'node:child_process'
import { delimiter } from 'node:path'

const MARK = '__OSMID_PATH__'

export function loginShellPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (platform === 'win32') return null
  const shell = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/sh')
  try {
    // A fixed command of our own; nothing from outside reaches the shell.
    const out = execFileSync(shell, ['-ilc', `printf '${MARK}%s${MARK}' "$PATH"`], {
      encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'], env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
    })
    const m = out.match(new RegExp(`${MARK}(.*)${MARK}`))
    return m && m[1] ? m[1] : null
  } catch {
    return null
  }
}

/** The process's own entries first (a deliberate PATH wins), then the login shell's others. */
export function mergePaths(current: string | undefined, login: string, sep = delimiter): string {
  const seen = new Set<string>()
  const out: string[] = []
  for (const dir of [...(current ?? '').split(sep), ...login.split(sep)]) {
    if (dir === '' || seen.has(dir)) continue
    seen.add(dir)
    out.push(dir)
  }
  return out.join(sep)
}

export function takeOverLoginPath(env: NodeJS.ProcessEnv = process.env): void {
  const p = loginShellPath(env)
  if (p) env.PATH = mergePaths(env.PATH, p)
}
