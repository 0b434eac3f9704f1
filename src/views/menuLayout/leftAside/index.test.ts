/*
 * Mounts the frame's menu with the app's router on an in-memory history and checks that a click on
 * its entry navigates from another page but does nothing on the entry's own page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { installNative, ok, type NativeDouble } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import { createAppRouter } from '@/router'
import leftAside from './index.vue'

let native: NativeDouble

afterEach(() => {
  native?.uninstall()
  vi.restoreAllMocks()
})

describe('the frame menu', () => {
  it.each([
    ['/index', 0, '/index'],
    ['/result', 1, '/index'],
  ])('from %s a click pushes %s time(s) and ends on %s', async (from, pushes, to) => {
    localStorage.setItem('platform', 'darwin')
    native = installNative({ GetPlatform: () => ok({ platform: 'darwin' }) })
    const router = createAppRouter(createMemoryHistory())
    await router.push(from)
    // The spy is set after the starting navigation, so the expected 0 or 1 counts only pushes
    // caused by the click.
    const push = vi.spyOn(router, 'push')
    const w = mountWithApp(leftAside, { router })
    const entry = w.find('[data-test="menu-index"]')
    expect(entry.text()).toBe('Recovery')
    expect(entry.classes().includes('active')).toBe(from === '/index')
    await entry.trigger('click')
    await flushPromises()
    expect(push).toHaveBeenCalledTimes(pushes)
    // Navigation goes by route name, as routeToPush returns it, not by path.
    if (pushes) expect(push).toHaveBeenCalledWith({ name: 'index' })
    expect(router.currentRoute.value.path).toBe(to)
    w.unmount()
  })
})
