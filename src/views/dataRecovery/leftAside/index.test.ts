import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mountWithApp } from '@/test-support/mount'
import leftAside from './index.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mountAside(fileData = reactive([0, 1, 2, 3, 4, 5, 6, 7].map((key) => ({ key, num: 0 })))) {
  const w = mountWithApp(leftAside, { props: { fileData } })
  return { w, fileData }
}

describe('category sidebar', () => {
  it('three quick clicks move the highlight each time and raise switchType once, for the last', async () => {
    const { w } = mountAside()
    for (const key of [1, 2, 5]) {
      await w.find(`[data-key="${key}"]`).trigger('click')
      expect(w.find('.aside-item.active').attributes('data-key')).toBe(String(key))
      await vi.advanceTimersByTimeAsync(60)
    }
    await vi.advanceTimersByTimeAsync(200)
    const raised = w.emitted('switchType')!
    expect(raised).toHaveLength(1)
    expect(raised[0][0]).toMatchObject({ key: 5, name: 'Others', icon: 'icon-icon-qita' })
    w.unmount()
  })

  it('follows counts changed in place and keeps them over a language change', async () => {
    const { w, fileData } = mountAside()
    fileData[3].num = 12
    await nextTick()
    expect(w.find('[data-key="3"] .aside-num').text()).toBe('12')
    ;(w.vm.$i18n as unknown as { locale: string }).locale = 'de'
    await nextTick()
    expect(w.find('[data-key="3"] .aside-num').text()).toBe('12')
    ;(w.vm.$i18n as unknown as { locale: string }).locale = 'en'
    w.unmount()
  })

  it('lists the eight categories in key order with their texts and icons', () => {
    const { w } = mountAside()
    const shown = w.findAll('.aside-item').map((li) => [
      Number(li.attributes('data-key')),
      li.find('.aside-label').text(),
      li.find('.aside-icon').classes().find((c) => c.startsWith('icon-icon-')),
    ])
    expect(shown).toEqual([
      [0, 'All Files', 'icon-icon-wenjian'],
      [1, 'Video', 'icon-icon-shipin'],
      [2, 'Photo', 'icon-icon-tupian'],
      [3, 'Audio', 'icon-icon-yinpin'],
      [4, 'Document', 'icon-icon-wendang'],
      [5, 'Others', 'icon-icon-qita'],
      [6, 'Sourced Files', 'icon-icon-wenjian'],
      [7, 'Unsourced Files', 'icon-icon-wenjian'],
    ])
    expect(w.find('.aside-back').text()).toBe('Back to Home')
    w.unmount()
  })

  it('itemChange moves the highlight without raising an event', async () => {
    const { w } = mountAside()
    ;(w.vm as unknown as { itemChange(i: { key: number }): void }).itemChange({ key: 4 })
    await nextTick()
    expect(w.find('.aside-item.active').attributes('data-key')).toBe('4')
    await vi.advanceTimersByTimeAsync(500)
    expect(w.emitted('switchType')).toBeUndefined()
    w.unmount()
  })

  it('defines the host hooks goBack and goLost, which do nothing once the screen is gone', async () => {
    const { w } = mountAside()
    const hooks = window as unknown as { goBack: () => void; goLost: () => void }
    hooks.goBack()
    hooks.goLost()
    await w.find('.aside-back').trigger('click')
    expect(w.emitted('goBack')).toHaveLength(2)
    expect(w.emitted('goLost')).toHaveLength(1)
    w.unmount()
    expect(() => {
      hooks.goBack()
      hooks.goLost()
    }).not.toThrow()
  })

  it('a hook run after the sidebar is gone reaches no listener', () => {
    const onGoBack = vi.fn()
    const onGoLost = vi.fn()
    const w = mountWithApp(leftAside, { props: { fileData: [], onGoBack, onGoLost } })
    const hooks = window as unknown as { goBack: () => void; goLost: () => void }
    hooks.goLost()
    expect(onGoLost).toHaveBeenCalledOnce()
    w.unmount()
    hooks.goBack()
    hooks.goLost()
    expect(onGoBack).not.toHaveBeenCalled()
    expect(onGoLost).toHaveBeenCalledOnce()
  })

  it('shows one entry tooltip 100 ms after the pointer enters', async () => {
    const { w } = mountAside()
    const vm = w.vm as unknown as { tooltipKey: number | null }
    await w.find('[data-key="1"]').trigger('mouseenter')
    await w.find('[data-key="2"]').trigger('mouseenter')
    await vi.advanceTimersByTimeAsync(99)
    expect(vm.tooltipKey).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.tooltipKey).toBe(2)
    await w.find('[data-key="2"]').trigger('mouseleave')
    expect(vm.tooltipKey).toBeNull()
    w.unmount()
  })
})
