import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountWithApp } from '@/test-support/mount'
import dropDown from './index.vue'

type Menu = {
  selectedSubItems: Record<number, string>
  submenuStyles: Record<number, { top: string }>
  choose(item: unknown): void
  chooseSub(item: unknown, sub: unknown): void
  onEnter(item: unknown): void
}

function mountTypeMenu() {
  const w = mountWithApp(dropDown, {
    props: {
      type: 'filter_type',
      index: '2',
      name: 'scan.scan_list_file_type',
      icon: 'icon-icon-xiala',
      dropdownKey: 'typeItems',
      fileData: [{ key: 2, num: 9 }],
      suffixNumRes: { '2': [{ name: 'jpg', num: 7 }, { name: 'png', num: 2 }] },
    },
  })
  return { w, vm: w.vm as unknown as Menu }
}

describe('filter menu', () => {
  it('a suffix row raises the parent with the suffix and marks it; the parent itself then clears the mark', async () => {
    const { w, vm } = mountTypeMenu()
    const photo = { key: 2, name: 'Photo', textKey: 'scan.scan_list_filt_Photo', submenu: [{ name: 'jpg', num: 7 }] }
    vm.chooseSub(photo, { name: 'jpg', num: 7 })
    expect(vm.selectedSubItems).toEqual({ 2: 'jpg' })
    vm.choose(photo)
    expect(vm.selectedSubItems).toEqual({})
    expect(w.emitted('paramsChange')).toEqual([
      ['filter_type', photo, 'jpg'],
      ['filter_type', photo],
    ])
  })

  it('hovering Photo places its sub-menu 68 px below the menu top', () => {
    const { vm } = mountTypeMenu()
    vm.onEnter({ key: 2, name: 'Photo', submenu: [] })
    expect(vm.submenuStyles[2]).toEqual({ top: '68px' })
  })

  it('shows its translated label', async () => {
    const { w } = mountTypeMenu()
    await nextTick()
    expect(w.find('.drop-label').text()).toBe('Type')
  })
})
