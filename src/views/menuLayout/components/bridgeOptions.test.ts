import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { homePage } from '@config/build.json'
import { Native } from '@/utils/native'
import { installNative, ok, type NativeDouble } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import update from './update/index.vue'
import feedback from './feedback/index.vue'
import setting from './setting/index.vue'
import { stopDownloadPoll } from './update/update'

// Records the options of every call while passing it on to the double.
vi.mock('@/utils/native', async (importOriginal) => {
  const mod = await importOriginal<typeof import('@/utils/native')>()
  const spy = vi.fn(mod.Native)
  return { ...mod, Native: spy, default: spy }
})

let native: NativeDouble
const wrappers: Array<{ unmount: () => void }> = []

function mountPanel(component: object) {
  const w = mountWithApp(component, { attachTo: document.body, global: { stubs: { transition: false } } })
  wrappers.push(w)
  return w.vm as any
}

async function open(vm: { dialogVisible: boolean }) {
  vm.dialogVisible = true
  await nextTick()
  await flushPromises()
}

// Every bridge call of the four panels, each once at least.
beforeAll(async () => {
  vi.useFakeTimers()
  localStorage.setItem('lang', 'en')
  localStorage.setItem('countrytype', 'us')
  native = installNative({
    CheckUpdate: () => ok(),
    GetNetworkState: () => ok({ online: true }),
    ComfirmUpdate: () => ok(),
    GetDownloadProgress: () => ok({ percent: 100 }),
    UpdateNow: () => ok(),
    SendFeedback: () => ok(),
    SetLanguage: () => ok(),
    OpenURL: () => ok(),
  })
  vi.mocked(Native).mockClear()

  const up = mountPanel(update)
  await open(up)
  up.updateAvailable(JSON.stringify({ errorCode: 0, Msg: '', data: { haveNewVersion: true, version: '1.2.0', msg: '[]' } }))
  await up.getPercent()
  await vi.advanceTimersByTimeAsync(5000)
  await up.update()

  const fb = mountPanel(feedback)
  await open(fb)
  Object.assign(fb.ruleForm, { contact: 'a@b.cd', description: 'The scan stops at 40 %.' })
  await fb.feedback()

  const st = mountPanel(setting)
  await open(st)
  st.langVal = 'de'
  await st.changeSelect()
  st.openUrl()
  await flushPromises()
})

afterAll(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  stopDownloadPoll()
  native.uninstall()
  vi.useRealTimers()
  localStorage.clear()
  document.body.innerHTML = ''
})

it.each([
  ['CheckUpdate', false, false, {}],
  ['GetNetworkState', false, false, {}],
  ['ComfirmUpdate', false, false, {}],
  ['GetDownloadProgress', false, true, {}],
  ['UpdateNow', false, false, {}],
  ['SendFeedback', false, true, { contact: 'a@b.cd', isUpload: false, src: 3 }],
  ['SetLanguage', true, false, { lang: 'de' }],
  ['OpenURL', true, false, { url: homePage }],
])('%s goes out with overlay %s and own codes %s', (method, showLoading, needCallback, params) => {
  const calls = vi.mocked(Native).mock.calls.filter((c) => c[0] === method)
  expect(calls.length).toBeGreaterThan(0)
  for (const c of calls) {
    expect({ showLoading: c[2]?.showLoading === true, needCallback: c[2]?.needCallback === true }).toEqual({ showLoading, needCallback })
    if (Object.keys(params).length === 0) expect(c[1] ?? {}).toEqual({})
    else expect(c[1]).toMatchObject(params)
  }
})
