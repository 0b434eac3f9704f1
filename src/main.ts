// Page boot: kits and services first, the root view only once the host has
// told the start-up language.
import { createApp } from 'vue'
import '@/plugins/element'
import { updateGridLocale } from '@/plugins/grid'
import './styles'
import App from './App.vue'
import router from './router'
import store from './store'
import { installKits } from './plugins'
import { i18nPromise } from './i18n/i18n'
import { Native } from './utils/native'

export const app = createApp(App)
installKits(app)

/** Settles when the root view has been mounted (never, when GetAppInfo fails). */
export const mounted = i18nPromise.then((i18n) => {
  // On a first run the grid found no "lang" while loading; now it is known.
  updateGridLocale()
  app.use(router).use(i18n).use(store)
  app.mount('#app')
})

// Browser tests of the built page set this object before the page's scripts
// run, to reach the bridge client; a normal start never has it.
const hooks = (window as { __OSMID_TEST_HOOKS__?: Record<string, unknown> }).__OSMID_TEST_HOOKS__
if (hooks && typeof hooks === 'object') Object.assign(hooks, { Native, store, router, app })
