// Choices of the four results-screen menus and the category sidebar.
// Names are language keys; the components translate them.

/** One category counter of the results screen (key = FileCategory 0-7). */
export interface CategoryCount {
  key: number
  num: number
}

/** One suffix found in a category, from the `result` map of the scan status. */
export interface SuffixCount {
  name: string
  num: number
}

/** Category key (as digits) to the suffixes found in it. */
export type SuffixMap = Record<string, SuffixCount[]>

/** One choice of a menu or of the sidebar. */
export interface FilterItem {
  key: number
  /** display text, already translated */
  name: string
  /** language key of `name`, so labels can follow a language change */
  textKey?: string
  /** type menu only: the suffixes of that category, or none */
  submenu?: SuffixCount[]
  /** sidebar only */
  icon?: string
  num?: number
}

export type MenuType = 'sort' | 'filter_time' | 'filter_type' | 'filter_size'
export type DropdownKey = 'sortItems' | 'mtTimeItems' | 'typeItems' | 'sizeItems'

interface ListEntry {
  key: number
  text: string
  /** shown as it stands in every language */
  fixed?: boolean
}

export const MENU_LISTS: Record<DropdownKey, readonly ListEntry[]> = {
  sortItems: [
    { key: 1, text: 'scan.scan_list_sort_name_forward' },
    { key: 2, text: 'scan.scan_list_sort_name_backward' },
    { key: 3, text: 'scan.scan_list_sort_time_forward' },
    { key: 4, text: 'scan.scan_list_sort_time_backward' },
    { key: 5, text: 'scan.scan_list_sort_size_forward' },
    { key: 6, text: 'scan.scan_list_sort_size_backward' },
  ],
  mtTimeItems: [
    { key: 0, text: 'scan.scan_list_filt_all' },
    { key: 1, text: 'scan.scan_list_filt_today' },
    { key: 2, text: 'scan.scan_list_filt_yesterday' },
    { key: 3, text: 'scan.scan_list_filt_week' },
    { key: 4, text: 'scan.scan_list_filt_month' },
    { key: 5, text: 'scan.scan_list_filt_quarter' },
    { key: 6, text: 'scan.scan_list_filt_year' },
    { key: 7, text: 'scan.scan_list_filt_unknown' },
  ],
  typeItems: [
    { key: 0, text: 'scan.scan_list_files' },
    { key: 1, text: 'scan.scan_list_filt_video' },
    { key: 2, text: 'scan.scan_list_filt_Photo' },
    { key: 3, text: 'scan.scan_list_filt_sound' },
    { key: 4, text: 'scan.scan_list_filt_file' },
    { key: 5, text: 'scan.scan_list_filt_others' },
  ],
  sizeItems: [
    { key: 0, text: 'scan.scan_list_filt_all' },
    { key: 1, text: '< 512KB', fixed: true },
    { key: 2, text: '512KB-1MB', fixed: true },
    { key: 3, text: '1MB-512MB', fixed: true },
    { key: 4, text: '512MB-1GB', fixed: true },
    { key: 5, text: '>1GB', fixed: true },
  ],
}

// Until the first status with suffixes arrives these entries show an (empty) sub-menu.
const EARLY_SUBMENU_KEYS = new Set([1, 2, 3])

/**
 * The entries of one menu. Only the type menu carries sub-menus: before the
 * suffix map holds any key, entries 1-3 carry an empty list and 0, 4, 5 none;
 * afterwards each entry takes the map's list for its key, or none.
 */
export function menuItems(
  dropdownKey: DropdownKey,
  t: (key: string) => string,
  suffixNumRes?: SuffixMap | null,
): FilterItem[] {
  const list = MENU_LISTS[dropdownKey] ?? MENU_LISTS.sortItems
  const map = suffixNumRes ?? {}
  const mapEmpty = Object.keys(map).length === 0
  return list.map((entry) => {
    const item: FilterItem = {
      key: entry.key,
      name: entry.fixed ? entry.text : t(entry.text),
      textKey: entry.fixed ? undefined : entry.text,
    }
    if (dropdownKey === 'typeItems') {
      if (mapEmpty) {
        if (EARLY_SUBMENU_KEYS.has(entry.key)) item.submenu = []
      } else {
        const sub = map[String(entry.key)]
        if (Array.isArray(sub)) item.submenu = sub
      }
    }
    return item
  })
}

/** Category key to its count, from the screen's counters in whatever order they come. */
export function countTable(fileData: readonly CategoryCount[] | null | undefined): Record<number, number> {
  const table: Record<number, number> = {}
  for (const c of fileData ?? []) table[c.key] = c.num
  return table
}

/** Menu rows are 32 px high and the list starts 4 px below the menu's top. */
export function submenuTop(dropdownKey: DropdownKey, key: number): number {
  const position = dropdownKey === 'sortItems' ? key - 1 : key
  return position * 32 + 4
}
