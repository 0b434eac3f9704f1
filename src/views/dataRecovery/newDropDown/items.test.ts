import { describe, expect, it } from 'vitest'
import { countTable, menuItems, submenuTop } from './items'

const echo = (k: string) => `T:${k}`

describe('menu lists', () => {
  it('sort starts at 1; time runs 0-7; type stops at 5; sizes are fixed texts', () => {
    expect(menuItems('sortItems', echo).map((i) => i.key)).toEqual([1, 2, 3, 4, 5, 6])
    expect(menuItems('mtTimeItems', echo).map((i) => i.key)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(menuItems('typeItems', echo).map((i) => i.key)).toEqual([0, 1, 2, 3, 4, 5])
    expect(menuItems('sizeItems', echo).map((i) => i.name)).toEqual([
      'T:scan.scan_list_filt_all',
      '< 512KB',
      '512KB-1MB',
      '1MB-512MB',
      '512MB-1GB',
      '>1GB',
    ])
  })

  it.each([
    ['sortItems', ['sort_name_forward', 'sort_name_backward', 'sort_time_forward', 'sort_time_backward', 'sort_size_forward', 'sort_size_backward']],
    ['mtTimeItems', ['filt_all', 'filt_today', 'filt_yesterday', 'filt_week', 'filt_month', 'filt_quarter', 'filt_year', 'filt_unknown']],
    ['typeItems', ['files', 'filt_video', 'filt_Photo', 'filt_sound', 'filt_file', 'filt_others']],
  ] as const)('%s names its entries in key order', (list, names) => {
    expect(menuItems(list, echo).map((i) => i.name)).toEqual(names.map((n) => `T:scan.scan_list_${n}`))
  })

  it('before any suffix arrives entries 1-3 carry an empty sub-menu and 0, 4, 5 none', () => {
    const subs = menuItems('typeItems', echo, {}).map((i) => i.submenu)
    expect(subs).toEqual([undefined, [], [], [], undefined, undefined])
  })

  it('once the map has a key each entry takes its own list or none', () => {
    const jpg = [{ name: 'jpg', num: 4 }]
    const doc = [{ name: 'pdf', num: 1 }]
    const subs = menuItems('typeItems', echo, { '2': jpg, '4': doc }).map((i) => i.submenu)
    expect(subs).toEqual([undefined, undefined, jpg, undefined, doc, undefined])
  })

  it('only the type menu has sub-menus', () => {
    expect(menuItems('sizeItems', echo, { '1': [{ name: 'x', num: 1 }] }).some((i) => i.submenu)).toBe(false)
  })

  it.each([
    ['typeItems', 2, 68],
    ['typeItems', 0, 4],
    ['sortItems', 1, 4],
    ['sortItems', 3, 68],
  ] as const)('%s entry %s opens its sub-menu %s px down', (list, key, top) => {
    expect(submenuTop(list, key)).toBe(top)
  })

  it('counts land at their key whatever the order', () => {
    expect(countTable([{ key: 5, num: 50 }, { key: 0, num: 7 }])).toEqual({ 5: 50, 0: 7 })
  })
})
