// The widget kit: the kinds the page's views use, and the page-wide services.
import type { App } from 'vue'
import {
  ElDialog, ElDropdown, ElDropdownMenu, ElDropdownItem, ElInput, ElCheckbox, ElSelect, ElButton,
  ElTable, ElTableColumn, ElForm, ElFormItem, ElUpload, ElProgress, ElMenu, ElMenuItem, ElRadio,
  ElOption, ElPopover, ElTooltip, ElTree, ElContainer, ElAside, ElMain, ElImage, ElCascaderPanel,
  ElInfiniteScroll, ElLoading, ElMessageBox, ElNotification,
} from 'element-plus'
import { message } from '@/utils/message'
import { md5 } from '@/utils/md5'

// Registration order matters only for readers; each kind is available page-wide.
const kinds = [
  ElDialog, ElDropdown, ElDropdownMenu, ElDropdownItem, ElInput, ElCheckbox, ElSelect, ElButton,
  ElTable, ElTableColumn, ElForm, ElFormItem, ElUpload, ElProgress, ElMenu, ElMenuItem, ElRadio,
  ElOption, ElPopover, ElTooltip, ElTree, ElContainer, ElAside, ElMain, ElImage, ElCascaderPanel,
]

export function installWidgetKit(app: App): void {
  // Each kind carries its own install method; the cast only tells the type checker so.
  for (const kind of kinds) app.use(kind as unknown as { install: (app: App) => void })
  app.use(ElInfiniteScroll)
  app.use(ElLoading)
  const props = app.config.globalProperties
  // This is the page's own message, not the kit's; the other three services come straight from the
  // kit.
  props.$message = message
  props.$messageBox = ElMessageBox
  props.$notify = ElNotification
  props.$loading = ElLoading.service
}

export function installMd5(app: App): void {
  // writable false makes a later assignment to this property throw in module code, and
  // configurable, left out, defaults to false, so it cannot be deleted either. enumerable keeps it
  // visible to code that lists the global properties.
  Object.defineProperty(app.config.globalProperties, '$md5', { value: md5, writable: false, enumerable: true })
}
