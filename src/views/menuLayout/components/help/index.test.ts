import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { i18n } from '@/i18n/i18n'
import { installNative, ok, type NativeDouble } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import help from './index.vue'
import { SHOTS, getSerial, menuKeys } from './help'

let native: NativeDouble | undefined
let wrapper: { unmount: () => void } | undefined
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const menuTexts = () => [...document.body.querySelectorAll('[data-test="help-menu"] li')].map((li) => li.textContent?.trim())
const setLocale = (l: string) => ((i18n.global as unknown as { locale: string }).locale = l)

async function openGuide(storage: { lang?: string; countrytype?: string }, locale: string) {
  localStorage.clear()
  if (storage.lang !== undefined) localStorage.setItem('lang', storage.lang)
  if (storage.countrytype !== undefined) localStorage.setItem('countrytype', storage.countrytype)
  native = installNative({ GetPlatform: () => ok({ platform: 'darwin' }) })
  const w = mountWithApp(help, { locale, attachTo: document.body, global: { stubs: { transition: false } } })
  wrapper = w
  ;(w.vm as unknown as { dialogVisible: boolean }).dialogVisible = true
  await nextTick()
  await flushPromises()
  return w
}

afterEach(() => {
  wrapper?.unmount()
  native?.uninstall()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('serials and menus', () => {
  it.each([
    ['en', ['1', '2', '9']],
    ['zh', ['一', '二', '九']],
    ['tw', ['一', '二', '九']],
    ['de', ['I', 'II', 'IX']],
    ['jp', ['I', 'II', 'IX']],
    [null, ['I', 'II', 'IX']],
    ['ko', ['I', 'II', 'IX']],
  ])('lang %s numbers positions 1, 2 and 9 as %j', (lang, serials) => {
    expect([1, 2, 9].map((p) => getSerial(p, lang))).toEqual(serials)
  })

  it.each([
    ['china', [1, 3, 5, 6, 7, 8, 9]],
    ['us', [1, 3, 5, 7, 8, 9]],
    [null, [1, 3, 5, 7, 8, 9]],
  ])('edition %s shows sections %j', (edition, keys) => {
    expect(menuKeys(edition)).toEqual(keys)
  })

  it('English interface, edition us', async () => {
    await openGuide({ lang: 'en', countrytype: 'us' }, 'en')
    expect(menuTexts()).toEqual([
      '(1) About Osmid Recovery Tool',
      '(2) How to Recovery Data',
      '(3) How to Update the Software',
      '(4) How to Change Software Settings',
      '(5) Compatibility',
      '(6) Solutions for Issues',
    ])
  })

  it('Simplified Chinese interface, edition china: seven entries 一 to 七, feedback fourth', async () => {
    await openGuide({ lang: 'zh', countrytype: 'china' }, 'zh')
    const texts = menuTexts()
    expect(texts.map((t) => t!.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七'])
    expect(texts[3]).toBe(`四、${(i18n.global as any).t('help.help_menu6', { num: 'x' }).replace('x、', '')}`)
  })

  it('German interface: Roman serials I. to VI. in edition us', async () => {
    await openGuide({ lang: 'de', countrytype: 'us' }, 'de')
    expect(menuTexts().map((t) => t!.split('. ')[0])).toEqual(['I', 'II', 'III', 'IV', 'V', 'VI'])
  })

  it('no language in storage gives Roman serials', async () => {
    await openGuide({ countrytype: 'us' }, 'en')
    expect(menuTexts()[0]).toBe('(I) About Osmid Recovery Tool')
  })

  it('a language change translates the titles at once and keeps the serials of creation', async () => {
    await openGuide({ lang: 'en', countrytype: 'us' }, 'en')
    setLocale('de')
    await nextTick()
    const texts = menuTexts()
    expect(texts[4]).toMatch(/^5\. /)
    expect(texts[4]).not.toContain('Compatibility')
    expect(texts[0]).toMatch(/^1\. /)
  })
})

describe('sections', () => {
  it('starts on section 1 and keeps the chosen one; compatibility shows its two tables', async () => {
    const w = await openGuide({ lang: 'en', countrytype: 'us' }, 'en')
    expect(q('[data-test="help-content"]')?.textContent).toContain('Osmid Recovery Tool is a data recovery application')
    ;(q('[data-test="help-menu"] li[data-key="8"]') as HTMLElement).click()
    await nextTick()
    const content = q('[data-test="help-content"]')!
    expect(content.querySelectorAll('table')).toHaveLength(2)
    expect(content.querySelector('table.two')?.textContent).toContain('macOS 10.15 or later')
    expect(content.querySelector('table.three th[rowspan="2"]')?.textContent).toBe('Photo')
    expect(content.textContent).toContain('Document')
    ;(w as unknown as { vm: { dialogVisible: boolean } }).vm.dialogVisible = false
    await nextTick()
    ;(w as unknown as { vm: { dialogVisible: boolean } }).vm.dialogVisible = true
    await nextTick()
    expect(q('[data-test="help-content"]')?.getAttribute('data-section')).toBe('8')
  })

  it('shows the Chinese screenshots in Chinese and the English ones otherwise', async () => {
    await openGuide({ lang: 'zh', countrytype: 'china' }, 'zh')
    ;(q('[data-test="help-menu"] li[data-key="3"]') as HTMLElement).click()
    await nextTick()
    const srcs = [...document.body.querySelectorAll<HTMLImageElement>('img.shot')].map((i) => i.getAttribute('src'))
    expect(srcs).toHaveLength(4)
    expect(srcs.every((s) => /\/[3-6]\.png$/.test(s!))).toBe(true)
    wrapper!.unmount()
    wrapper = undefined
    document.body.innerHTML = ''
    await openGuide({ lang: 'fr', countrytype: 'us' }, 'fr')
    ;(q('[data-test="help-menu"] li[data-key="7"]') as HTMLElement).click()
    await nextTick()
    const fr = [...document.body.querySelectorAll<HTMLImageElement>('img.shot')].map((i) => i.getAttribute('src'))
    expect(fr.map((s) => s!.split('/').pop())).toEqual(['12_1.png', '13_1.png'])
  })

  it('uses every screenshot pair once', () => {
    expect([...SHOTS].sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 10, 11, 12, 13])
  })
})
