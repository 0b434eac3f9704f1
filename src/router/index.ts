// Hash routes: every unknown address ends at the device list inside the frame.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory, type Router } from 'vue-router'
import menuLayout from '@/views/menuLayout/index.vue'
import dataRecoveryMain from '@/views/dataRecovery/main.vue'
import result from '@/views/dataRecovery/result/index.vue'
import { i18n } from '@/i18n/i18n'
import { Native } from '@/utils/native'

/**
 * Types the meta fields of the routes: title is a message path such as public.gegeral_scan, not
 * the text to show.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    keepAlive?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/:pathMatch(.*)*', redirect: '/index' },
  {
    path: '/home',
    name: 'home',
    component: menuLayout,
    children: [
      {
        path: '/index',
        name: 'index',
        component: dataRecoveryMain,
        meta: { title: 'public.gegeral_recovery', keepAlive: false },
      },
    ],
  },
  {
    path: '/result',
    name: 'result',
    component: result,
    meta: { title: 'public.gegeral_scan', keepAlive: false },
  },
]

/** Stores the host's platform name; the caller decides what a failure means. */
export async function fetchPlatform(): Promise<void> {
  const reply = await Native<{ platform?: string }>('GetPlatform', {})
  const platform = reply.data?.platform
  if (typeof platform === 'string') localStorage.setItem('platform', platform)
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes })
  router.beforeEach(async (to, from) => {
    // After a rejected call, or an answer without a platform string, nothing is stored, so the
    // next navigation asks again. The rejection is only logged and navigation goes on.
    if (localStorage.getItem('platform') === null) {
      try {
        await fetchPlatform()
      } catch (err) {
        console.error('Failed to get platform:', err)
      }
    }
    if (to.path !== from.path && to.meta.title) {
      // The title is translated at the moment of navigation, so a later language change leaves it
      // until the path changes.
      document.title = (i18n.global as unknown as { t: (k: string) => string }).t(to.meta.title)
    }
    return true
  })
  return router
}

/**
 * Created on import, but navigation begins when main.ts installs it, after the host's language is
 * set, so the first title is already looked up in that language.
 */
const router = createAppRouter()
export default router
