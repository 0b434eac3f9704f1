// Opens addresses and folders with the desktop's own handler, started
// directly (no shell) and left to run on its own.
import { spawn } from 'node:child_process'
import { isAbsolute } from 'node:path'
import type { Logger } from '../logger/index.js'
import type { Opener } from './index.js'

type Spawn = typeof spawn

export function openerCommand(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open'
}

export function createOpener(log: Logger, opts: { platform?: NodeJS.Platform; spawn?: Spawn } = {}): Opener {
  const platform = opts.platform ?? process.platform
  const run = opts.spawn ?? spawn
  const launch = (target: string) => {
    const cmd = openerCommand(platform)
    try {
      const child = run(cmd, [target], { detached: true, stdio: 'ignore', shell: false })
      child.on('error', (e) => log.error(`${cmd} failed:`, e.message))
      child.unref()
    } catch (e) {
      log.error(`${cmd} failed:`, e instanceof Error ? e.message : e)
    }
  }
  return {
    openExternal(url) {
      let u: URL
      try {
        u = new URL(url)
      } catch {
        log.error('not an address:', url)
        return
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        log.error('refused to open:', url)
        return
      }
      launch(u.href)
    },
    openPath(path) {
      // A relative or option-like text is never handed on.
      if (typeof path !== 'string' || !isAbsolute(path)) {
        log.error('refused to open folder:', path)
        return
      }
      launch(path)
    },
  }
}
