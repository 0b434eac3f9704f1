// The frame's menu: its one entry and the rule for choosing one.
import mySrc from '@/assets/images/frame/my-file.svg'

export interface MenuEntry {
  routeName: string
  /** Language key of the label. */
  name: string
  iconSrc: string
  id: string
  path: string
  icon: string
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  {
    routeName: 'index',
    name: 'public.gegeral_recovery',
    iconSrc: mySrc,
    id: 'index',
    path: '/index',
    icon: 'icon-icon-huifu',
  },
]

/** The route to push for a choice, or null when the entry's page already shows. */
export function routeToPush(currentRouteName: unknown, entry: MenuEntry): { name: string } | null {
  return currentRouteName === entry.routeName ? null : { name: entry.routeName }
}
