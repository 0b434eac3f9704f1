import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { Native } from '@/utils/native'
import { createResultScreen } from './screen'
import { file, installScan } from './scanDouble.test-support'

// Records the options of every call while passing it on to the double.
vi.mock('@/utils/native', async (importOriginal) => {
  const mod = await importOriginal<typeof import('@/utils/native')>()
  const spy = vi.fn(mod.Native)
  return { ...mod, Native: spy, default: spy }
})

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function optionsOf(method: string) {
  return vi
    .mocked(Native)
    .mock.calls.filter((c) => c[0] === method)
    .map((c) => ({ showLoading: c[2]?.showLoading === true, needCallback: c[2]?.needCallback === true }))
}

it.each([
  ['SetFilter', false, false],
  ['GetFileInfo', false, true],
  ['GetFiles', false, true],
  ['SortFiles', false, false],
  ['StopScan', true, false],
  ['ResumeScan', true, false],
  ['QuitScan', true, false],
  ['SelectSingleFile', false, false],
  ['SelectSingleFile_TD', false, false],
  ['SelectWholeFile', true, false],
  ['SelectChildAll', true, false],
  ['PreviewFile', false, false],
  ['PreviewFile_TD', false, false],
])('%s goes out with overlay %s and own codes %s', async (method, showLoading, needCallback) => {
  vi.mocked(Native).mockClear()
  const native = installScan({ files: [file(1), file(2, { OrphanFile: true })] })
  const screen = createResultScreen({ platform: 'win', view: {} })
  const { state } = screen
  screen.start('disk4s1')
  await tick(4000)
  screen.stop()
  await tick(1200)
  await screen.paramsChange('sort', { key: 1, name: 'by name' })
  await screen.checkboxChange(state.scanedData.allData[0], true)
  await screen.checkboxChange(state.scanedData.allData[1], true)
  await screen.checkboxAll(true)
  await screen.switchTypeChange({ key: 6, name: 'Sourced Files' })
  await screen.checkboxAll(false)
  screen.open(state.scanedData.allData[0])
  screen.open(state.scanedData.allData[1])
  screen.continueScan()
  await tick(200)
  await screen.handleClick(2)
  const seen = optionsOf(method)
  expect(seen.length).toBeGreaterThan(0)
  for (const o of seen) expect(o).toEqual({ showLoading, needCallback })
  screen.dispose()
  native.uninstall()
})
