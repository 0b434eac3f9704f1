import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { Native } from '@/utils/native'
import { installNative, ok } from '@/test-support/native-double'
import { createRecoveryFlow, RecoveryStep } from './recovery'

// Records the options of every call while passing it on to the double.
vi.mock('@/utils/native', async (importOriginal) => {
  const mod = await importOriginal<typeof import('@/utils/native')>()
  const spy = vi.fn(mod.Native)
  return { ...mod, Native: spy, default: spy }
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it.each([
  ['SelectFolder', true, true],
  ['SelectRecoverPath', false, true],
  ['SelectFile', false, false],
  ['GetRecoverProgress', false, false],
  ['RecoverStop', false, false],
  ['OpenLocalFolder', false, false],
])('%s goes out with overlay %s and own codes %s', async (method, showLoading, needCallback) => {
  vi.mocked(Native).mockClear()
  const native = installNative({
    SelectFolder: () => ok({ folder: '/Volumes/B/Recovery_1', curpath: '/Volumes/B/Recovery_1' }),
    SelectRecoverPath: () => ok({ folder: '/Volumes/B/Recovery_1', curpath: '' }),
    SelectFile: () => ok(),
    GetRecoverProgress: () => ok({ progress: { progress: 30, successfile: 3, totalfile: 10 } }),
    RecoverStop: () => ok(),
    OpenLocalFolder: () => ok(),
  })
  const flow = createRecoveryFlow()
  await flow.selectFolder()
  await flow.recovery()
  await vi.advanceTimersByTimeAsync(1000)
  flow.close()
  flow.state.step = RecoveryStep.Done
  await flow.openFile()
  const seen = vi
    .mocked(Native)
    .mock.calls.filter((c) => c[0] === method)
    .map((c) => ({ showLoading: c[2]?.showLoading === true, needCallback: c[2]?.needCallback === true }))
  expect(seen.length).toBeGreaterThan(0)
  for (const o of seen) expect(o).toEqual({ showLoading, needCallback })
  flow.reset()
  native.uninstall()
})
