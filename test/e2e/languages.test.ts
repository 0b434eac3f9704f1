// What the screens say, read off the real host's window: in English every text is
// the catalogue's; in each of the eight languages no key path and no text left in
// English shows, on the device list, the results screen and the settings panel.
//
// OSMID_E2E_SHOTS=<folder> also leaves a screenshot of each screen in each language there.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { makeCardImage } from '../../scripts/make-card-image.js'
import { tables, type LanguageCode } from './catalogue.js'
import { click, hostEntry, shown, startHost, textOf, until, type RunningHost } from './host.js'

const LANGUAGES: Array<{ code: LanguageCode; label: string }> = [
  { code: 'zh', label: '中文' }, { code: 'tw', label: '繁體' }, { code: 'en', label: 'English' }, { code: 'de', label: 'Deutsch' },
  { code: 'es', label: 'Español' }, { code: 'fr', label: 'Français' }, { code: 'it', label: 'Italiano' }, { code: 'jp', label: '日本語' },
]
const KEY_PATH = /\b(?:deviceList|recovery|scan|format|update|feedback|help|setting|public|error)\.[A-Za-z][A-Za-z0-9_]*\b/
// Shown data, not interface text: the product's name, names and sizes of disks, volumes and
// files, paths, the version.
const DATA = [
  '.top-bar .title', '[data-test=disk-name]', '.disk-info', '.tile-name', '.fs-tag', '[data-test=capacity]', '.el-table__body', '.blue',
  '[data-test=duration]', '[data-test=version]', '.aside-num', '.el-pagination', '.el-select__selected-item', '.lang-select',
  '.el-select-dropdown', '[data-test=setting-version]', '[data-test=setting-home]',
].join(', ')

const work = mkdtempSync(join(tmpdir(), 'osmid-lang-'))
const images = join(work, 'images')
const card = join(images, 'card.img')
const shots = process.env.OSMID_E2E_SHOTS
let host: RunningHost

/** Every text node the user can see, trimmed, with the data areas left out. */
function visibleTexts(page: Page, skip: string): Promise<string[]> {
  return page.evaluate((skipSel) => {
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim()
      const el = n.parentElement
      if (!text || !el || el.closest('svg, style, script')) continue
      if (skipSel && el.closest(skipSel)) continue
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      out.push(text)
    }
    return out
  }, skip)
}

/** The texts of one language's catalogue, longest first, each as a pattern with its placeholders open. */
function patterns(code: LanguageCode): RegExp[] {
  const values = Object.values(tables[code]).flatMap((section) => Object.values(section))
  return [...new Set(values)].filter((v) => v.trim() !== '').sort((a, b) => b.length - a.length).map((v) =>
    new RegExp(v.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{\w+\\\}/g, '.+?').replace(/\s+/g, '\\s*'), 'g'))
}

/** What is left of a text once every catalogue text in it is taken out. */
function leftover(text: string, pats: RegExp[]): string {
  let rest = text
  for (const p of pats) rest = rest.replace(p, ' ')
  return rest
}

/** English texts that the other language should have replaced. */
function englishOnly(code: LanguageCode): Set<string> {
  const out = new Set<string>()
  for (const [section, entries] of Object.entries(tables.en)) {
    for (const [key, text] of Object.entries(entries)) {
      const own = (tables[code] as Record<string, Record<string, string>>)[section]?.[key]
      if (own !== undefined && own.trim() !== text.trim() && /[A-Za-z]{3}/.test(text) && !/\{\w+\}/.test(text)) out.add(text.trim())
    }
  }
  return out
}

async function chooseLanguage(page: Page, lang: { code: LanguageCode; label: string }): Promise<void> {
  await click(page, '[data-test=btn-setting]', 'the settings button')
  await click(page, '[data-test=setting-tab-1]', 'the general tab')
  // Choosing is idempotent: a choice that did not take (a busy machine) is simply made again.
  const current = () => page.evaluate(() => localStorage.getItem('lang'))
  for (let attempt = 1; (await current()) !== lang.code; attempt++) {
    if (!(await shown(page, '.select .el-select-dropdown__item'))) await click(page, '[data-test=setting-language]', 'the language select')
    await until('the language list', () => shown(page, '.select .el-select-dropdown__item'))
    const labels = await page.$$eval('.select .el-select-dropdown__item', (els) => els.map((e) => (e as HTMLElement).innerText.trim()))
    const at = labels.indexOf(lang.label)
    expect(at, `${lang.label} in the language list ${labels.join(', ')}`).toBeGreaterThanOrEqual(0)
    await click(page, `.select .el-select-dropdown__item:nth-child(${at + 1})`, lang.label)
    const took = await until(`the page in ${lang.code}`, async () => (await current()) === lang.code, 10_000).catch((e: unknown) => {
      if (attempt >= 3) throw e
      return false
    })
    if (took) break
  }
  await until('the settings title in the new language', async () =>
    (await textOf(page, '.setting-dialog .el-dialog__title')) === tables[lang.code].setting.settings_title)
}

async function closeSettings(page: Page): Promise<void> {
  await click(page, '.setting-dialog .el-dialog__headerbtn', 'the settings close button')
  await until('the settings dialog to close', async () => (await shown(page, '.setting-dialog')) === null)
}

/** Opens a dialog of the screen, reads what it shows, and closes it again. */
type DialogVisit = (page: Page) => Promise<{ all: string[]; own: string[] }>

async function checkScreen(page: Page, screen: string, dialogs: DialogVisit[] = []): Promise<void> {
  const problems: string[] = []
  for (const lang of LANGUAGES) {
    await chooseLanguage(page, lang)
    const withPanel = await visibleTexts(page, '')
    await closeSettings(page)
    if (shots) await page.screenshot({ path: join(shots, `${screen}-${lang.code}.png`) })
    const texts = [...withPanel, ...(await visibleTexts(page, ''))]
    const dialogOwn: string[] = []
    for (const visit of dialogs) {
      const seen = await visit(page)
      texts.push(...seen.all)
      dialogOwn.push(...seen.own)
    }
    for (const t of texts) if (KEY_PATH.test(t)) problems.push(`${lang.code}: key path on screen: "${t}"`)
    if (lang.code !== 'en') {
      const english = englishOnly(lang.code)
      for (const t of texts) if (english.has(t.replace(/\s*:$/, ''))) problems.push(`${lang.code}: left in English: "${t}"`)
    } else {
      const pats = patterns('en')
      const own = [...(await visibleTexts(page, DATA)), ...dialogOwn]
      for (const t of own) {
        const rest = leftover(t, pats)
        // Numbers, sizes, percentages, times and punctuation may stand beside a catalogue text.
        if (/[A-Za-z]{2}/.test(rest.replace(/\b(?:KB|MB|GB|TB|B)\b/g, ''))) problems.push(`en: not from the catalogue: "${t}"`)
      }
    }
  }
  // Back to English for what follows.
  await chooseLanguage(page, { code: 'en', label: 'English' })
  await closeSettings(page)
  const missing = host.log().split('\n').filter((l) => /Not found '.*' key|fall back to/i.test(l))
  expect([...problems, ...missing]).toEqual([])
}

beforeAll(async () => {
  mkdirSync(images)
  if (shots) mkdirSync(shots, { recursive: true })
  makeCardImage({ out: card, fs: 'fat32', sizeMiB: 64, files: 16, deleted: 6, fragmented: 0, seed: 3, scale: 0.01 })
  rmSync(card + '.json', { force: true })
  host = await startHost({ imageDir: images, chooseFolder: join(work, 'target') })
}, 120_000)

afterAll(async () => {
  await host?.stop()
  rmSync(work, { recursive: true, force: true })
})

describe.skipIf(!existsSync(hostEntry))('the texts on screen', () => {
  it('device list: catalogue texts only, in each of the eight languages', async () => {
    const { page } = host
    await until('the card in the device list', () => shown(page, `[data-test=volume-tile][data-letter="${card}@0"]`))
    await checkScreen(page, 'devices')
  }, 180_000)

  it('results screen: catalogue texts only, in each of the eight languages', async () => {
    const { page } = host
    await click(page, `[data-test=volume-tile][data-letter="${card}@0"]`, 'the volume')
    await until('the finished scan', async () =>
      (await textOf(page, '[data-test=phase-title]')) === tables.en.scan.scan_list_scan_finished, 60_000, 100)
    await until('rows in the grid', async () => (await page.$$('.file-grid .el-table__body tr')).length > 0)
    // Leaving asks first; the recovery dialog asks for the folder.
    const leave: DialogVisit = async (p) => {
      await click(p, '.aside-back', 'back to home')
      await until('the leave dialog', () => shown(p, '.recovery-dialog [data-test=cancel]'))
      const seen = { all: await visibleTexts(p, ''), own: await visibleTexts(p, `${DATA}, .result-page`) }
      await click(p, '.recovery-dialog [data-test=cancel]', 'cancel')
      await until('the dialog to close', async () => (await shown(p, '.recovery-dialog')) === null)
      return seen
    }
    const recover: DialogVisit = async (p) => {
      await click(p, '.bottom-bar [data-test=recover]', 'recover')
      await until('the folder step', () => shown(p, '.recovery-dialog [data-test=folder-box]'))
      const seen = { all: await visibleTexts(p, ''), own: await visibleTexts(p, `${DATA}, .result-page`) }
      await click(p, '.recovery-dialog [data-test=cancel]', 'cancel')
      await until('the dialog to close', async () => (await shown(p, '.recovery-dialog')) === null)
      return seen
    }
    await click(page, '.file-grid .el-table__body tr:nth-child(1) .tick-row', 'the first tick')
    await until('one ticked', async () => (await textOf(page, '[data-test=selected]')).includes(': 1 '))
    await checkScreen(page, 'results', [leave, recover])
  }, 180_000)
})
