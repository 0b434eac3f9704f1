// The data grid (the kit's table and pager) and the language of its own texts,
// which follows page storage "lang" only when updateGridLocale runs.
import { defineComponent, h, shallowRef, type App } from 'vue'
import { ElConfigProvider, ElTableColumn, ElTable, ElPagination, ElCheckbox, ElInput, ElSelect } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import zhTw from 'element-plus/es/locale/lang/zh-tw'
import en from 'element-plus/es/locale/lang/en'
import es from 'element-plus/es/locale/lang/es'
import ja from 'element-plus/es/locale/lang/ja'
import '@/i18n/i18n'

type KitLocale = typeof en

/** The only interface languages whose grid texts are not English. */
export const langMap: Record<string, KitLocale> = { zh: zhCn, en, es, jp: ja, tw: zhTw }

export const gridLocale = shallowRef<KitLocale>(en)

export function updateGridLocale(): void {
  const lang = localStorage.getItem('lang') ?? ''
  const code = Object.prototype.hasOwnProperty.call(langMap, lang) ? lang : 'en'
  console.log('grid locale:', code)
  gridLocale.value = langMap[code]
}

/** Wrap the file grid (table and pager) in <grid-locale> so its texts use the grid's language. */
export const GridLocale = defineComponent({
  name: 'GridLocale',
  setup(_props, { slots }) {
    return () => h(ElConfigProvider, { locale: gridLocale.value }, slots)
  },
})

export function installGrid(app: App): void {
  for (const kind of [ElTableColumn, ElTable, ElPagination, ElCheckbox, ElInput, ElSelect]) {
    app.use(kind as unknown as { install: (app: App) => void })
  }
  app.component('grid-locale', GridLocale)
}

updateGridLocale()
