/*
 * Mounts the top bar, alone or inside the routed page, on a double of the host and checks the
 * automatic update check, the notice hook, the panels and the window buttons. The double made by
 * hostRun() remembers whether a run has had its first start, so bars mounted on the same double
 * belong to one run. Notices are delivered by calling the page-wide hook with a text, as the host
 * does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { RouterView, createMemoryHistory } from 'vue-router'
import { defineComponent, h } from 'vue'
import { installNative, fail, ok, type NativeDouble } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import { createAppRouter } from '@/router'
import { message } from '@/utils/message'
import topBar from './index.vue'

type BarVm = {
  step: number
  versionInfo: { version?: string; description?: unknown }
  updateShow: boolean
  settingShow: boolean
  helpShow: boolean
  feedbackShow: boolean
  versionNum: string
}

let native: NativeDouble
// The page's root: whatever the route shows, the frame included.
const Root = defineComponent({ render: () => h(RouterView) })

/** The host's rule: only the first IsFirstStart of a run answers true. */
function hostRun() {
  // Lives as long as one double: remounting bars keeps it, and calling hostRun() again begins a
  // new run.
  let first = true
  return installNative({
    GetPlatform: () => ({ platform: 'darwin' }),
    GetPSSDList: () => ok('[]'),
    IsFirstStart: () => {
      // The old value is saved before the flag is cleared, so the first call answers true and
      // later ones false.
      const was = first
      first = false
      return { isfirst: was }
    },
    CheckUpdate: () => ok(),
    MinWindow: () => ok(),
    MaxWindow: () => ok(),
    CloseApp: () => ok(),
  })
}

/**
 * Read afresh at each use, because each new bar replaces the function.
 */
const hook = () => (window as unknown as { updateAvailable?: (text: string) => void }).updateAvailable
const notice = (data: unknown, errorCode = 0) => JSON.stringify({ errorCode, Msg: '', data })

beforeEach(() => {
  localStorage.setItem('platform', 'darwin')
  localStorage.setItem('version', '1.2.3')
  // Silences the log line that readUpdateNotice writes for each text it can parse.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  native?.uninstall()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the automatic update check', () => {
  it('runs once per run, however many frames and result screens create top bars', async () => {
    native = hostRun()
    const router = createAppRouter(createMemoryHistory())
    await router.push('/index')
    const frame = mountWithApp(Root, { router })
    await flushPromises()
    expect(native.callsOf('CheckUpdate')).toHaveLength(1)
    expect(frame.text()).toContain('V1.2.3')

    // Results screen and back: each shows a new bar that asks again.
    frame.unmount()
    // Mounted without the router's page, this bar takes the place of the one on the results
    // screen, while the double still remembers the first start.
    const resultBar = mountWithApp(topBar)
    await flushPromises()
    resultBar.unmount()
    const again = mountWithApp(Root, { router })
    await flushPromises()

    // Three bars ask three times and receive true, false, false, so the count of checks stays at
    // one.
    expect(native.callsOf('IsFirstStart')).toHaveLength(3)
    expect(native.callsOf('CheckUpdate')).toHaveLength(1)
    expect(native.callsOf('IsFirstStart').every((c) => JSON.stringify(c.params) === '{}')).toBe(true)
    again.unmount()
  })

  it('starts no check when IsFirstStart fails', async () => {
    native = hostRun()
    native.set('IsFirstStart', () => fail(1, 'nope'))
    // The spy has to exist before mounting, since the bar asks the host as soon as it is created.
    const error = vi.spyOn(message, 'error')
    const w = mountWithApp(topBar)
    await flushPromises()
    expect(error).toHaveBeenCalledWith('nope')
    expect(native.callsOf('CheckUpdate')).toHaveLength(0)
    w.unmount()
  })
})

describe('updateAvailable', () => {
  it('opens the update panel on an offered version', async () => {
    native = hostRun()
    const w = mountWithApp(topBar)
    await flushPromises()
    hook()!(notice({ haveNewVersion: true, version: '2.0.0', msg: '["Faster \\"deep\\" scan", "it\'s\\nfixed"]' }))
    await flushPromises()
    const vm = w.vm as unknown as BarVm
    expect(vm.step).toBe(4)
    // The description stays the raw JSON text, escaped quotes and line break included; turning it
    // into a list is left to the update dialog's getDescription.
    expect(vm.versionInfo).toEqual({ version: '2.0.0', description: '["Faster \\"deep\\" scan", "it\'s\\nfixed"]' })
    expect(vm.updateShow).toBe(true)
    const panel = w.findComponent({ name: 'update' })
    expect(panel.props()).toMatchObject({ autoStep: 4, autoVersionInfo: { version: '2.0.0' } })
    expect((panel.vm as unknown as { dialogVisible: boolean }).dialogVisible).toBe(true)
    w.unmount()
  })

  // In each row readUpdateNotice returns null, so the bar keeps its initial values. The dialog's
  // own readNotice differs here: it turns text that is not JSON into a failed check.
  it.each([
    ['no new version', notice({ haveNewVersion: false, version: '1.2.3', msg: '' })],
    ['a non-zero code', notice({ haveNewVersion: true, version: '2.0.0' }, 1)],
    ['text that is not JSON', '{oops'],
  ])('%s leaves the bar and panels unchanged', async (_what, text) => {
    native = hostRun()
    const w = mountWithApp(topBar)
    await flushPromises()
    hook()!(text)
    await flushPromises()
    const vm = w.vm as unknown as BarVm
    expect([vm.step, vm.versionInfo, vm.updateShow]).toEqual([1, {}, false])
    // The panel is not even created until it is first needed.
    expect(w.findComponent({ name: 'update' }).exists()).toBe(false)
    w.unmount()
  })

  it('each new bar takes the hook and keeps it after it is gone', async () => {
    native = hostRun()
    const a = mountWithApp(topBar)
    const first = hook()
    const b = mountWithApp(topBar)
    // A later bar replaces the hook although the earlier one is still mounted.
    expect(hook()).not.toBe(first)
    b.unmount()
    // Unmounting does not clear the hook, so a notice that arrives between two bars still finds a
    // function to call.
    expect(typeof hook()).toBe('function')
    a.unmount()
  })
})

describe('buttons', () => {
  // Each row names the button, the flag it sets and the component that must then be open. The
  // const assertion keeps the flag names literal, so they can index BarVm.
  it.each([
    ['btn-setting', 'settingShow', 'setting'],
    ['btn-help', 'helpShow', 'help'],
    ['btn-update', 'updateShow', 'update'],
    ['btn-feedback', 'feedbackShow', 'feedback'],
  ] as const)('%s sets %s and opens its panel', async (btn, flag, panel) => {
    native = hostRun()
    const w = mountWithApp(topBar)
    await w.find(`[data-test="${btn}"]`).trigger('click')
    await flushPromises()
    expect((w.vm as unknown as BarVm)[flag]).toBe(true)
    expect((w.findComponent({ name: panel }).vm as unknown as { dialogVisible: boolean }).dialogVisible).toBe(true)
    w.unmount()
  })

  it('the window buttons send their calls with an empty request', async () => {
    native = hostRun()
    const w = mountWithApp(topBar)
    await flushPromises()
    // The clicks run one after another, so the call order can be compared. The filter below drops
    // the calls made at start-up.
    for (const b of ['btn-min', 'btn-max', 'btn-close']) await w.find(`[data-test="${b}"]`).trigger('click')
    await flushPromises()
    expect(native.calls.filter((c) => /Window|CloseApp/.test(c.method))).toEqual([
      { method: 'MinWindow', params: {} },
      { method: 'MaxWindow', params: {} },
      { method: 'CloseApp', params: {} },
    ])
    w.unmount()
  })

  it('after an automatic offer the update button shows that version at once', async () => {
    native = hostRun()
    const w = mountWithApp(topBar)
    // The hook is usable straight after mounting, before the replies to the start-up calls have
    // been processed.
    hook()!(notice({ haveNewVersion: true, version: '2.1.0', msg: 'notes' }))
    await flushPromises()
    await w.find('[data-test="btn-update"]').trigger('click')
    await flushPromises()
    // Pressing the button keeps step 4 and the stored offer instead of beginning a new check.
    expect(w.findComponent({ name: 'update' }).props()).toMatchObject({ autoStep: 4, autoVersionInfo: { version: '2.1.0', description: 'notes' } })
    w.unmount()
  })
})
