// Screenshots of every screen and dialog under the real host, for looking at the
// layout by eye. Runs only with OSMID_E2E_SHOTS=<folder>; the pictures stay there.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { makeCardImage } from '../../scripts/make-card-image.js'
import { click, hostEntry, shown, startHost, textOf, until, type RunningHost } from './host.js'

/**
 * One long test drives a single page through the app and saves numbered pictures as it goes; it
 * asserts nothing itself, so it fails only when a click or a wait does. Each step starts from the
 * screen the step before left behind, so the order is fixed: the ticks set for the first recovery
 * are used again by the two refusal steps, and the spare image goes last because it is deleted.
 * Waits by condition guard the steps, while the short fixed pauses let the page settle or catch a
 * state that passes quickly.
 */
const shots = process.env.OSMID_E2E_SHOTS ?? ''
const work = mkdtempSync(join(tmpdir(), 'osmid-shots-'))
const images = join(work, 'images')
const target = join(work, 'target')
const card = join(images, 'card.img')
const spare = join(images, 'spare.img')
let host: RunningHost
/**
 * True while the small tmpfs lies over target, so that afterAll knows it has a mount to undo.
 */
let mounted = false

const snap = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) })
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Joins status and step as "status/step", so callers test the front with startsWith. A hidden
 * dialog gives an empty string, which matches no status.
 */
async function dialogStatus(page: Page): Promise<string> {
  const el = await shown(page, '.recovery-dialog .dialogContainer')
  return el ? el.evaluate((e) => `${(e as HTMLElement).dataset.status}/${(e as HTMLElement).dataset.step}`) : ''
}

/**
 * Waits until the panel is gone, since one still closing would cover the button the next step
 * clicks.
 */
async function closePanel(page: Page, cls: string): Promise<void> {
  await click(page, `.${cls} .el-dialog__headerbtn`, `the close button of ${cls}`)
  await until(`${cls} to close`, async () => (await shown(page, `.${cls}`)) === null)
}

beforeAll(async () => {
  // Leaves host unset, which is why afterAll stops it with "?.".
  if (!shots) return
  mkdirSync(shots, { recursive: true })
  mkdirSync(images)
  mkdirSync(target)
  makeCardImage({ out: card, fs: 'fat32', sizeMiB: 2048, files: 64, deleted: 24, fragmented: 0, seed: 5, scale: 0.01 })
  // The spare has its own image so that deleting it at the end takes nothing from the steps on the
  // main card.
  makeCardImage({ out: spare, fs: 'fat32', sizeMiB: 512, files: 4, deleted: 1, fragmented: 0, seed: 6, scale: 0.01 })
  host = await startHost({ imageDir: images, chooseFolder: target })
}, 180_000)

afterAll(async () => {
  await host?.stop()
  // Has to come before rmSync: a folder that is still a mount point cannot be removed.
  if (mounted) execFileSync('umount', [target])
  rmSync(work, { recursive: true, force: true })
})

describe.skipIf(!shots || !existsSync(hostEntry))('screenshots', () => {
  it('every screen', async () => {
    const { page } = host
    await until('the device list', () => shown(page, `[data-test=volume-tile][data-letter="${card}@0"]`))
    await pause(500)
    await snap(page, '01-devices')
    await page.hover('[data-test=tips]')
    await pause(600)
    await snap(page, '02-devices-tips')
    await page.hover(`[data-test=volume-tile][data-letter="${card}@0"]`)
    await pause(300)
    await snap(page, '03-devices-hover-volume')
    await page.hover('[data-test=disk-row]')
    await pause(300)
    await snap(page, '04-devices-hover-disk')
    await page.click('[data-test=refresh]')
    // Kept very short to catch the list during its refresh; the wait below then holds until no
    // overlay is left to take the clicks.
    await pause(30)
    await snap(page, '05-devices-refresh')
    await until('the list settled', async () => (await shown(page, '.el-overlay')) === null)

    // Panels over the frame.
    for (const [btn, cls, name] of [['btn-setting', 'setting-dialog', '10-settings'], ['btn-help', 'help-dialog', '12-help'],
      ['btn-update', 'update-dialog', '13-update'], ['btn-feedback', 'feedback-dialog', '14-feedback']] as const) {
      await click(page, `[data-test=${btn}]`, btn)
      await pause(800)
      await snap(page, name)
      if (btn === 'btn-setting') {
        await click(page, '[data-test=setting-tab-2]', 'about')
        await pause(300)
        await snap(page, '11-settings-about')
        await click(page, '[data-test=setting-agreement]', 'agreement')
        await pause(600)
        await snap(page, '11b-settings-agreement')
        await page.keyboard.press('Escape')
        await pause(400)
        await click(page, '[data-test=setting-tab-1]', 'general')
      }
      // Closed overlays can stay in the document with display none, so the computed style is what
      // tells whether a panel is still open.
      const open = await page.evaluate(() => Array.from(document.querySelectorAll('.el-overlay')).filter((o) => getComputedStyle(o).display !== 'none').length)
      if (open > 0) {
        const cur = await page.evaluate(() => {
          const o = Array.from(document.querySelectorAll('.el-overlay')).find((x) => getComputedStyle(x).display !== 'none')
          return o?.querySelector('.el-dialog')?.className ?? ''
        })
        const c = cur.split(' ').find((x) => x.endsWith('-dialog') && x !== 'panel-dialog') ?? cls
        await closePanel(page, c)
      }
    }

    // Results, phase by phase.
    await click(page, `[data-test=volume-tile][data-letter="${card}@0"]`, 'the volume')
    await until('the results screen', () => shown(page, '[data-test=phase-title]'))
    await pause(300)
    await snap(page, '20-results-quick')
    await click(page, '[data-test=pause]', 'pause')
    await until('paused', () => shown(page, '[data-test=continue]'))
    // The pause button turns before StopScan goes out about a second later; 1.5 seconds lets that
    // pass before the picture.
    await pause(1500)
    await snap(page, '21-results-paused')
    // This step is optional: a failed click is passed over, and the picture is taken and the
    // dialog cancelled only if status 1 came up.
    await click(page, '.bottom-bar [data-test=recover]', 'recover while paused').catch(() => {})
    await pause(600)
    if ((await dialogStatus(page)).startsWith('1')) {
      await snap(page, '40-dialog-unfinished')
      await click(page, '.recovery-dialog [data-test=cancel]', 'cancel')
      await pause(400)
    }
    await click(page, '[data-test=continue]', 'continue')
    // The phase titles are matched here as literal English text, so a change of wording in the
    // language file has to be made here too.
    await until('deep', async () => (await textOf(page, '[data-test=phase-title]')).startsWith('Deep'), 60_000)
    await pause(1200)
    await snap(page, '22-results-deep')
    await until('finished', async () => (await textOf(page, '[data-test=phase-title]')) === 'Scan completed', 120_000)
    await pause(2500)
    await snap(page, '23-results-finished')

    await click(page, '.drop-trigger-sort', 'sort')
    await pause(400)
    await snap(page, '24-results-sort-menu')
    await page.keyboard.press('Escape')
    await page.mouse.click(700, 400)
    await pause(400)
    for (const [i, name] of [[1, '25-results-time-menu'], [2, '26-results-type-menu'], [3, '27-results-size-menu']] as const) {
      // The menus are numbered from 1 and the array from 0, so the size menu, 3, is triggers[2].
      // The handles are fetched anew each round in case the page has redrawn the header.
      const triggers = await page.$$('.head-menu .drop-trigger')
      await triggers[i - 1].click()
      await pause(400)
      if (i === 2) {
        const row = await shown(page, '.drop-popper-filter_type .drop-row[data-key="2"]')
        await row?.hover()
        await pause(400)
      }
      await snap(page, name)
      await page.mouse.click(700, 650)
      await pause(400)
    }
    await click(page, '.aside-item[data-key="2"]', 'photos')
    await pause(1200)
    await snap(page, '28-results-photos')
    await page.hover('.aside-item[data-key="6"]')
    await pause(500)
    await snap(page, '29-results-aside-tooltip')

    // Ticks, preview, recovery.
    await click(page, '.file-grid .el-table__body tr:nth-child(1) .tick-row', 'first tick')
    await click(page, '.file-grid .el-table__body tr:nth-child(3) .tick-row', 'third tick')
    await pause(1200)
    await snap(page, '30-results-ticked')
    await click(page, '.file-grid .el-table__body tr:nth-child(1) [data-test=preview]', 'preview')
    await pause(300)
    await snap(page, '31-preview-progress')
    await pause(2500)
    await snap(page, '32-preview-done')
    await page.keyboard.press('Escape')
    await pause(500)

    await click(page, '.bottom-bar [data-test=recover]', 'recover')
    await pause(500)
    await snap(page, '41-dialog-choose-empty')
    await click(page, '.recovery-dialog [data-test=folder-box]', 'folder')
    await pause(600)
    await snap(page, '42-dialog-choose-chosen')
    await click(page, '.recovery-dialog [data-test=recover]', 'dialog recover')
    // Short enough to catch the recovery under way; the wait that follows is what makes sure it
    // has ended.
    await pause(150)
    await snap(page, '43-dialog-recovering')
    await until('done', () => shown(page, '.recovery-dialog [data-test=success]'), 60_000)
    await pause(400)
    await snap(page, '44-dialog-done')
    await click(page, '.recovery-dialog .el-dialog__headerbtn', 'close')
    await pause(500)

    try {
      // The mount hides the files recovered above without deleting them, and they are back after
      // umount. If a step fails before that, the catch passes over it and mounted stays true,
      // leaving the unmount to afterAll.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', target], { stdio: 'ignore' })
      mounted = true
      await click(page, '.bottom-bar [data-test=recover]', 'recover')
      await click(page, '.recovery-dialog [data-test=folder-box]', 'folder')
      await until('refused', () => shown(page, '.recovery-dialog [data-test=refused-path]'))
      await pause(400)
      await snap(page, '45-dialog-no-space')
      await click(page, '.recovery-dialog [data-test=cancel]', 'cancel')
      await pause(500)
      execFileSync('umount', [target])
      mounted = false
    } catch {
      // no tmpfs here
    }
    let immutable = false
    try {
      // The immutable flag keeps even root from creating files in the folder, which plain
      // permission bits would not do.
      execFileSync('chattr', ['+i', target], { stdio: 'ignore' })
      immutable = true
    } catch {
      // no read-only folder to be had here
    }
    if (immutable) try {
      await click(page, '.bottom-bar [data-test=recover]', 'recover')
      await click(page, '.recovery-dialog [data-test=folder-box]', 'folder')
      await pause(1000)
      await snap(page, '46-dialog-folder-refused')
      await click(page, '.recovery-dialog [data-test=cancel]', 'cancel').catch(() => {})
      await page.keyboard.press('Escape')
      await pause(500)
    } finally {
      // Runs even when a step above fails: with the flag still set, afterAll could not delete what
      // is in target.
      execFileSync('chattr', ['-i', target], { stdio: 'ignore' })
    }


    await click(page, '.aside-back', 'back')
    await pause(500)
    await snap(page, '47-dialog-leave')
    await click(page, '.recovery-dialog [data-test=confirm]', 'confirm')
    await until('devices', () => shown(page, `[data-test=volume-tile][data-letter="${spare}@0"]`))
    await click(page, `[data-test=volume-tile][data-letter="${spare}@0"]`, 'spare')
    // Holding the scan first keeps this small image from being finished before its file is gone.
    await click(page, '[data-test=pause]', 'pause')
    await until('paused', () => shown(page, '[data-test=continue]'))
    unlinkSync(spare)
    await until('lost', async () => (await dialogStatus(page)).startsWith('4'), 30_000)
    await pause(500)
    await snap(page, '48-dialog-lost')
    await click(page, '.recovery-dialog [data-test=confirm]', 'ok')
    await pause(1500)
    await snap(page, '49-devices-after-lost')
  }, 300_000)
})
