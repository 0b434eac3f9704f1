/*
 * Checks the timing and the persistence of the busy counter against a store built anew for each
 * test. A helper seeds page storage and imports the store module again; the tests then dispatch
 * counts and move a fake clock by hand. They look at the state, at the order of overlay commits,
 * or at the text left in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Storage is filled before the import because the store reads it while its module is evaluated.
 * Resetting the module registry forces that evaluation and gives a new pending-timer variable too.
 * Subscribing comes last, so shown holds only commits made by the test.
 */
async function freshStore(saved?: string) {
  localStorage.clear()
  if (saved !== undefined) localStorage.setItem('dataRecovery', saved)
  vi.resetModules()
  const store = (await import('./index')).default
  const shown: boolean[] = []
  store.subscribe((m) => {
    if (m.type === 'setShowLoading') shown.push(m.payload)
  })
  return { store, shown }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('updateLoadingNum', () => {
  it('counts 1, 0, 1 within 100 ms: the overlay never goes away', async () => {
    const { store, shown } = await freshStore()
    store.dispatch('updateLoadingNum', 1)
    vi.advanceTimersByTime(50)
    store.dispatch('updateLoadingNum', 0)
    vi.advanceTimersByTime(99)
    store.dispatch('updateLoadingNum', 1)
    vi.advanceTimersByTime(1000)
    // The hide was due at 150 ms, 100 after the 0 sent at 50, and the 1 sent at 149 cancels it.
    // Each true comes from a positive count; a 0 commits nothing to the flag at once.
    expect(shown).toEqual([true, true])
    expect(store.state.showLoading).toBe(true)
  })

  it('counts 1, 0: the overlay goes away exactly 100 ms after the 0', async () => {
    const { store } = await freshStore()
    store.dispatch('updateLoadingNum', 1)
    store.dispatch('updateLoadingNum', 0)
    vi.advanceTimersByTime(99)
    expect(store.state.showLoading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.state.showLoading).toBe(false)
  })

  it('a second 0 within the 100 ms restarts the wait; one hide is ever pending', async () => {
    const { store, shown } = await freshStore()
    store.dispatch('updateLoadingNum', 1)
    store.dispatch('updateLoadingNum', 0)
    vi.advanceTimersByTime(80)
    store.dispatch('updateLoadingNum', 0)
    expect(vi.getTimerCount()).toBe(1)
    // The second 0, at 80 ms, moves the hide from 100 to 180. This step reaches 160, past the
    // first deadline, and the last 20 ms reach the new one.
    vi.advanceTimersByTime(80)
    expect(store.state.showLoading).toBe(true)
    vi.advanceTimersByTime(20)
    expect(shown).toEqual([true, false])
  })

  it('does not clamp the count', async () => {
    const { store } = await freshStore()
    // A negative count takes the same branch as 0: it is stored as given and schedules a hide.
    store.dispatch('updateLoadingNum', -1)
    expect(store.state.loadingNum).toBe(-1)
  })
})

describe('persisted state', () => {
  it('is written after every mutation, the two fields in order', async () => {
    const { store } = await freshStore()
    store.dispatch('updateLoadingNum', 2)
    expect(localStorage.getItem('dataRecovery')).toBe('{"showLoading":true,"loadingNum":2}')
    store.dispatch('updateLoadingNum', 0)
    // The count is written at once, while the flag changes in a later mutation with a write of its
    // own.
    expect(localStorage.getItem('dataRecovery')).toBe('{"showLoading":true,"loadingNum":0}')
    vi.advanceTimersByTime(100)
    expect(localStorage.getItem('dataRecovery')).toBe('{"showLoading":false,"loadingNum":0}')
  })

  it('a run that ended busy shows the overlay until 100 ms after the first 0', async () => {
    const { store } = await freshStore('{"showLoading":true,"loadingNum":3}')
    expect(store.state).toEqual({ showLoading: true, loadingNum: 3 })
    store.dispatch('updateLoadingNum', 0)
    expect(store.state.loadingNum).toBe(0)
    expect(JSON.parse(localStorage.getItem('dataRecovery')!).loadingNum).toBe(0)
    vi.advanceTimersByTime(100)
    expect(store.state.showLoading).toBe(false)
  })

  // The last text parses to an object, but both fields have the wrong type and keep their
  // defaults. The others fail the parse or the plain-object check.
  it.each(['not json', '[1,2]', 'null', '"text"', '{"showLoading":"yes","loadingNum":"2","extra":1}'])('starts fresh from %j', async (saved) => {
    const { store } = await freshStore(saved)
    expect(store.state).toEqual({ showLoading: false, loadingNum: 0 })
  })

  it('is strict: changing state outside a mutation is refused', async () => {
    const { store } = await freshStore()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const warns = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let thrown: unknown
    try {
      ;(store.state as { loadingNum: number }).loadingNum = 9
    } catch (e) {
      thrown = e
    }
    // The strict check runs in a watcher, so its error may be thrown or logged; joining all the
    // channels finds it either way.
    const complaint = [thrown, ...errors.mock.calls.flat(), ...warns.mock.calls.flat()].map(String).join(' ')
    expect(complaint).toMatch(/do not mutate vuex store state outside mutation handlers/)
  })
})
