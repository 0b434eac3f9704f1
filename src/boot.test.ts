/*
 * Starts the real page entry against a double of the native host and checks what reaches the
 * screen, local storage, the address and the title. Importing the entry is what boots it, so each
 * test first sets storage, hash and host replies, then calls boot and flush. Replies held back
 * with deferred let a test look at the page between two steps. The screens are small marked
 * elements, which keeps the checks on start-up order and routing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { installNative, deferred, ok, fail, type NativeDouble } from '@/test-support/native-double'

// The screens are other modules' work; the boot is tested with stand-ins.
vi.mock('@/views/menuLayout/index.vue', async () => {
  // vue-router is loaded inside the factory because vi.mock is hoisted above the file's imports.
  // The frame has to render a RouterView, or the nested screen would never show up inside it.
  const { RouterView } = await import('vue-router')
  return { default: defineComponent({ name: 'menuLayout', render: () => h('div', { class: 'stub-frame' }, [h(RouterView)]) }) }
})
vi.mock('@/views/dataRecovery/main.vue', () => ({
  default: defineComponent({ name: 'stubIndex', render: () => h('div', { class: 'stub-index' }) }),
}))
vi.mock('@/views/dataRecovery/result/index.vue', () => ({
  default: defineComponent({ name: 'stubResult', render: () => h('div', { class: 'stub-result' }) }),
}))

let native: NativeDouble | undefined
/**
 * Kept outside the tests so that afterEach can take down whatever the last test started.
 */
let booted: { app: { unmount(): void }; mounted: Promise<void> } | undefined
async function boot() {
  booted = await import('@/main')
  return booted
}
/**
 * Lets chained promises, Vue updates and router steps settle. Each round waits for a Vue tick and
 * then a zero timer, because one step often queues the next; ten rounds is a margin, not a count
 * of known steps.
 */
const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  // An empty store means a first run. Tests that need a later run set the platform themselves
  // before booting.
  localStorage.clear()
  window.location.hash = ''
  // Without this the second import of the entry would return the finished module and boot nothing;
  // it also gives each test a new router and i18n.
  vi.resetModules()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(async () => {
  if (booted) {
    const b = booted
    // Cleared before the wait, so a failing unmount can't carry this app over into the next test's
    // clean-up.
    booted = undefined
    // only a mounted root view can be unmounted
    await Promise.race([b.mounted.then(() => b.app.unmount()), new Promise((r) => setTimeout(r, 50))])
  }
  // The host double goes after the unmount, so it is still there for calls made while the view is
  // taken down.
  native?.uninstall()
  native = undefined
  vi.restoreAllMocks()
})

/**
 * Looked up on each call, since beforeEach replaces the body and an element kept from before would
 * be detached.
 */
const app = () => document.getElementById('app')!

describe('page boot', () => {
  // the first test pays for transforming the widget kit
  it('creates nothing until GetAppInfo answers, then stores the start-up facts', { timeout: 60_000 }, async () => {
    const info = deferred<unknown>()
    // A stored platform makes this a later run, in which the navigation guard has no need to ask
    // the host.
    localStorage.setItem('platform', 'darwin')
    native = installNative({ GetAppInfo: () => info.promise, GetPlatform: () => ok({ platform: 'darwin' }) })
    await boot()
    expect(native.callsOf('GetAppInfo')).toEqual([{ method: 'GetAppInfo', params: {} }])
    await flush()
    // While GetAppInfo is pending the root must be empty and no other call may have gone out,
    // however long the page waits.
    expect(app().innerHTML).toBe('')
    expect(native.callsOf('GetPlatform')).toHaveLength(0)

    info.resolve(ok({ version: '2.0.1', language: 'zh-CN', countrytype: 'us' }))
    await flush()
    expect(app().querySelector('.stub-frame .stub-index')).not.toBeNull()
    // The language is stored just as the host sent it, zh-CN, while the i18n locale is the
    // shortened zh.
    expect(localStorage.getItem('lang')).toBe('zh-CN')
    expect(localStorage.getItem('countrytype')).toBe('us')
    expect(localStorage.getItem('version')).toBe('2.0.1')
    const { i18n } = await import('@/i18n/i18n')
    expect((i18n.global as unknown as { locale: string }).locale).toBe('zh')
    // a later run: the root view asks once, the guard does not
    expect(native.callsOf('GetPlatform')).toHaveLength(1)
    expect(window.location.hash).toBe('#/index')
  })

  it('defaults an empty language to "zh" and a missing edition to "china"', async () => {
    localStorage.setItem('platform', 'darwin')
    // The two gaps differ: language is present but empty, countrytype is absent altogether. Both
    // must end in a stored default.
    native = installNative({ GetAppInfo: () => ok({ version: '1.0.0', language: '' }), GetPlatform: () => ok({ platform: 'darwin' }) })
    await boot()
    await flush()
    expect(localStorage.getItem('lang')).toBe('zh')
    expect(localStorage.getItem('countrytype')).toBe('china')
    expect(app().querySelector('.stub-index')).not.toBeNull()
  })

  it('applies the grid locale again once the start-up language is stored', async () => {
    localStorage.setItem('platform', 'darwin')
    const info = deferred<unknown>()
    native = installNative({ GetAppInfo: () => info.promise, GetPlatform: () => ok({ platform: 'darwin' }) })
    const { mounted } = await boot()
    const { gridLocale } = await import('@/plugins/grid')
    // The grid module is loaded while the reply is still pending, so it first settles on en. The
    // change to ja after mounting shows that the locale is applied a second time, with jp mapped
    // to ja.
    expect(gridLocale.value.name).toBe('en')
    info.resolve(ok({ language: 'jp' }))
    await mounted
    expect(gridLocale.value.name).toBe('ja')
  })

  it('stays empty with an error notice when GetAppInfo fails', async () => {
    native = installNative({ GetAppInfo: () => fail(1, 'host not ready'), GetPlatform: () => ok({ platform: 'darwin' }) })
    // Silences the expected error output; the test reads the notice on the page instead.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await boot()
    await flush()
    expect(app().innerHTML).toBe('')
    // Comparing the whole list also proves that the notice appears once, with the host's own
    // message.
    expect([...document.querySelectorAll('.el-message--error')].map((e) => e.textContent?.trim())).toEqual(['host not ready'])
  })

  it('on a first run asks GetPlatform twice and shows the first screen only after the guard has its reply', async () => {
    // One held reply for each expected call, handed out in call order. A third call would find no
    // entry and throw.
    const platformReplies = [deferred<unknown>(), deferred<unknown>()]
    let n = 0
    native = installNative({ GetAppInfo: () => ok({ version: '1', language: 'en', countrytype: 'us' }), GetPlatform: () => platformReplies[n++].promise })
    await boot()
    await flush()
    // Both calls are out before either is answered, so the guard doesn't wait for the root view's
    // request.
    expect(native.callsOf('GetPlatform')).toHaveLength(2)
    expect(app().querySelector('.stub-index')).toBeNull()
    // the root view asks as it mounts; the guard's call follows in the initial navigation
    platformReplies[0].resolve(ok({ platform: 'darwin' }))
    await flush()
    expect(localStorage.getItem('platform')).toBe('darwin')
    // The first reply is enough to store the platform but not to let the navigation through; the
    // screen waits for the second.
    expect(app().querySelector('.stub-index')).toBeNull()
    platformReplies[1].resolve(ok({ platform: 'darwin' }))
    await flush()
    expect(app().querySelector('.stub-frame .stub-index')).not.toBeNull()
    expect(native.callsOf('GetPlatform')).toHaveLength(2)
  })

  it('a failed GetPlatform in the guard logs and lets the navigation go on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    native = installNative({ GetAppInfo: () => ok({ language: 'en' }), GetPlatform: () => fail(1, 'no platform') })
    await boot()
    await flush()
    expect(app().querySelector('.stub-index')).not.toBeNull()
    // Nothing is stored after a failure, so the platform still counts as unknown even though the
    // screen is shown.
    expect(localStorage.getItem('platform')).toBeNull()
    expect(errors.mock.calls.some((c) => c[0] === 'Failed to get platform:')).toBe(true)
  })
})

describe('routes', () => {
  // Covers no hash, the bare root, an unknown path and an unknown nested path. The hash has to be
  // set before boot, since the router reads it for its first navigation.
  it.each(['', '#/', '#/nowhere', '#/home/x'])('redirects %j to /index inside the frame', async (hash) => {
    localStorage.setItem('platform', 'darwin')
    window.location.hash = hash
    native = installNative({ GetAppInfo: () => ok({ language: 'en' }), GetPlatform: () => ok({ platform: 'darwin' }) })
    await boot()
    await flush()
    expect(window.location.hash).toBe('#/index')
    expect(app().querySelector('.stub-frame .stub-index')).not.toBeNull()
  })

  it('shows the results screen without the frame and sets titles only when the path changes', async () => {
    localStorage.setItem('platform', 'darwin')
    native = installNative({ GetAppInfo: () => ok({ language: 'en' }), GetPlatform: () => ok({ platform: 'darwin' }) })
    await boot()
    await flush()
    // Imported after boot to get the very router the page uses; one loaded before the module reset
    // would be a different instance.
    const router = (await import('@/router')).default
    const { i18n } = await import('@/i18n/i18n')
    const t = (k: string) => (i18n.global as unknown as { t: (k: string) => string }).t(k)
    await router.push({ path: '/result', query: { originalPath: '/dev/disk4s1' } })
    await flush()
    expect(app().querySelector('.stub-result')).not.toBeNull()
    // The result route stands beside the frame rather than inside it, so the frame must be gone
    // and not just hidden.
    expect(app().querySelector('.stub-frame')).toBeNull()
    expect(document.title).toBe(t('public.gegeral_scan'))
    // A marker value: the next push changes the query but not the path, so any write to the title
    // would replace it. Going to index afterwards changes the path and sets the title again.
    document.title = 'unchanged'
    await router.push({ path: '/result', query: { originalPath: '/dev/disk5' } })
    expect(document.title).toBe('unchanged')
    await router.push({ name: 'index' })
    expect(document.title).toBe(t('public.gegeral_recovery'))
  })
})
