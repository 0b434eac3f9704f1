/*
 * Walks the mounted format dialog through its steps by clicking its own buttons, while a native
 * double answers FormatDrive and GetFormatProgress and fake timers decide when a poll falls due.
 * mountFormat installs the double and mounts the dialog, runTo4 takes it up to the confirmation,
 * and advance moves the clock, one poll per 2000 ms while polling runs. The tests then read the
 * step from the DOM, the state from the component and the requests from the double. The double,
 * the clock and document.body are shared, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installNative, deferred, fail, ok, type NativeDouble, type NativeHandler } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import { message } from '@/utils/message'
import formatDialog from './index.vue'
import { fileSystemChoices, isCurrentFileSystem, isFormatPolling } from './formatDialog'

/**
 * vmOf casts to this without a check, so a member renamed in the component fails when the test
 * runs, not when it is type-checked.
 */
type FormatVm = {
  dialogVisible: boolean
  state: { step: number; filesystem: string; percentage: number }
  getPercent: () => Promise<void>
  handleClose: () => void
  complete: () => void
}

/**
 * Replaced at each mountFormat, and by the locale test itself; polls and the teardown work on the
 * one installed last.
 */
let native: NativeDouble
/**
 * Vue Test Utils stubs transitions by default; false keeps the real ones, so the dialog opens and
 * closes through its enter and leave hooks.
 */
const REAL_TRANSITIONS = { stubs: { transition: false } }

/**
 * The given props are spread last, so a test can override FSType and drive. FormatDrive succeeds
 * unless a test passes its own handler.
 */
function mountFormat(props: Record<string, unknown>, progress: NativeHandler, formatDrive: NativeHandler = () => ok()) {
  native = installNative({ FormatDrive: formatDrive, GetFormatProgress: progress })
  return mountWithApp(formatDialog, { props: { FSType: 'ExFAT', drive: 'disk4s1', ...props }, attachTo: document.body, global: REAL_TRANSITIONS })
}

const vmOf = (w: { vm: unknown }) => w.vm as unknown as FormatVm
/**
 * Searches the whole body instead of the wrapper, so the dialog is found even when it is rendered
 * outside the wrapper's root.
 */
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const stepShown = () => q('[data-test="format-dialog"]')?.getAttribute('data-step')
const polls = () => native.callsOf('GetFormatProgress').length

async function advance(ms: number) {
  // The async variant lets promises settle between timers; the flush after it drains what the last
  // tick started, so the DOM can be read at once.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function click(sel: string) {
  q(sel)!.click()
  await flushPromises()
}

/** Opens the dialog and walks it through the warning, the choice and the confirmation. */
async function runTo4(w: { vm: unknown }, filesystem: string) {
  vmOf(w).dialogVisible = true
  await nextTick()
  await flushPromises()
  expect(stepShown()).toBe('1')
  expect(q('.el-dialog__title')?.textContent).toBe('Warning')
  await click('[data-test="format-next"]')
  expect(stepShown()).toBe('2')
  // Next stays disabled until a file system is set, so the tick after the assignment below is
  // needed: a click on a disabled button does nothing.
  expect(q('[data-test="format-next"]')?.hasAttribute('disabled')).toBe(true)
  vmOf(w).state.filesystem = filesystem
  await nextTick()
  await click('[data-test="format-next"]')
  expect(stepShown()).toBe('3')
  // No step is checked after this click, because a refused FAT32 ends at step 1 and an accepted
  // choice at step 4.
  await click('[data-test="format-confirm"]')
}

/** A host counter that a test moves between polls. */
function counter() {
  const c = { value: 0, failed: false }
  // 100 is still a good reading; 101 answers with code 200110 and a reading of 0.
  const handler: NativeHandler = () => (c.failed || c.value > 100 ? fail(200110, '', { formatprogress: 0 }) : ok({ formatprogress: c.value }))
  return { c, handler }
}

beforeEach(() => {
  // Only timeouts and intervals are faked. Promises keep running by themselves, so nextTick works
  // without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // Some tests mount nothing, so this may find no double, or meet one that an earlier test's
  // teardown already uninstalled.
  native?.uninstall()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Removes what a test left in the page when it failed before its unmount; otherwise q could find
  // the old dialog.
  document.body.innerHTML = ''
})

describe('the FAT32 limit', () => {
  it.each([
    [64, 'FAT32', true],
    [32, 'FAT32', true],
    [31.9, 'FAT32', false],
    [29.7, 'FAT32', false],
    [64, 'ExFAT', false],
  ])('%s GB as %s refused: %s', async (totalSize, filesystem, refused) => {
    const error = vi.spyOn(message, 'error')
    // With NTFS as the current file system, neither FAT32 nor ExFAT is barred as the present one,
    // so only the size decides: 32 is refused, 31.9 passes.
    const w = mountFormat({ totalSize, FSType: 'NTFS' }, () => ok({ formatprogress: 0 }))
    await runTo4(w, filesystem)
    if (refused) {
      expect(error).toHaveBeenCalledWith('The capacity of a device formatted as FAT32 cannot exceed 32GB.')
      // The refusal comes before the host is asked, and it resets and closes the dialog.
      expect(native.callsOf('FormatDrive')).toHaveLength(0)
      expect(vmOf(w).state).toEqual({ step: 1, filesystem: '', percentage: 0 })
      expect(vmOf(w).dialogVisible).toBe(false)
    } else {
      expect(error).not.toHaveBeenCalled()
      expect(native.callsOf('FormatDrive')).toEqual([{ method: 'FormatDrive', params: { drive: 'disk4s1', filesystem } }])
      expect(stepShown()).toBe('4')
    }
    w.unmount()
  })
})

describe('progress', () => {
  it('shows each reading, and the done step one poll after the reading of 100', async () => {
    const { c, handler } = counter()
    const w = mountFormat({ totalSize: 29.7 }, handler)
    await runTo4(w, 'FAT32')
    // The interval's first tick comes after a full period, so nothing has been asked yet.
    expect(polls()).toBe(0)
    for (const reading of [0, 10, 20, 50, 100]) {
      c.value = reading
      await advance(2000)
      expect(q('[data-test="format-percentage"]')?.textContent).toBe(`${reading}%`)
    }
    expect(stepShown()).toBe('4')
    // The reading of 100 was only stored. This poll finds 100 in the state and moves to step 6
    // without looking at its own reading.
    await advance(2000)
    expect(stepShown()).toBe('6')
    expect(q('[data-test="format-dialog"]')?.textContent).toContain('Format successful.')
    const sent = polls()
    // Time enough for five more polls, had the timer kept running.
    await advance(10000)
    expect(polls()).toBe(sent)
    w.unmount()
  })

  it.each([
    ['a counter of 101 before any 100', [30, 101]],
    ['200110 after a reading of 100', [100, 101]],
  ])('%s gives the failed step at that poll', async (_what, readings) => {
    const { c, handler } = counter()
    const error = vi.spyOn(message, 'error')
    const w = mountFormat({ totalSize: 64 }, handler)
    await runTo4(w, 'NTFS')
    for (const r of readings) {
      c.value = r
      await advance(2000)
    }
    // In the second case the state already holds 100, yet the error code is looked at first, so
    // step 5 wins over step 6.
    expect(stepShown()).toBe('5')
    expect(q('[data-test="format-dialog"]')?.textContent).toContain('Format failed.')
    expect(error).not.toHaveBeenCalled()
    expect(isFormatPolling()).toBe(false)
    w.unmount()
  })

  it('a refused FormatDrive shows its notice and stays on step 4 without polling', async () => {
    const error = vi.spyOn(message, 'error')
    const w = mountFormat({ totalSize: 8 }, () => ok({ formatprogress: 0 }), () => fail(1, 'busy'))
    await runTo4(w, 'FAT32')
    // Three periods pass without a poll, since polling starts only once FormatDrive has succeeded.
    await advance(6000)
    expect(error).toHaveBeenCalledWith('busy')
    expect(stepShown()).toBe('4')
    expect(polls()).toBe(0)
    w.unmount()
  })

  it('replies still under way after the final step change nothing', async () => {
    const late = deferred<unknown>()
    let n = 0
    // The first poll hangs on the deferred reply while the second one fails, so two requests are
    // under way at once.
    const w = mountFormat({ totalSize: 8 }, () => (n++ === 0 ? late.promise : fail(200110)))
    await runTo4(w, 'FAT32')
    await advance(2000)
    await advance(2000)
    expect(stepShown()).toBe('5')
    // At step 5 applyFormatProgress ignores the reply, so its 100 is not stored and the percentage
    // stays 0.
    late.resolve(ok({ formatprogress: 100 }))
    await flushPromises()
    expect(vmOf(w).state).toMatchObject({ step: 5, percentage: 0 })
    w.unmount()
  })
})

describe('closing and completing', () => {
  it('closing during step 4 stops the polling and the next opening is back at step 1', async () => {
    const w = mountFormat({ totalSize: 8 }, () => ok({ formatprogress: 30 }))
    await runTo4(w, 'FAT32')
    await advance(2000)
    expect(polls()).toBe(1)
    q('.el-dialog__headerbtn')!.click()
    // Half a period: long enough for the dialog to finish closing, too short for another poll to
    // fall due.
    await advance(1000)
    expect(vmOf(w).dialogVisible).toBe(false)
    expect(vmOf(w).state).toEqual({ step: 1, filesystem: '', percentage: 0 })
    await advance(10000)
    expect(polls()).toBe(1)

    // The same instance is reused for another drive, so nothing of the first run may survive in
    // its state.
    await w.setProps({ drive: 'disk7s1', FSType: 'FAT32' })
    vmOf(w).dialogVisible = true
    await nextTick()
    await flushPromises()
    expect(stepShown()).toBe('1')
    w.unmount()
  })

  it.each([
    [6, () => ok({ formatprogress: 100 })],
    [5, () => fail(200110, '', { formatprogress: 0 })],
  ])('complete from step %s emits it and resets', async (step, handler) => {
    const w = mountFormat({ totalSize: 8 }, handler)
    await runTo4(w, 'FAT32')
    // Two polls: a reading of 100 needs both to reach step 6, while the failure already gives step
    // 5 at the first.
    await advance(4000)
    expect(stepShown()).toBe(String(step))
    await click('[data-test="format-complete"]')
    // The event carries the step as it stood before the reset, although the state is back at 1
    // afterwards.
    expect(w.emitted('complete')).toEqual([[step]])
    expect(vmOf(w).state.step).toBe(1)
    expect(vmOf(w).dialogVisible).toBe(false)
    w.unmount()
  })
})

describe('file-system choices', () => {
  it('offers FAT32 and ExFAT everywhere and NTFS where the host can make it', () => {
    expect(fileSystemChoices('darwin').map((c) => c.value)).toEqual(['FAT32', 'ExFAT'])
    expect(fileSystemChoices('linux').map((c) => c.value)).toEqual(['FAT32', 'ExFAT', 'NTFS'])
  })

  // Names are compared by family: "MS-DOS FAT32" becomes MSDOSFAT32 and then FAT32. An empty
  // current name matches nothing, so it bars no choice.
  it.each([
    ['FAT32', 'vfat', true],
    ['FAT32', 'MS-DOS FAT32', true],
    ['ExFAT', 'exfat', true],
    ['NTFS', 'ntfs', true],
    ['FAT32', 'ExFAT', false],
    ['FAT32', '', false],
  ])('%s against the current %s: same %s', (choice, current, same) => {
    expect(isCurrentFileSystem(choice, current)).toBe(same)
  })

  it.each([
    ['en', 'The current file system format is vfat, You cannot select the same file system format for formatting.'],
    ['de', 'Das aktuelle Dateisystem ist vfat. Zum Formatieren kann nicht dasselbe Dateisystem gewählt werden.'],
    ['es', 'El sistema de archivos actual es vfat, no puede seleccionar el mismo sistema de archivos para formatear.'],
    ['jp', '現在のファイルシステムは vfat です。同じファイルシステムを選んでフォーマットすることはできません。'],
    ['tw', '目前的檔案系統格式為 vfat，無法選擇相同的檔案系統格式進行格式化。'],
  ])('step 2 in %s puts the current file system where the text names it', async (locale, sentence) => {
    // Installed by hand because mountFormat takes no locale.
    native = installNative({ FormatDrive: () => ok(), GetFormatProgress: () => ok() })
    const w = mountWithApp(formatDialog, { props: { FSType: 'vfat', drive: 'disk4s1', totalSize: 8 }, attachTo: document.body, global: REAL_TRANSITIONS, locale })
    vmOf(w).dialogVisible = true
    await nextTick()
    await click('[data-test="format-next"]')
    // Blanks are collapsed so that template line breaks around the name do not count, while a
    // missing or extra space between words still does.
    const text = q('[data-test="format-dialog"] p')?.textContent?.replace(/\s+/g, ' ').trim()
    expect(text).toBe(sentence)
    w.unmount()
  })

  it('step 2 does not let the current file system be chosen', async () => {
    localStorage.setItem('platform', 'linux')
    const w = mountFormat({ FSType: 'vfat', totalSize: 8 }, () => ok())
    vmOf(w).dialogVisible = true
    await nextTick()
    await click('[data-test="format-next"]')
    const radio = (v: string) => q(`[data-test="fs-${v}"]`)
    // The current name is vfat, which shares a family with FAT32, so that radio is barred although
    // the two spellings differ.
    expect(radio('FAT32')?.className).toContain('is-disabled')
    expect(radio('NTFS')?.className).not.toContain('is-disabled')
    expect(q('[data-test="format-dialog"]')?.textContent).toContain('The current file system format is vfat')
    w.unmount()
  })
})
