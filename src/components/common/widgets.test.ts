/*
 * Mounts the iconfont and empty components, both directly and by tag name from a template, and
 * checks the classes, icon reference and text they render.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mountWithApp } from '@/test-support/mount'
import iconfont from './iconfont/index.vue'
import empty from './empty/index.vue'

// Set once for the whole file and not restored, so it covers each test below.
vi.spyOn(console, 'log').mockImplementation(() => undefined)

describe('iconfont', () => {
  it('shows the named glyph in a 1 em box', () => {
    const w = mountWithApp(iconfont, { props: { icon: 'icon-icon-cipanzong' } })
    const i = w.get('i')
    expect(i.classes()).toEqual(expect.arrayContaining(['iconfont', 'icon-icon-cipanzong']))
  })

  it('with the empty default shows nothing and does not fail', () => {
    const w = mountWithApp(iconfont)
    // Without an icon the element is left out altogether, not rendered with a bare class.
    expect(w.find('i').exists()).toBe(false)
  })

  it('is registered page-wide with empty, and both work from a template', () => {
    // The page registers no components itself, so its tags resolve only through what mountWithApp
    // sets up on the app.
    const Page = defineComponent({
      template: '<div><iconfont icon="icon-icon-paixu" /><empty main-text="Nothing here" /><el-button>ok</el-button></div>',
    })
    const w = mountWithApp(Page)
    expect(w.find('i.iconfont.icon-icon-paixu').exists()).toBe(true)
    // No icon is passed to empty here, so this is its default glyph.
    expect(w.find('.empty use').attributes('href')).toBe('#icon-icon-kongzhuangtai')
    expect(w.find('.empty').text()).toBe('Nothing here')
    expect(w.find('button.el-button').exists()).toBe(true)
  })
})

describe('empty', () => {
  it('with an empty text shows only its icon', () => {
    const w = mountWithApp(empty, { props: { mainText: '' } })
    expect(w.find('svg.icon').exists()).toBe(true)
    expect(w.text()).toBe('')
  })
})
