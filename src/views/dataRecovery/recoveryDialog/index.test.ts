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
