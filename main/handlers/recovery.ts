// The recovery folder and the recovery run. The host never copies a file: it makes
// the time-stamped folder, registers it with the scan service and relays progress.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { HandlerTable, HostContext } from '../context.js'
import { parseParams, reply, requireField, type ReplyEnvelope } from '../envelope.js'
import { guardedGet } from '../service.js'
import type { Logger } from '../platform/logger/index.js'
import { logEntry } from './scan.js'

export interface RecoverPathReply {
  folder: string
  curpath: string
}

// The last SelectFolder answer that the scan service decided; empty until the first.
let lastResult: ReplyEnvelope<RecoverPathReply> | Record<string, never> = {}

export function resetRecoveryState(): void {
  lastResult = {}
}

const two = (n: number) => String(n).padStart(2, '0')

/** "Recovery_yyyy-MM-dd_hh-mm" in local time. */
export function GetDateTime(log: Logger, now = new Date()): string {
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_${two(now.getHours())}-${two(now.getMinutes())}`
  log.info(stamp)
  return 'Recovery_' + stamp
}

/** What a refused folder is shown as: the disk it lies on, near enough. */
export function getSecondLevelDir(p: string): string {
  if (p.startsWith('/Users')) return '/User'
  const pieces = p.split('/').filter((x) => x !== '')
  return pieces.length < 2 ? p : pieces[1]
}

/** 0 accepted, 3 not writable, anything else not enough space. */
function verdict(body: unknown): 0 | 100104 | 100103 {
  const text = typeof body === 'number' || typeof body === 'string' ? String(body).trim() : ''
  if (text === '0') return 0
  if (text === '3') return 100104
  return 100103
}

/** Makes the recovery folder (one level: the chosen folder exists); a present folder is used as it is. */
async function ensureFolder(full: string): Promise<void> {
  try {
    const st = await fs.lstat(full)
    if (!st.isDirectory()) throw new Error(`${full} exists and is not a folder`)
    return
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  await fs.mkdir(full)
}

async function register(ctx: HostContext, folder: string) {
  return guardedGet(ctx.service, ctx.log, '/setrecoverypath', { path: folder })
}

export const handlers: HandlerTable = {
  async SelectFolder(ctx, params) {
    logEntry(ctx, 'SelectFolder', params)
    const chosen = await ctx.dialogs.chooseFolder()
    if (chosen === null) return lastResult as ReplyEnvelope
    const full = path.join(path.resolve(chosen), GetDateTime(ctx.log))
    await ensureFolder(full)
    ctx.settings.set('recoverpath', full)
    ctx.log.info('recoverpath', full)
    const r = await register(ctx, full)
    if (!r.ok) return reply(100103, '', { folder: full, curpath: full })
    const code = verdict(r.body)
    const shown = code === 0 ? full : getSecondLevelDir(full)
    lastResult = reply(code, '', { folder: shown, curpath: shown })
    return lastResult
  },

  async SelectRecoverPath(ctx, params) {
    logEntry(ctx, 'SelectRecoverPath', params)
    const recoverpath = requireField(parseParams(params), 'recoverpath')
    if (typeof recoverpath !== 'string' || recoverpath === '') throw new Error('recoverpath is not a folder path')
    ctx.settings.set('recoverpath', recoverpath)
    const r = await register(ctx, recoverpath)
    if (!r.ok) return reply(100103, '', { folder: recoverpath, curpath: recoverpath })
    return reply(verdict(r.body), '', { folder: recoverpath, curpath: '' })
  },

  async SelectFile(ctx, params) {
    logEntry(ctx, 'SelectFile', params)
    JSON.parse(params)
    await guardedGet(ctx.service, ctx.log, '/recoveryfile')
    return reply(0, '', {})
  },

  async RecoverStop(ctx, params) {
    logEntry(ctx, 'RecoverStop', params)
    await guardedGet(ctx.service, ctx.log, '/stoprecoveryfile')
    return reply(0, '', {})
  },

  async GetRecoverProgress(ctx, params) {
    logEntry(ctx, 'GetRecoverProgress', params)
    const r = await guardedGet(ctx.service, ctx.log, '/getrecoveryprogress')
    if (!r.ok) return reply(1, '', { progress: 1 })
    return reply(0, '', { progress: r.body })
  },

  async OpenLocalFolder(ctx, params) {
    logEntry(ctx, 'OpenLocalFolder', params)
    const folder = ctx.settings.get('recoverpath')
    if (folder) ctx.opener.openPath(folder)
    return reply(0, '', {})
  },

  async GetRecoverPath(ctx, params) {
    logEntry(ctx, 'GetRecoverPath', params)
    return reply(0, '', { recoverpath: '' })
  },

  async BeginRecover(ctx, params) {
    logEntry(ctx, 'BeginRecover', params)
    ctx.disk.BeginRecover()
    return reply(0, '', {})
  },
}
