/*
 * Drives dispatch with a context of doubles through the ways a call can end: the handler's
 * envelope, a rejection before a handler runs, or a rejection after a logged failure. The second
 * suite goes through METHOD_NAMES and holds each handler to its entry line in the log.
 */
import { describe, expect, it } from 'vitest'
import { dispatch } from './dispatch.js'
import { METHOD_NAMES, methods } from './methods.js'
import { testContext } from '../test/support/context.js'

describe('dispatch', () => {
  it('answers the handler\'s envelope', async () => {
    const ctx = testContext()
    expect(await dispatch(ctx, 'GetVersion', '{}')).toEqual({ errorCode: 0, Msg: '', data: { version: '1.0.0' } })
    expect(ctx.log.text()).toBe('GetVersion {}')
  })

  // '__proto__' would be found by a plain index lookup on the table; the own-property test in
  // isMethod is what turns it away.
  it.each([
    ['NoSuchMethod', '{}', /unknown method/],
    ['__proto__', '{}', /unknown method/],
    ['GetVersion', undefined, /must be JSON text/],
    ['GetVersion', { a: 1 }, /must be JSON text/],
  ])('rejects %s with %j', async (method, params, message) => {
    await expect(dispatch(testContext(), method, params)).rejects.toThrow(message)
  })

  // Methods that need no fields never read the text, so nothing in it can fail them.
  it.each(['CloseApp', 'GetVersion'])('%s answers a parameter text that is not JSON', async (method) => {
    const ctx = testContext()
    expect(await dispatch(ctx, method, 'not json')).toMatchObject({ errorCode: 0, Msg: '' })
    expect(ctx.log.lines[0]).toEqual({ level: 'info', text: `${method} not json` })
  })

  it('a failing handler rejects the call and leaves an error line', async () => {
    const ctx = testContext()
    await expect(dispatch(ctx, 'SetTargetPhysicalDisk', 'not json')).rejects.toThrow()
    expect(ctx.log.lines.some((l) => l.level === 'error' && l.text.startsWith('SetTargetPhysicalDisk failed:'))).toBe(true)
  })

  // Order counts too: a method added to the table needs the same position in METHOD_NAMES.
  it('every method of the table has a channel', () => {
    expect(Object.keys(methods)).toEqual([...METHOD_NAMES])
  })
})

describe('entry lines', () => {
  // Each handler writes its own; a method without one would leave no trace of the call.
  it.each(METHOD_NAMES)('%s logs one entry line first', async (method) => {
    const ctx = testContext()
    // Some handlers reject '{}' for a missing field. That is swallowed here, since the entry line
    // must be written before the parameters are read.
    await dispatch(ctx, method, '{}').catch(() => {})
    const first = ctx.log.lines[0]
    expect(first?.level).toBe('info')
    expect(first?.text.startsWith(method + ' ')).toBe(true)
    expect(ctx.log.lines.filter((l) => l.level === 'info' && l.text.startsWith(method + ' {}'))).toHaveLength(
      method === 'IsFirstStart' || method === 'GetDownloadProgress' ? 0 : 1,
    )
  })
})
