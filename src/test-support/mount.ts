// Mounts a component the way the page does: store, router, translator (English) and the kits.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import type { Component } from 'vue'
import store from '@/store'
import { createAppRouter } from '@/router'
import { i18n } from '@/i18n/i18n'
import { installKits } from '@/plugins'

export interface MountAppOptions<C> extends ComponentMountingOptions<C> {
  /** A router of the test's own; by default the page's routes on memory history. */
  router?: Router
  /** The translator's locale, "en" unless given. */
  locale?: string
}

export function mountWithApp<C extends Component>(component: C, options: MountAppOptions<C> = {} as MountAppOptions<C>) {
  const { router = createAppRouter(createMemoryHistory()), locale = 'en', global = {}, ...rest } = options
  ;(i18n.global as unknown as { locale: string }).locale = locale
  const plugins = [...(global.plugins ?? []), store, router, i18n, { install: installKits }]
  const wrapper = mount(component as any, { ...rest, global: { ...global, plugins } } as any)
  return Object.assign(wrapper, { router, store })
}
