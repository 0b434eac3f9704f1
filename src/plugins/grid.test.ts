/*
 * Checks that the grid's language comes from "lang" in page storage alone, taken over only when
 * updateGridLocale runs, and that a mounted grid-locale wrapper shows the change in its pager
 * text.
 */
import { describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import ja from 'element-plus/es/locale/lang/ja'
import { mount } from '@vue/test-utils'
import { ElPagination } from 'element-plus'
import { updateGridLocale, gridLocale, GridLocale } from './grid'
import { i18n } from '@/i18n/i18n'

vi.spyOn(console, 'log').mockImplementation(() => undefined)

describe('updateGridLocale', () => {
  // Only an exact langMap key counts, so "zh-CN" gives English, as do a missing value and the
  // languages the map leaves out.
  it.each([
    ['zh', 'zh-cn'],
    ['tw', 'zh-tw'],
    ['en', 'en'],
    ['es', 'es'],
    ['jp', 'ja'],
    ['de', 'en'],
    ['fr', 'en'],
    ['it', 'en'],
    ['zh-CN', 'en'],
    [null, 'en'],
  ])('"lang" %s gives the grid %s', (lang, name) => {
    if (lang === null) localStorage.removeItem('lang')
    else localStorage.setItem('lang', lang)
    updateGridLocale()
    expect(gridLocale.value.name).toBe(name)
  })

  it('keeps the grid English under a German interface', async () => {
    ;(i18n.global as unknown as { locale: string }).locale = 'de'
    localStorage.setItem('lang', 'de')
    updateGridLocale()
    const wrapper = mount(GridLocale, { slots: { default: () => [h(ElPagination, { layout: 'total', total: 7 })] } })
    await nextTick()
    expect(wrapper.text()).toContain('Total 7')
    // Storage alone changes nothing on screen; the call below replaces gridLocale, which the
    // wrapper reads while rendering.
    localStorage.setItem('lang', 'jp')
    updateGridLocale()
    await nextTick()
    expect(wrapper.text()).toContain(ja.el.pagination.total.replace('{total}', '7'))
    wrapper.unmount()
  })
})

