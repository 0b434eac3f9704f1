#!/usr/bin/env node
// Makes the user guide's screenshots (src/assets/images/help/N.png in Simplified
// Chinese, N_1.png in English) from the built page in Chromium, driven through
// test/browser/page-harness.ts with a scripted bridge double.
//   node scripts/help-shots.mjs            builds the page first
//   node scripts/help-shots.mjs --no-build uses dist/ as it is
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'src', 'assets', 'images', 'help')
const WIDTH = 520

// The build runs to its end before anything below, and a failing build throws here, so no pictures
// are made from a half-built page.
if (!process.argv.includes('--no-build')) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })

// The harness is TypeScript; strip its types into a module that Node can load.
async function loadHarness() {
  const file = join(root, 'test', 'browser', 'page-harness.ts')
  // The module will run from another folder, where import.meta.dirname would name the cache.
  // Writing the real folder in as a string literal keeps the harness's relative paths working.
  const source = readFileSync(file, 'utf8').replaceAll('import.meta.dirname', JSON.stringify(dirname(file)))
  // This only strips types and checks none, so a type error in the harness goes unnoticed here.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText
  // The cache lies below the project's node_modules because Node looks for packages upwards from
  // the importing file; from a system temp folder the harness's package imports would not resolve.
  const cache = join(root, 'node_modules', '.cache', 'osmid-help-shots')
  mkdirSync(cache, { recursive: true })
  const target = join(cache, 'page-harness.mjs')
  writeFileSync(target, js)
  return import(pathToFileURL(target).href)
}

const { openPage, bootReplies } = await loadHarness()

/**
 * The name is the text homeShots waits for, and the letter disk4s1 is the path resultShots opens,
 * so change them together.
 */
const CARD = {
  PhysicalNumber: '/dev/disk4',
  name: 'Osmid SD Card 64GB',
  interfaceType: 'SD',
  data: [
    { letter: 'disk4', FSType: 'Whole disk', CapacityTotal: '59.5 GB', UsedCap: '0 B' },
    { letter: 'disk4s1', FSType: 'ExFAT', CapacityTotal: '59.5 GB', UsedCap: '21.3 GB' },
  ],
}
const STICK = {
  PhysicalNumber: '/dev/disk5',
  name: 'Osmid USB Flash Drive 32GB',
  interfaceType: 'USB',
  data: [
    { letter: 'disk5', FSType: 'Whole disk', CapacityTotal: '29.8 GB', UsedCap: '0 B' },
    { letter: 'disk5s1', FSType: 'FAT32', CapacityTotal: '29.8 GB', UsedCap: '9.6 GB' },
  ],
}

// A small scan, run inside the page: each poll finds three more files; it ends at the 6th poll.
const SCAN = `
  const w = window;
  if (!w.__scan) {
    const kinds = [['IMG_%.jpg', 1], ['VID_%.mp4', 256], ['DSC_%.png', 1], ['Report_%.pdf', 5], ['Voice_%.mp3', 16], ['IMG_%.jpg', 1]];
    const all = [];
    for (let i = 0; i < 18; i++) {
      const [pattern, filetype] = kinds[i % kinds.length];
      const name = pattern.replace('%', String(2041 + i));
      all.push({ filename: name, filepath: '/DCIM/100OSMID/' + name, filetime: 1714550400000 + i * 86400000, filetype, document: 0,
        filesize: 1800000 + i * 731000, selected: false, uniqueid: 'u' + i, filenumber: i, OrphanFile: false });
    }
    w.__scan = { polls: 0, found: 0, all, filter: { filter_type: 0 } };
  }
  const s = w.__scan;
  const cat = { 1: 2, 256: 1, 16: 3, 5: 4, 4096: 5 };
  const visible = () => s.all.slice(0, s.found).filter((f) => s.filter.filter_type === 0 || cat[f.filetype] === s.filter.filter_type);
`
/**
 * The scan state lives on window, so separate calls share it for as long as the page is open. A
 * function built from text closes over nothing in this module; whatever a body needs must be in
 * SCAN or in params.
 */
const inPage = (body) => new Function('params', SCAN + body)

/**
 * GetFileInfo is the call that moves the scan on; the others only read or change its state. At
 * poll 3 it reports 9 files, 45 percent and the deep scan begun; at poll 6 all 18 files and 100
 * percent. SetFilter stores the filter that GetFiles and SelectWholeFile apply through visible(),
 * so selecting all touches only the files found so far that pass it. Pages count from 1: with a
 * pagecount of 10, page 2 starts at row 10.
 */
const scanTable = {
  SetFilter: inPage('s.filter = params; return {};'),
  GetFileInfo: inPage(`
    s.polls += 1;
    s.found = Math.min(s.all.length, s.polls * 3);
    const found = s.all.slice(0, s.found);
    const count = (c) => found.filter((f) => cat[f.filetype] === c).length;
    const sel = found.filter((f) => f.selected);
    return { errorCode: 0, Msg: '', data: {
      progress: s.polls >= 6 ? 100 : s.polls * 15, deep_scan: s.polls >= 3 ? 1 : 0, sizeofdisk: 63864569856,
      sizeofselected: sel.reduce((a, f) => a + f.filesize, 0), countofselected: sel.length,
      totalsize: found.reduce((a, f) => a + f.filesize, 0), count: found.length,
      countofvideo: count(1), countofimage: count(2), countofaudio: count(3), countofdoc: count(4), countofother: count(5),
      countofknown: found.length, countofunknown: 0,
      result: { '2': [{ name: 'jpg', num: found.filter((f) => f.filename.endsWith('.jpg')).length }, { name: 'png', num: found.filter((f) => f.filename.endsWith('.png')).length }] },
      elapsedTime: s.polls * 61000, curpath: '/private/tmp' } };
  `),
  GetFiles: inPage(`
    const rows = visible();
    const start = (params.pageindex - 1) * params.pagecount;
    return { files: rows.slice(start, start + params.pagecount).map((f) => ({ ...f })), countoffilter: rows.length };
  `),
  SelectSingleFile: inPage('const f = s.all.find((x) => x.uniqueid === params.uniqueid); if (f) f.selected = params.selected === true; return {};'),
  SelectWholeFile: inPage('for (const f of visible()) f.selected = params.selected === true; return {};'),
  StopScan: inPage('return {};'),
  ResumeScan: inPage('return {};'),
  QuitScan: inPage('return {};'),
  SelectFolder: inPage("return { errorCode: 0, Msg: '', data: { folder: '/Volumes/Backup/Recovery_2024-05-01_09-07', curpath: '/Volumes/Backup/Recovery_2024-05-01_09-07' } };"),
}

/**
 * The download reports 100 percent at once, so the update shots need not wait for a real transfer.
 */
const panelTable = {
  CheckUpdate: { reply: {} },
  GetNetworkState: { reply: { online: true } },
  ComfirmUpdate: { reply: {} },
  GetDownloadProgress: { reply: { percent: 100 } },
  SetLanguage: { reply: {} },
  SendFeedback: { reply: {} },
}

/**
 * Each note is a title and a text split by a line break, one list per guide language.
 */
const NOTES = {
  zh: ['深度扫描速度提升\n大容量存储卡的深度扫描更快完成', '预览改进\n更多照片和视频格式可直接预览'],
  en: ['Faster deep scan\nDeep scans of large memory cards finish sooner', 'Better preview\nMore photo and video formats can be previewed'],
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * The function is evaluated inside the page and cannot see variables of this script; pass values
 * through arg. A condition that stays false for 15 seconds rejects and ends the run.
 */
async function until(page, fn, arg) {
  await page.waitForFunction(fn, { timeout: 15_000 }, arg)
}

/** No dialog layer, busy overlay or fading element left over. */
async function calm(page) {
  await until(page, () => !document.querySelector('.page-loading'))
  // Fades leave no state to test for, so a fixed pause lets them finish.
  await pause(450)
}

async function noLayers(page) {
  // Closed dialogs may stay in the document with display none, so the style is tested and not the
  // presence. With no overlays at all, every() is true and the wait ends at once.
  await until(page, () => [...document.querySelectorAll('.el-overlay')].every((o) => getComputedStyle(o).display === 'none'))
}

/**
 * Replies in native are spread last, so a caller can override the two defaults. The drive list is
 * a JSON string inside the reply, not an array. Language and country go into both the app info and
 * the stored settings, so the two agree from the first render.
 */
async function open(variant, native, hash) {
  const info = { version: '1.2.0', language: variant.lang, countrytype: variant.country }
  const handle = await openPage({
    native: bootReplies({
      GetAppInfo: { reply: { errorCode: 0, Msg: '', data: info } },
      GetPSSDList: { reply: { errorCode: 0, Msg: '', data: JSON.stringify([CARD, STICK]) } },
      ...native,
    }),
    hash,
    storage: { platform: 'darwin', lang: variant.lang, countrytype: variant.country, version: '1.2.0' },
  })
  // The page counts as mounted once the app root has a child element.
  await handle.page.waitForSelector('#app > *', { timeout: 15_000 })
  return handle
}

const work = mkdtempSync(join(tmpdir(), 'osmid-help-shots-'))

/**
 * Takes the window (or only the dialog that `selector` names), then shrinks it
 * to the guide's width with a small palette and no dithering.
 */
async function save(handle, n, variant, selector) {
  const raw = join(work, `${n}${variant.suffix}-raw.png`)
  let clip
  if (selector) {
    const box = await handle.page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    })
    // The clip adds 8 pixels on each side of the dialog: a box at x 100 and 400 wide becomes x 92
    // and 416 wide. Only the origin is held at 0, as a clip cannot begin outside the page. Without
    // a selector clip stays undefined and the whole window is taken.
    clip = { x: Math.max(0, box.x - 8), y: Math.max(0, box.y - 8), width: box.width + 16, height: box.height + 16 }
  }
  await handle.page.screenshot({ path: raw, clip })
  const out = join(outDir, `${n}${variant.suffix}.png`)
  // The > in the size makes ImageMagick shrink wider pictures only, so a narrow dialog keeps its
  // own size. The PNG8 prefix forces a palette file whatever the input was.
  execFileSync('convert', [raw, '-resize', `${WIDTH}x>`, '-strip', '+dither', '-colors', '128', `PNG8:${out}`])
  console.log('wrote', out)
}

/**
 * All these shots share one page, so each dialog has to be closed and its overlay gone before the
 * next button is clicked, or the layer would cover the button. The last dialog stays open because
 * the page is closed after it.
 */
async function homeShots(variant) {
  const handle = await open(variant, panelTable)
  const { page } = handle
  try {
    await until(page, () => document.body.textContent.includes('Osmid SD Card 64GB'))
    await noLayers(page)
    await calm(page)
    await save(handle, 3, variant)

    await page.click('[data-test="btn-update"]')
    await until(page, () => !!document.querySelector('.update-dialog'))
    // The notes are JSON inside the JSON notice, so they are encoded twice. The call below encodes
    // the notice once more, which turns it into a valid string literal in the evaluated script.
    const notice = JSON.stringify({ errorCode: 0, Msg: '', data: { haveNewVersion: true, version: '1.3.0', msg: JSON.stringify(NOTES[variant.lang === 'zh' ? 'zh' : 'en']) } })
    await page.evaluate(`updateAvailable(${JSON.stringify(notice)})`)
    // The dialog shows its state in data-step; waiting for the number, not just for the dialog,
    // avoids a shot of the step before.
    await until(page, () => document.querySelector('.update-dialog .dialogContainer')?.getAttribute('data-step') === '4')
    await calm(page)
    await save(handle, 7, variant, '.update-dialog')
    await page.click('[data-test="update-now"]')
    await until(page, () => document.querySelector('.update-dialog .dialogContainer')?.getAttribute('data-step') === '7')
    await calm(page)
    await save(handle, 10, variant, '.update-dialog')
    await page.click('[data-test="install-later"]')
    await noLayers(page)

    await page.click('[data-test="btn-feedback"]')
    await until(page, () => !!document.querySelector('.feedback-dialog [data-test="feedback-contact"]'))
    await calm(page)
    await page.type('[data-test="feedback-contact"]', 'user@example.com')
    await page.type('[data-test="feedback-description"]', variant.lang === 'zh' ? '深度扫描进行到 40% 时停止，设备仍然连接。' : 'The deep scan stops at 40 % while the card stays connected.')
    await page.click('[data-test="feedback-log"]')
    await calm(page)
    await save(handle, 11, variant, '.feedback-dialog')
    await page.click('.feedback-dialog .el-dialog__headerbtn')
    await noLayers(page)

    await page.click('[data-test="btn-setting"]')
    await until(page, () => !!document.querySelector('.setting-dialog [data-test="setting-language"]'))
    await calm(page)
    await save(handle, 12, variant, '.setting-dialog')
    await page.click('[data-test="setting-tab-2"]')
    await until(page, () => !!document.querySelector('[data-test="setting-about"]'))
    await calm(page)
    await save(handle, 13, variant, '.setting-dialog')
  } finally {
    await handle.close()
  }
}

async function resultShots(variant) {
  // The route names the card's partition. A new page means a new window, so the scripted scan
  // starts again from no files.
  const handle = await open(variant, scanTable, '/result?originalPath=disk4s1')
  const { page } = handle
  try {
    // Six rows are there after the second poll, at 30 percent, so this shot shows a scan still
    // running.
    await until(page, () => document.querySelectorAll('.file-grid tbody tr').length >= 6)
    await calm(page)
    await save(handle, 4, variant)
    // Fifteen rows need five polls. The mask check and the pause after it let the table settle,
    // since handles taken from rows that are then redrawn would no longer be clickable.
    await until(page, () => document.querySelectorAll('.file-grid tbody tr').length >= 15)
    await until(page, () => !document.querySelector('.file-grid .el-loading-mask'))
    await pause(1500)
    const boxes = await page.$$('.file-grid tbody tr .tick-row')
    for (const i of [0, 2, 5]) {
      await boxes[i].click()
      await pause(300)
    }
    // Exactly three active rows prove that all three clicks registered before the picture is
    // taken.
    await until(page, () => document.querySelectorAll('.file-grid tbody tr.active_row').length === 3)
    await calm(page)
    await save(handle, 5, variant)
    await page.click('[data-test="recover"]')
    await page.waitForSelector('.recovery-dialog [data-test="folder-box"]', { visible: true, timeout: 15_000 })
    await page.click('.recovery-dialog [data-test="folder-box"]')
    // The path comes from the SelectFolder reply, so waiting for its prefix shows that the answer
    // has reached the dialog.
    await until(page, () => (document.querySelector('.recovery-dialog .folder-text')?.textContent ?? '').startsWith('/Volumes/'))
    await calm(page)
    await save(handle, 6, variant, '.recovery-dialog')
  } finally {
    await handle.close()
  }
}

mkdirSync(outDir, { recursive: true })
try {
  // The variants run one after the other; the suffix keeps their file names apart, as in 3.png and
  // 3_1.png.
  for (const variant of [
    { suffix: '', lang: 'zh', country: 'china' },
    { suffix: '_1', lang: 'en', country: 'us' },
  ]) {
    await homeShots(variant)
    await resultShots(variant)
  }
} finally {
  // The raw captures go even when a shot fails; finished pictures stay in the output folder.
  rmSync(work, { recursive: true, force: true })
}
