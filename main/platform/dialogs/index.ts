// Native dialogs.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface Dialogs {
  /** The chosen folder's path, or null when the user cancelled. */
  chooseFolder(): Promise<string | null>
}

export interface DialogOptions {
  platform: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** Window title of the dialog. */
  title?: string
}

interface Outcome {
  code: number
  stdout: string
  stderr: string
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'utf8', env }, (err, stdout, stderr) => {
      if (err && typeof err.code !== 'number') reject(err)
      else resolve({ code: err ? Number(err.code) : 0, stdout, stderr })
    })
  })
}

/** The first executable of that name on the search path. */
export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return null
}

/** Drops the final newline a dialog prints, and a trailing slash other than the root's. */
function cleanPath(out: string): string {
  const p = out.replace(/\r?\n$/, '')
  return p.length > 1 ? p.replace(/\/+$/, '') : p
}

export function createDialogs(opts: DialogOptions): Dialogs {
  const env = opts.env ?? process.env
  const title = opts.title ?? 'Select folder'
  return {
    async chooseFolder() {
      // For tests and demos: the answer without a window; an empty value is a cancel.
      const preset = env.OSMID_CHOOSE_FOLDER
      if (preset !== undefined) return preset === '' ? null : path.resolve(preset)

      if (opts.platform === 'darwin') {
        const script = `POSIX path of (choose folder with prompt ${JSON.stringify(title)})`
        const r = await run('osascript', ['-e', script], env)
        if (r.code === 0) return cleanPath(r.stdout)
        if (/-128/.test(r.stderr)) return null
        throw new Error(`folder dialog failed: ${r.stderr.trim() || 'exit code ' + r.code}`)
      }

      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('no display for the folder dialog; set OSMID_CHOOSE_FOLDER')
      const zenity = onPath('zenity', env)
      const kdialog = zenity ? null : onPath('kdialog', env)
      let r: Outcome
      if (zenity) r = await run(zenity, ['--file-selection', '--directory', `--title=${title}`, '--modal'], env)
      else if (kdialog) r = await run(kdialog, ['--getexistingdirectory', os.homedir(), '--title', title], env)
      else throw new Error('no folder dialog found (zenity or kdialog); set OSMID_CHOOSE_FOLDER')
      // Both tools answer 1 for a cancel or a closed dialog.
      if (r.code === 0) return cleanPath(r.stdout)
      if (r.code === 1) return null
      throw new Error(`folder dialog failed: ${r.stderr.trim() || 'exit code ' + r.code}`)
    },
  }
}
