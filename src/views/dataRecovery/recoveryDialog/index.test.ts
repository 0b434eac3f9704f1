import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountWithApp } from '@/test-support/mount'
import { installNative, ok, type NativeDouble } from '@/test-support/native-double'
import recoveryDialog from './index.vue'

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
let native: NativeDouble

// A parent that binds the dialog the way the results screen does.
const visible = ref(false)
const status = ref(3)
const clicks: number[] = []
const Parent = defineComponent({
  setup() {
    return () =>
      h(recoveryDialog, {
        dialogVisible: visible.value,
        'onUpdate:dialogVisible': (v: boolean) => (visible.value = v),
        status: status.value,
        originalPath: 'disk4s1',
        onHandleClick: (s: number) => clicks.push(s),
      })
  },
})

function dialogEl() {
  return Array.from(document.body.querySelectorAll('.el-overlay'))
    .find((o) => (o as HTMLElement).style.display !== 'none')
    ?.querySelector('.el-dialog') as HTMLElement | undefined
}
async function press(test: string) {
  const el = dialogEl()!.querySelector(`[data-test="${test}"]`) as HTMLElement
  expect(el).not.toBeNull()
  el.click()
  await tick(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  visible.value = false
  status.value = 3
  clicks.length = 0
  native = installNative({
    SelectFolder: () => ok({ folder: '/Volumes/B/Recovery_1', curpath: '/Volumes/B/Recovery_1' }),
    SelectRecoverPath: () => ok({ folder: '/Volumes/B/Recovery_1', curpath: '' }),
    SelectFile: () => ok(),
    GetRecoverProgress: () => ok({ progress: { progress: 30, successfile: 3, totalfile: 10 } }),
    RecoverStop: () => ok(),
    OpenLocalFolder: () => ok(),
  })
})
afterEach(() => {
  native.uninstall()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('recovery dialog', () => {
  it.each([
    [1, 1, 'public.gegeral_recovery', ['scan.scan_list_back_tips1', 'scan.scan_list_back_tips2']],
    [2, 1, 'scan.scan_list_back_title', ['scan.scan_list_recovery_tips']],
    [4, 1, 'public.gegeral_title_warm', ['scan.scan_list_lost_tips']],
    [3, 1, 'recovery.recovery_save_target', ['recovery.recovery_save_target_name', 'public.gegeral_dropdown', 'recovery.recovery_save_target_tips']],
    [3, 2, 'public.gegeral_recovery', ['recovery.recovery_progress_tips']],
    [3, 3, 'public.gegeral_recovery', ['recovery.recovery_result_success', 'recovery.recovery_result_fail', 'recovery.recovery_result_check']],
    [3, 4, 'error.error_spase_low', ['error.error_recovery_spase_low', 'error.error_storage_disk_name']],
    [3, 5, 'public.gegeral_recovery', ['error.error_recovery_no_access']],
  ])('status %s step %s shows its title and texts', async (st, step, title, texts) => {
    const w = mountWithApp(Parent, { attachTo: document.body })
    status.value = st
    const flow = (w.findComponent(recoveryDialog).vm as unknown as { flow: { state: { step: number } } }).flow
    flow.state.step = step
    visible.value = true
    await tick(0)
    const t = (key: string) => w.vm.$t(key) as string
    expect(dialogEl()!.querySelector('.recovery-title')!.textContent).toBe(t(title))
    for (const key of texts) expect(dialogEl()!.textContent).toContain(t(key))
    w.unmount()
  })

  it('cancel asks the parent to close, and reopening shows step 1 with an empty folder box', async () => {
    const w = mountWithApp(Parent, { attachTo: document.body })
    visible.value = true
    await tick(0)
    await press('folder-box')
    expect(dialogEl()!.textContent).toContain('/Volumes/B/Recovery_1')
    await press('cancel')
    expect(visible.value).toBe(false)
    visible.value = true
    await tick(0)
    expect(dialogEl()!.querySelector('[data-test="folder-box"]')!.textContent).not.toContain('Recovery_1')
    expect((dialogEl()!.querySelector('[data-test="recover"]') as HTMLButtonElement).disabled).toBe(true)
    w.unmount()
  })

  it('shows progress; a goLost during step 2 switches to the lost texts and confirming ends the polling', async () => {
    const w = mountWithApp(Parent, { attachTo: document.body })
    visible.value = true
    await tick(0)
    await press('folder-box')
    await press('recover')
    await tick(1000)
    expect(dialogEl()!.querySelector('[data-test="percent"]')!.textContent).toBe('30%')
    expect(dialogEl()!.querySelector('[data-test="counts"]')!.textContent).toBe('3/10')
    status.value = 4
    await tick(0)
    expect(dialogEl()!.textContent).toContain('The disk has been disconnected')
    await press('confirm')
    expect(clicks).toEqual([4])
    expect(visible.value).toBe(false)
    const polls = native.callsOf('GetRecoverProgress').length
    await tick(5000)
    expect(native.callsOf('GetRecoverProgress')).toHaveLength(polls)
    w.unmount()
  })

  it('closing with the close mark during recovery sends RecoverStop', async () => {
    const w = mountWithApp(Parent, { attachTo: document.body })
    visible.value = true
    await tick(0)
    await press('folder-box')
    await press('recover')
    ;(dialogEl()!.querySelector('.el-dialog__headerbtn') as HTMLElement).click()
    await tick(0)
    expect(native.callsOf('RecoverStop')).toHaveLength(1)
    expect(visible.value).toBe(false)
    w.unmount()
  })
})
