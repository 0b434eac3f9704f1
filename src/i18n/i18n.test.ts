/*
 * Checks how the eight language tables are joined with the widget kit's texts, how the host's
 * start-up facts end up in page storage and in the locale, and how the translator and the kit
 * follow a locale change. The tests share one translator and one localStorage, so what a case sets
 * would leak into the next without the reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { ElConfigProvider, ElPagination } from 'element-plus'
import deEl from 'element-plus/es/locale/lang/de'
import jaEl from 'element-plus/es/locale/lang/ja'
import { i18n, messages, tables, kitLocale, applyAppInfo, SECTIONS, LANGUAGE_CODES, lookup } from './i18n'

vi.spyOn(console, 'log').mockImplementation(() => undefined)
const g = i18n.global as unknown as { locale: string; t: (k: string, v?: object) => string }

afterEach(() => {
  localStorage.clear()
  // The language that lookup reads is a separate variable in i18n.ts which this reset leaves
  // alone, so a lookup test has to call applyAppInfo itself.
  g.locale = 'en'
})

describe('merged tables', () => {
  it.each(LANGUAGE_CODES)('%s holds the ten sections and the kit texts beside them', (code) => {
    const merged = messages[code] as Record<string, unknown>
    // toBe compares identity: the merge is a shallow spread, so the merged table must hold the
    // very same section objects.
    for (const section of SECTIONS) expect(merged[section]).toBe((tables[code] as Record<string, unknown>)[section])
    expect(merged.el).toBeTypeOf('object')
    expect(Object.keys(tables[code])).not.toContain('el')
  })

  it('gives each code the kit texts of its own language', () => {
    expect(messages.de.el).toBe(deEl.el)
    expect(messages.jp.el).toBe(jaEl.el)
  })
})

describe('start-up facts', () => {
  // Storage keeps the full language while the locale is its first two characters: "zh-CN" is
  // stored whole and selects "zh". An empty field takes the same default as a missing one.
  it.each([
    [{ version: '1.2.3', language: 'zh', countrytype: 'us' }, { lang: 'zh', countrytype: 'us', version: '1.2.3' }, 'zh'],
    [{ version: '1.2.3', language: 'zh-CN', countrytype: 'us' }, { lang: 'zh-CN', countrytype: 'us', version: '1.2.3' }, 'zh'],
    [{ version: '9', language: '' }, { lang: 'zh', countrytype: 'china', version: '9' }, 'zh'],
    [{ version: '9', language: 'ko', countrytype: '' }, { lang: 'ko', countrytype: 'china', version: '9' }, 'ko'],
    [{ language: 'jp' }, { lang: 'jp', countrytype: 'china', version: '' }, 'jp'],
  ])('%j is stored as %j with locale %s', (info, stored, locale) => {
    expect(applyAppInfo(info)).toBe(locale)
    expect({
      lang: localStorage.getItem('lang'),
      countrytype: localStorage.getItem('countrytype'),
      version: localStorage.getItem('version'),
    }).toEqual(stored)
    expect(g.locale).toBe(locale)
  })

  it('a locale without a table finds no text and does not fall back', () => {
    // "ko" has no table and fallbackLocale is false, so t hands back the key path.
    applyAppInfo({ language: 'ko' })
    expect(g.t('scan.scan_list_title')).toBe('scan.scan_list_title')
  })

  it('the two-level lookup reads the start-up table', () => {
    applyAppInfo({ language: 'en' })
    expect(lookup('scan.scan_list_title')).toBe(tables.en.scan.scan_list_title)
    expect(lookup('public')).toBe(tables.en.public)
  })
})

describe('translation', () => {
  it('fills named placeholders', () => {
    g.locale = 'en'
    const text = g.t('help.help_menu1', { num: 3 })
    expect(text).toMatch(/^\(3\) /)
  })

  it("the kit's own texts follow the translator's locale", async () => {
    const Probe = defineComponent({
      // kitLocale is read inside the render function, so a locale change renders the provider
      // again; nextTick waits for that.
      setup: () => () => h(ElConfigProvider, { locale: kitLocale.value }, () => h(ElPagination, { layout: 'total', total: 50 })),
    })
    g.locale = 'en'
    const wrapper = mount(Probe)
    expect(wrapper.text()).toContain('Total 50')
    g.locale = 'de'
    await nextTick()
    expect(wrapper.text()).toContain(deEl.el.pagination.total.replace('{total}', '50'))
    wrapper.unmount()
  })
})
