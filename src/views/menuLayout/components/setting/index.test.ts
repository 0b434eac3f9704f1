import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { homePage } from '@config/build.json'
import { i18n } from '@/i18n/i18n'
import { gridLocale } from '@/plugins/grid'
import { installNative, fail, ok, type NativeDouble } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import setting from './index.vue'
import help from '../help/index.vue'
import { AGREEMENT_KEY, PRIVACY_KEY, documentBlocks, enSetting, sectionKeys, zhSetting } from '../policy/policy'
import { languageMenu } from './setting'

type SettingVm = { dialogVisible: boolean; langVal: string; currentMenu: number }

let native: NativeDouble | undefined
let wrapper: { unmount: () => void; vm: unknown } | undefined
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const locale = () => (i18n.global as unknown as { locale: string }).locale
const vmOf = () => wrapper!.vm as unknown as SettingVm & { $refs: Record<string, unknown> }

async function openSettings(storage: Record<string, string>, startLocale = 'en', handlers = {}) {
  localStorage.clear()
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v)
  native = installNative({ GetPlatform: () => ok({ platform: 'darwin' }), SetLanguage: () => ok(), OpenURL: () => ok(), ...handlers })
  wrapper = mountWithApp(setting, { locale: startLocale, attachTo: document.body, global: { stubs: { transition: false } } })
  vmOf().dialogVisible = true
  await nextTick()
  await flushPromises()
}

async function toAbout() {
  q('[data-test="setting-tab-2"]')!.click()
  await nextTick()
}

async function chooseLanguage(code: string) {
  // what the select does on a pick
  const select = wrapper as unknown as { findComponent: (o: object) => { vm: { $emit: (e: string, v: string) => void } } }
  const sel = select.findComponent({ name: 'ElSelect' })
  sel.vm.$emit('update:modelValue', code)
  sel.vm.$emit('change', code)
  await flushPromises()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  native?.uninstall()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('language', () => {
  it('SetLanguage first, then storage, the locale of every open view and the grid', async () => {
    await openSettings({ lang: 'en', countrytype: 'us', version: '1.0.0' })
    localStorage.setItem('lang', 'en')
    const guide = mountWithApp(help, { locale: 'en', attachTo: document.body })
    expect(vmOf().langVal).toBe('en')
    await chooseLanguage('es')
    expect(native!.callsOf('SetLanguage').map((c) => c.params)).toEqual([{ lang: 'es' }])
    expect(localStorage.getItem('lang')).toBe('es')
    expect(locale()).toBe('es')
    expect(gridLocale.value.name).toBe('es')
    await nextTick()
    expect(q('.setting-dialog .el-dialog__title')?.textContent).not.toBe('Settings')
    const guideMenu = (guide.vm as unknown as { menuList: Array<{ value: string }> }).menuList
    expect(guideMenu[0].value).toMatch(/^1\. /)
    expect(guideMenu[0].value).not.toContain('About Osmid Recovery Tool')
    guide.unmount()
  })

  it('a refused SetLanguage keeps storage, locale and grid; the select shows the choice', async () => {
    await openSettings({ lang: 'en' }, 'en', { SetLanguage: () => fail(1, 'store failed') })
    const gridBefore = gridLocale.value
    await chooseLanguage('de')
    expect(localStorage.getItem('lang')).toBe('en')
    expect(locale()).toBe('en')
    expect(gridLocale.value).toBe(gridBefore)
    expect(vmOf().langVal).toBe('de')
    expect(q('.el-message--error')?.textContent).toContain('store failed')
  })

  it.each(['en', 'zh', 'de', 'jp'])('the select offers the same eight labels in %s', async (l) => {
    await openSettings({ lang: l }, l)
    ;(q('[data-test="setting-language"] .el-select__wrapper') ?? q('[data-test="setting-language"]'))!.click()
    await flushPromises()
    const labels = [...document.body.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())
    expect(labels).toEqual(['中文', '繁體', 'English', 'Deutsch', 'Español', 'Français', 'Italiano', '日本語'])
    expect(languageMenu.map((m) => m.value)).toEqual(['zh', 'tw', 'en', 'de', 'es', 'fr', 'it', 'jp'])
  })
})

describe('about', () => {
  it.each([
    ['en', true],
    ['zh', true],
    ['de', false],
    ['fr', false],
  ])('the copyright line in %s carries the current year: %s', async (l, current) => {
    await openSettings({ lang: l, version: '2.3.4' }, l)
    await toAbout()
    const year = String(new Date().getFullYear())
    expect(q('[data-test="setting-copyright"]')?.textContent?.includes(year)).toBe(current)
    if (!current) expect(q('[data-test="setting-copyright"]')?.textContent).toContain('2024')
    expect(q('[data-test="setting-version"]')?.textContent).toContain('2.3.4')
  })

  it('the home-page link opens the build address with the busy overlay', async () => {
    await openSettings({ lang: 'en' })
    await toAbout()
    q('[data-test="setting-home"]')!.click()
    await flushPromises()
    expect(native!.callsOf('OpenURL').map((c) => c.params)).toEqual([{ url: homePage }])
  })

  it('keeps the open tab across a close', async () => {
    await openSettings({ lang: 'en' })
    await toAbout()
    vmOf().dialogVisible = false
    await nextTick()
    vmOf().dialogVisible = true
    await nextTick()
    expect(q('[data-test="setting-about"]')).not.toBeNull()
  })
})

describe('legal documents by edition', () => {
  it.each([
    ['us', 'de', 'en'],
    ['china', 'en', 'zh'],
    [undefined, 'en', 'en'],
    ['eu', 'zh', 'en'],
  ])('country type %s with the interface in %s shows the %s texts', async (country, l, docs) => {
    const storage: Record<string, string> = { lang: l }
    if (country) storage.countrytype = country
    await openSettings(storage, l)
    await toAbout()
    const table = docs === 'zh' ? zhSetting : enSetting
    q('[data-test="setting-privacy"]')!.click()
    await flushPromises()
    expect(q('.policy-dialog .el-dialog__title')?.textContent).toBe(table.settings_privacy_policy)
    const policy = q('.policy-dialog [data-test="policy"]')!
    expect(policy.querySelector('.doc-paragraph')?.textContent).toBe(table.settings_privacy_overview)
    q('.policy-dialog .el-dialog__headerbtn')!.click()
    await flushPromises()
    q('[data-test="setting-agreement"]')!.click()
    await flushPromises()
    expect(q('.policy-dialog .el-dialog__title')?.textContent).toBe(table.settings_useragreement_title)
    expect(q('.policy-dialog [data-test="policy"]')?.textContent).toContain(table.settings_useragreement17)
  })

  it('the Chinese privacy policy: contents numbered "1：", headings 一、 to 九、, bodies in key order', () => {
    const blocks = documentBlocks(PRIVACY_KEY, 'china')
    const contents = blocks.find((b) => b.kind === 'contents') as { items: string[] }
    expect(contents.items[0]).toBe(zhSetting.settings_privacy_item1.replace('{num}', '1：'))
    const headings = blocks.filter((b) => b.kind === 'heading').map((b) => (b as { text: string }).text.slice(0, 2))
    expect(headings).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、'])
    expect(sectionKeys(zhSetting, 1)).toEqual([
      'settings_content_overview1_1', 'settings_content_overview1_2',
      'settings_privacy_content1_1', 'settings_privacy_content1_2', 'settings_privacy_content1_3',
      'settings_privacy_content1_3_1', 'settings_privacy_content1_3_2', 'settings_privacy_content1_3_3',
      'settings_privacy_content1_4',
    ])
    expect(blocks.slice(0, 3).map((b) => b.kind)).toEqual(['title', 'date', 'paragraph'])
  })

  it('the English privacy policy: "1. " entries, "Article N " headings, every body key once', () => {
    const blocks = documentBlocks(PRIVACY_KEY, 'us')
    const contents = blocks.find((b) => b.kind === 'contents') as { items: string[] }
    expect(contents.items[8]).toBe(enSetting.settings_privacy_item9.replace('{num}', '9. '))
    const headings = blocks.filter((b) => b.kind === 'heading').map((b) => (b as { text: string }).text)
    expect(headings[0]).toBe(enSetting.settings_privacy_item1.replace('{num}', 'Article 1 '))
    const bodyKeys = blocks.flatMap((b) => (b.kind === 'paragraph' ? [b.key] : []))
    const expected = Object.keys(enSetting).filter((k) => /^settings_(content_overview|privacy_content)\d/.test(k))
    expect(bodyKeys.slice(1).sort()).toEqual(expected.sort())
    expect(sectionKeys(enSetting, 2)).toEqual(['settings_content_overview2_1'])
  })

  it('the agreement: title, then paragraphs 1 to 17 with 6, 11 and 14 as headings', () => {
    const blocks = documentBlocks(AGREEMENT_KEY, 'us')
    expect(blocks).toHaveLength(18)
    expect(blocks.filter((b) => b.kind === 'heading').map((b) => (b as { key: string }).key)).toEqual([
      'settings_useragreement6', 'settings_useragreement11', 'settings_useragreement14',
    ])
  })
})
