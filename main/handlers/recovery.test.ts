import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startRecordingService, type RecordingService } from '../../test/support/recording-service.js'
import { memoryLogger, testContext } from '../../test/support/context.js'
import { dialogsDouble } from '../platform/dialogs/double.js'
import { GetDateTime, getSecondLevelDir, handlers, resetRecoveryState } from './recovery.js'

let svc: RecordingService
let closedPort: number
let tmp: string
let parent: string

beforeAll(async () => {
  svc = await startRecordingService()
  const gone = await startRecordingService()
  closedPort = gone.port
  await gone.close()
})
afterAll(() => svc.close())
beforeEach(() => {
  resetRecoveryState()
  svc.requests.length = 0
  svc.route('/setrecoverypath', { body: 0 })
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-rec-'))
  parent = path.join(tmp, 'Backup')
  fs.mkdirSync(parent)
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 1, 9, 7, 30) })
})
afterEach(() => {
  vi.useRealTimers()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const FOLDER = 'Recovery_2024-05-01_09-07'

describe('GetDateTime', () => {
  it.each([
    [new Date(2024, 4, 1, 9, 7, 59), 'Recovery_2024-05-01_09-07'],
    [new Date(1999, 11, 31, 23, 59), 'Recovery_1999-12-31_23-59'],
    [new Date(2030, 0, 2, 0, 0), 'Recovery_2030-01-02_00-00'],
  ])('%s gives %s and logs the stamp', (now, name) => {
    const log = memoryLogger()
    expect(GetDateTime(log, now)).toBe(name)
    expect(log.text()).toBe(name.slice('Recovery_'.length))
  })
})

describe('display value of a refused folder', () => {
  it.each([
    ['/Users/anna/Desktop/Recovery_2024-05-01_09-07', '/User'],
    ['/Volumes/Backup/photos/Recovery_2024-05-01_09-07', 'Backup'],
    ['/media/card', 'card'],
    ['/Recovery_x', '/Recovery_x'],
    ['relative', 'relative'],
  ])('%s shows as %s', (p, shown) => {
    expect(getSecondLevelDir(p)).toBe(shown)
  })
})

describe('SelectFolder', () => {
  const select = (ctx: ReturnType<typeof testContext>) => handlers.SelectFolder(ctx, '{}')

  it('creates the time-stamped folder, stores and registers it', async () => {
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([parent]) })
    const full = path.join(parent, FOLDER)
    expect(await select(ctx)).toEqual({ errorCode: 0, Msg: '', data: { folder: full, curpath: full } })
    expect(fs.statSync(full).isDirectory()).toBe(true)
    expect(ctx.settings.get('recoverpath')).toBe(full)
    expect(svc.requests).toMatchObject([{ path: '/setrecoverypath', query: { path: full } }])
  })

  it.each([
    [0, 0], ['0', 0], [3, 100104], ['3', 100104], [7, 100103], ['no space', 100103], [{ free: 0 }, 100103],
  ])('a reply of %j answers %d', async (body, code) => {
    svc.route('/setrecoverypath', { body })
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([parent]) })
    const full = path.join(parent, FOLDER)
    const shown = code === 0 ? full : getSecondLevelDir(full)
    expect(await select(ctx)).toEqual({ errorCode: code, Msg: '', data: { folder: shown, curpath: shown } })
    // A refused folder stays on disk and stays stored.
    expect(fs.existsSync(full)).toBe(true)
    expect(ctx.settings.get('recoverpath')).toBe(full)
  })

  it('answers the last decided reply on a cancel: empty before any, the refusal after one', async () => {
    const dialogs = dialogsDouble([null, parent, null])
    const ctx = testContext({ port: svc.port, dialogs })
    expect(await select(ctx)).toEqual({})
    expect(svc.requests).toHaveLength(0)
    svc.route('/setrecoverypath', { body: 3 })
    const refusal = await select(ctx)
    expect(refusal.errorCode).toBe(100104)
    expect(await select(ctx)).toEqual(refusal)
    expect(svc.requests).toHaveLength(1)
  })

  it('answers 100103 with the full path when the service does not answer, and keeps the last reply', async () => {
    const first = testContext({ port: svc.port, dialogs: dialogsDouble([parent]) })
    const decided = await select(first)
    const full = path.join(parent, FOLDER)
    const down = testContext({ port: closedPort, dialogs: dialogsDouble([parent, null]) })
    expect(await select(down)).toEqual({ errorCode: 100103, Msg: '', data: { folder: full, curpath: full } })
    expect(await select(down)).toEqual(decided)
  })

  it('uses a folder of the same minute again without creating anything', async () => {
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([parent, parent]) })
    await select(ctx)
    const marker = path.join(parent, FOLDER, 'kept.txt')
    fs.writeFileSync(marker, 'x')
    vi.setSystemTime(new Date(2024, 4, 1, 9, 7, 59))
    expect((await select(ctx)).data).toEqual({ folder: path.join(parent, FOLDER), curpath: path.join(parent, FOLDER) })
    expect(fs.readFileSync(marker, 'utf8')).toBe('x')
    expect(svc.requests.map((r) => r.query.path)).toEqual([path.join(parent, FOLDER), path.join(parent, FOLDER)])
  })

  it.each([
    ['the chosen folder is gone', () => path.join(tmp, 'missing')],
    ['a file stands at the path', () => (fs.writeFileSync(path.join(parent, FOLDER), ''), parent)],
  ])('rejects when %s, storing and sending nothing', async (_, chosen) => {
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([chosen()]) })
    await expect(select(ctx)).rejects.toThrow()
    expect(ctx.settings.get('recoverpath')).toBeUndefined()
    expect(svc.requests).toHaveLength(0)
  })

  it('logs the stored path', async () => {
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([parent]) })
    await select(ctx)
    expect(ctx.log.text()).toContain(`recoverpath ${path.join(parent, FOLDER)}`)
  })

  it('keeps a chosen path with blanks and "&" whole', async () => {
    const odd = path.join(tmp, 'My Photos & more #2')
    fs.mkdirSync(odd)
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([odd]) })
    await select(ctx)
    expect(svc.requests[0].query.path).toBe(path.join(odd, FOLDER))
    expect(fs.existsSync(path.join(odd, FOLDER))).toBe(true)
  })
})

describe('SelectRecoverPath', () => {
  const folder = '/Volumes/Backup/Recovery_2024-05-01_09-07'

  it.each([
    [0, 0], ['3', 100104], [3, 100104], [12, 100103],
  ])('a reply of %j answers %d with curpath empty', async (body, code) => {
    svc.route('/setrecoverypath', { body })
    const ctx = testContext({ port: svc.port })
    expect(await handlers.SelectRecoverPath(ctx, JSON.stringify({ recoverpath: folder }))).toEqual({ errorCode: code, Msg: '', data: { folder, curpath: '' } })
    expect(ctx.settings.get('recoverpath')).toBe(folder)
    expect(svc.requests).toMatchObject([{ path: '/setrecoverypath', query: { path: folder } }])
  })

  it('answers 100103 with the path twice without a service and leaves the last folder reply alone', async () => {
    const ctx = testContext({ port: closedPort, dialogs: dialogsDouble([null]) })
    expect(await handlers.SelectRecoverPath(ctx, JSON.stringify({ recoverpath: folder }))).toEqual({ errorCode: 100103, Msg: '', data: { folder, curpath: folder } })
    expect(await handlers.SelectFolder(ctx, '{}')).toEqual({})
  })

  it('leaves the last folder reply alone when the service replies', async () => {
    const ctx = testContext({ port: svc.port, dialogs: dialogsDouble([parent, null]) })
    const decided = await handlers.SelectFolder(ctx, '{}')
    svc.route('/setrecoverypath', { body: 3 })
    expect((await handlers.SelectRecoverPath(ctx, JSON.stringify({ recoverpath: folder }))).errorCode).toBe(100104)
    expect(await handlers.SelectFolder(ctx, '{}')).toEqual(decided)
  })

  it.each(['{}', '{"recoverpath":""}', '{"recoverpath":5}'])('rejects %s', async (text) => {
    await expect(handlers.SelectRecoverPath(testContext({ port: svc.port }), text)).rejects.toThrow()
    expect(svc.requests).toHaveLength(0)
  })
})

describe('the recovery run', () => {
  it.each([
    ['SelectFile', '/recoveryfile'],
    ['RecoverStop', '/stoprecoveryfile'],
  ])('%s sends %s and answers 0, also without a service', async (name, p) => {
    expect(await handlers[name](testContext({ port: svc.port }), '{}')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(svc.paths()).toEqual([p])
    expect(await handlers[name](testContext({ port: closedPort }), '{}')).toEqual({ errorCode: 0, Msg: '', data: {} })
  })

  it('SelectFile reads its parameter text: one that is not JSON rejects and sends nothing', async () => {
    await expect(handlers.SelectFile(testContext({ port: svc.port }), 'not json')).rejects.toThrow()
    expect(svc.requests).toHaveLength(0)
  })

  it('GetRecoverProgress passes the body on whole as progress', async () => {
    const body = { progress: 64, successfile: 16, totalfile: 25, extra: 'kept' }
    svc.route('/getrecoveryprogress', { body })
    expect(await handlers.GetRecoverProgress(testContext({ port: svc.port }), '{}')).toEqual({ errorCode: 0, Msg: '', data: { progress: body } })
    expect(await handlers.GetRecoverProgress(testContext({ port: closedPort }), '{}')).toEqual({ errorCode: 1, Msg: '', data: { progress: 1 } })
  })

  it('OpenLocalFolder opens the stored folder, and nothing without one', async () => {
    const opened: string[] = []
    const ctx = testContext({ opener: { openExternal: () => {}, openPath: (p) => void opened.push(p) } })
    expect(await handlers.OpenLocalFolder(ctx, '{}')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(opened).toEqual([])
    ctx.settings.set('recoverpath', '/media/backup/Recovery_2024-05-01_09-07')
    await handlers.OpenLocalFolder(ctx, '{}')
    expect(opened).toEqual(['/media/backup/Recovery_2024-05-01_09-07'])
  })

  it('GetRecoverPath answers an empty path without reading the store; BeginRecover calls the library', async () => {
    let begun = 0
    const ctx = testContext()
    ctx.settings.set('recoverpath', '/somewhere')
    ctx.disk.BeginRecover = () => void begun++
    expect(await handlers.GetRecoverPath(ctx, '{}')).toEqual({ errorCode: 0, Msg: '', data: { recoverpath: '' } })
    expect(await handlers.BeginRecover(ctx, '{}')).toEqual({ errorCode: 0, Msg: '', data: {} })
    expect(begun).toBe(1)
  })
})
