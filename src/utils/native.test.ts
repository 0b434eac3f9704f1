/*
 * Runs the bridge call wrapper against a fake host object, with the notices replaced by recorders
 * and the real store counting busy calls. Outcomes are turned into plain records, so one table can
 * hold resolved and rejected calls next to the notices they cause. The store lives through all the
 * tests here, so the counter is compared with a value read at the start of the test, not with 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNative, deferred, ok, fail, type NativeDouble } from '@/test-support/native-double'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs these arrays when the
 * mocked module is first used.
 */
const notices = vi.hoisted(() => ({ error: [] as unknown[], warning: [] as unknown[] }))
vi.mock('./message', () => {
  const message = Object.assign(vi.fn(), {
    error: vi.fn((m: unknown) => notices.error.push(m)),
    warning: vi.fn((m: unknown) => notices.warning.push(m)),
    success: vi.fn(),
    info: vi.fn(),
  })
  return { message, default: message }
})

import { Native, isNative, NOT_SUPPORTED } from './native'
import store from '@/store'

let native: NativeDouble | undefined

beforeEach(() => {
  notices.error.length = 0
  notices.warning.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // Optional because some tests never install a double. Clearing the variable keeps a later test
  // from uninstalling the same one twice.
  native?.uninstall()
  native = undefined
  vi.restoreAllMocks()
})

type Outcome = { resolved: unknown } | { rejected: unknown }
/**
 * Turns a rejection into a value, so awaiting it never throws and toEqual can compare either
 * outcome.
 */
const settle = (p: Promise<unknown>): Promise<Outcome> => p.then((resolved) => ({ resolved }), (rejected) => ({ rejected }))

describe('Native failure table', () => {
  // In each row, answer and options are the input; the rest is the expected outcome and the texts
  // handed to the two kinds of notice.
  it.each([
    {
      row: 'errorCode 0',
      answer: () => ok({ a: 1 }),
      options: undefined,
      outcome: { resolved: { errorCode: 0, Msg: '', data: { a: 1 } } },
      error: [],
      warning: [],
    },
    {
      row: 'errorCode "0" counts as success',
      // The wrapper compares loosely with 0, so the text "0" passes, and it is returned as text,
      // not converted.
      answer: () => ({ errorCode: '0', Msg: 'x', data: 2 }),
      options: undefined,
      outcome: { resolved: { errorCode: '0', Msg: 'x', data: 2 } },
      error: [],
      warning: [],
    },
    {
      row: 'failure without needCallback',
      answer: () => fail(200103, 'disk full', { p: 1 }),
      options: undefined,
      outcome: { rejected: { errorCode: 200103, Msg: 'disk full', data: { p: 1 } } },
      error: ['disk full'],
      warning: [],
    },
    {
      row: 'failure with an empty Msg',
      // An empty Msg does not suppress the notice; it is shown with an empty text.
      answer: () => fail(1, ''),
      options: undefined,
      outcome: { rejected: { errorCode: 1, Msg: '', data: {} } },
      error: [''],
      warning: [],
    },
    {
      row: 'failure with needCallback',
      // The failed envelope arrives as a resolved value with no notice, so such a caller has to
      // check errorCode itself.
      answer: () => fail(100104, 'no access'),
      options: { needCallback: true },
      outcome: { resolved: { errorCode: 100104, Msg: 'no access', data: {} } },
      error: [],
      warning: [],
    },
    {
      row: 'options without needCallback treat it as off',
      // Given options replace the default object as a whole, which leaves needCallback undefined
      // here; only an exact true switches it on.
      answer: () => fail(1, 'bad'),
      options: { showLoading: true },
      outcome: { rejected: { errorCode: 1, Msg: 'bad', data: {} } },
      error: ['bad'],
      warning: [],
    },
    {
      row: 'host handler rejected',
      // needCallback applies to envelopes only. When the bridge call itself rejects there is no
      // reply to hand back, so it still warns and rejects.
      answer: () => Promise.reject('handler broke'),
      options: { needCallback: true },
      outcome: { rejected: { type: 'warning', message: 'handler broke' } },
      error: [],
      warning: ['handler broke'],
    },
  ])('$row', async ({ answer, options, outcome, error, warning }) => {
    native = installNative({ Probe: answer })
    expect(await settle(Native('Probe', { x: 1 }, options))).toEqual(outcome)
    expect(notices.error).toEqual(error)
    expect(notices.warning).toEqual(warning)
    expect(native.calls).toEqual([{ method: 'Probe', params: { x: 1 } }])
  })

  it('a missing method warns "暂不支持", rejects and leaves the counter alone', async () => {
    native = installNative({})
    const before = store.state.loadingNum
    expect(await settle(Native('Nope', {}, { showLoading: true }))).toEqual({ rejected: { type: 'warning', message: NOT_SUPPORTED } })
    expect(notices.warning).toEqual(['暂不支持'])
    // The wrapper looks for the member before it raises the counter, so this early exit has
    // nothing to lower.
    expect(store.state.loadingNum).toBe(before)
  })

  it('no bridge object at all behaves as a missing method; a later binding serves', async () => {
    expect(isNative()).toBeUndefined()
    expect(await settle(Native('GetPlatform'))).toEqual({ rejected: { type: 'warning', message: '暂不支持' } })
    // Installed only after the first call has failed: the bridge is looked up at every call, so
    // the second call finds it without a reload.
    native = installNative({ GetPlatform: () => ok({ platform: 'darwin' }) })
    expect(isNative()).toBeDefined()
    expect(await settle(Native('GetPlatform'))).toEqual({ resolved: { errorCode: 0, Msg: '', data: { platform: 'darwin' } } })
  })

  it('sends "{}" when the caller gives no parameters', async () => {
    // A bare member instead of the double, because the double parses the text and would hide its
    // exact form.
    const seen: string[] = []
    ;(globalThis as any).Native = { Raw: async (text: string) => (seen.push(text), ok()) }
    try {
      await Native('Raw')
    } finally {
      delete (globalThis as any).Native
    }
    expect(seen).toEqual(['{}'])
  })

  it('an Error rejection shows its message and rejects with the reason unchanged', async () => {
    const reason = new Error('channel closed')
    native = installNative({ Probe: () => Promise.reject(reason) })
    const outcome = await settle(Native('Probe'))
    // The rejection carries the Error object itself, while the notice gets only its text.
    expect(outcome).toEqual({ rejected: { type: 'warning', message: reason } })
    expect(notices.warning).toEqual(['channel closed'])
  })
})

describe('Native and the loading counter', () => {
  it('raises once per showLoading call and lowers once when each settles, in any order', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const replies = [first, second]
    // Slow hands out the two replies in call order, which lets the test settle the second call
    // first.
    native = installNative({ Slow: () => replies.shift()!.promise, Fast: () => ok() })
    const base = store.state.loadingNum
    const a = settle(Native('Slow', {}, { showLoading: true }))
    const b = settle(Native('Slow', {}, { showLoading: true, needCallback: true }))
    // Fast does not ask for the overlay, so its settling must leave the count at base + 2 while
    // both Slow calls are open.
    await Native('Fast')
    expect(store.state.loadingNum).toBe(base + 2)
    expect(store.state.showLoading).toBe(true)
    // This call ends with a failed envelope and the other with a rejection, so both paths of the
    // wrapper are seen to lower the count exactly once.
    second.resolve(fail(5, 'x'))
    await b
    expect(store.state.loadingNum).toBe(base + 1)
    first.reject('gone')
    await a
    expect(store.state.loadingNum).toBe(base)
  })
})
