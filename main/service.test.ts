/*
 * Runs the client and guardedGet over real HTTP against one recording service, started once and
 * shared by the whole file. Its requests pile up across tests, so a test looks at the newest one.
 * Each guard test makes a logger of its own and compares what was logged with the kind of result:
 * an answer, an error status, no answer, or a request that could not be sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServiceClient, guardedGet, SECRET_HEADER } from './service.js'
import { startRecordingService, type RecordingService } from '../test/support/recording-service.js'
import { memoryLogger } from '../test/support/context.js'

let svc: RecordingService
beforeAll(async () => {
  svc = await startRecordingService({
    '/zero': { body: '0' },
    '/text': { body: 'plain words' },
    '/status': { status: 500, body: { why: 'broken' }, headers: { 'x-why': 'test' } },
    '/drop': 'drop',
  })
})
afterAll(() => svc.close())

/**
 * A function, because svc.port exists only after beforeAll has run.
 */
const client = () => createServiceClient({ port: svc.port, secret: 'run-secret' })

describe('scan-service client', () => {
  it('percent-encodes every query value as a URI component and sends the secret', async () => {
    // The characters here would break a query if sent raw: '&' would start a new pair and '#'
    // would end the query. 'Ω+=?#' has to travel as %CE%A9%2B%3D%3F%23.
    const values = { path: '/Users/a b/Recovery_2026-12-31 & more', letter: 'Ω+=?#', n: 3, b: true }
    await client().get('/setrecoverypath', values)
    const req = svc.requests.at(-1)!
    // Compares the raw text as well as the parsed query, since a parser would accept other
    // encodings, such as '+' for a space.
    expect(req.rawQuery).toBe(Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&'))
    expect(req.query).toEqual({ path: values.path, letter: values.letter, n: '3', b: 'true' })
    expect(req.headers[SECRET_HEADER]).toBe('run-secret')
    expect(req.headers.host).toBe(`127.0.0.1:${svc.port}`)
  })

  it.each([
    ['/zero', 0],
    ['/text', 'plain words'],
    ['/json', {}],
  ])('reads %s as JSON when it parses, else as text', async (path, body) => {
    expect(await client().get(path)).toMatchObject({ ok: true, body })
  })
})

describe('request guard', () => {
  it('logs the body of an answer, unless told not to', async () => {
    const log = memoryLogger()
    await guardedGet(client(), log, '/zero')
    await guardedGet(client(), log, '/text', undefined, { logBody: false })
    // The exact list proves both halves: the number 0 is logged as '0', and the second call adds
    // no line.
    expect(log.lines).toEqual([{ level: 'info', text: '0' }])
  })

  it('an error status leaves the three error lines', async () => {
    const log = memoryLogger()
    const r = await guardedGet(client(), log, '/status')
    expect(r.ok).toBe(false)
    expect(log.lines.map((l) => [l.level, l.text.split(' ')[0]])).toEqual([['error', 'Error:'], ['error', 'Status:'], ['error', 'Headers:']])
    expect(log.text()).toContain('Error: {"why":"broken"}')
    expect(log.text()).toContain('Status: 500')
    expect(log.text()).toContain('"x-why":"test"')
  })

  it.each([
    ['a service that is not there', () => createServiceClient({ port: 1, secret: 's' }), '/x'],
    ['a connection dropped without an answer', client, '/drop'],
  ])('%s logs nothing', async (_, make, path) => {
    const log = memoryLogger()
    // Both cases end as 'noanswer', the one failure kind guardedGet passes on silently.
    expect((await guardedGet(make(), log, path)).ok).toBe(false)
    expect(log.lines).toEqual([])
  })

  it('a request that cannot go out logs its message', async () => {
    const log = memoryLogger()
    // Node refuses a path with a space or line break before anything is sent, so this takes the
    // client's catch branch.
    const r = await guardedGet(client(), log, '/bad path\n')
    expect(r).toMatchObject({ ok: false, kind: 'error' })
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0].text).toMatch(/^Error: /)
  })
})
