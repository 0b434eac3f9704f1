// Everything registered page-wide before the root view exists, in boot order.
import type { App } from 'vue'
import iconfont from '@/components/common/iconfont/index.vue'
import empty from '@/components/common/empty/index.vue'
import { installPublic, install as installCommon } from '@/components'
import { esc } from '@/directives/esc'
import { installWidgetKit, installMd5 } from './element'
import { installGrid } from './grid'

export function installKits(app: App): void {
  app.directive('esc', esc)
  app.component('iconfont', iconfont)
  app.component('empty', empty)
  installPublic(app)
  installCommon(app)
  installMd5(app)
  installWidgetKit(app)
  // Names ElTable, ElInput and other kinds that the widget kit has installed; app.use skips a
  // plugin it already knows. New here are the pager and the grid-locale component.
  installGrid(app)
}
