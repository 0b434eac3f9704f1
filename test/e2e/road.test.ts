// The whole road as a user walks it, against the built host with its real
// launcher and scan service: a demo card in the image folder, a scan that turns
// deep and finishes, photos sorted by size, ticked and recovered byte for byte,
// a recovery folder without room, and a card pulled out in the middle of a scan.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, readSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'puppeteer-core'
import { makeCardImage, type PlantedFile } from '../../scripts/make-card-image.js'
import en from '../../src/i18n/langs/en.js'
import { click, clickOn, hostEntry, shown, startHost, textOf, until, type RunningHost } from './host.js'

const work = mkdtempSync(join(tmpdir(), 'osmid-road-'))
const images = join(work, 'images')
const target = join(work, 'target')
const card = join(images, 'card.img')
const spare = join(images, 'spare.img')
const PHOTO = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'tif', 'tiff', 'heic', 'webp'])

let host: RunningHost
let planted: PlantedFile[]
let tmpfsMounted = false
let cardBefore: { head: string; mtimeMs: number }

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex')

/** The card's file systems and files (its first 32 MiB) and its modification time. */
function cardState(): { head: string; mtimeMs: number } {
  const fd = openSync(card, 'r')
  try {
    const buf = Buffer.alloc(32 * 1024 * 1024)
    readSync(fd, buf, 0, buf.length, 0)
    return { head: createHash('sha256').update(buf).digest('hex'), mtimeMs: statSync(card).mtimeMs }
  } finally {
    closeSync(fd)
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...filesUnder(p))
    else out.push(p)
  }
  return out
}

/** Bytes from a size as the grid shows it ("117.88 KB"); the unit steps are 1024 off macOS. */
function bytes(text: string): number {
  const m = /([\d.]+)\s*(B|KB|MB|GB|TB)/.exec(text)
  if (!m) return NaN
  return Number(m[1]) * 1024 ** ['B', 'KB', 'MB', 'GB', 'TB'].indexOf(m[2])
}

/**
 * A found path names a planted file. A deleted FAT entry without a long name has
 * lost its first character to the deletion mark; the scan shows "_" there.
 */
function sameFile(found: string, f: PlantedFile): boolean {
  if (found === f.path) return true
  if (!f.deleted) return false
  const cut = f.path.lastIndexOf('/') + 1
  return found === `${f.path.slice(0, cut)}_${f.path.slice(cut + 1)}`
}

interface GridRow {
  name: string
  path: string
  type: string
  size: string
}

function gridRows(page: Page): Promise<GridRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.file-grid .el-table__body tr')).map((tr) => {
      const cells = Array.from(tr.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())
      return { name: cells[1] ?? '', path: cells[2] ?? '', type: cells[4] ?? '', size: cells[5] ?? '' }
    }),
  )
}

function phase(page: Page): Promise<string> {
  return textOf(page, '[data-test=phase-title]')
}

/** The recovery dialog while it is shown, with its state. */
async function dialogState(page: Page): Promise<{ status: string; step: string; text: string } | null> {
  const el = await shown(page, '.recovery-dialog')
  if (!el) return null
  return el.evaluate((d) => {
    const c = d.querySelector('.dialogContainer') as HTMLElement | null
    return { status: c?.dataset.status ?? '', step: c?.dataset.step ?? '', text: (d as HTMLElement).innerText }
  })
}

async function openVolume(page: Page, image: string): Promise<void> {
  await click(page, `[data-test=volume-tile][data-letter="${image}@0"]`, `the volume of ${image}`)
  await until('the results screen', async () => (await page.evaluate(() => location.hash)).includes('/result'))
}

beforeAll(async () => {
  mkdirSync(images)
  mkdirSync(target)
  // Files a few MB in all on a sparse FAT32 card; big enough that its deep scan runs a few seconds.
  planted = makeCardImage({ out: card, fs: 'fat32', sizeMiB: 2048, files: 24, deleted: 9, fragmented: 0, seed: 7, scale: 0.02 })
  makeCardImage({ out: spare, fs: 'fat32', sizeMiB: 512, files: 4, deleted: 1, fragmented: 0, seed: 8, scale: 0.01 })
  for (const f of [card, spare]) rmSync(f + '.json', { force: true })
  cardBefore = cardState()
  host = await startHost({ imageDir: images, chooseFolder: target })
}, 120_000)

afterAll(async () => {
  await host?.stop()
  if (tmpfsMounted) {
    try {
      execFileSync('umount', [target])
    } catch {
      // left for the system
    }
  }
  rmSync(work, { recursive: true, force: true })
})

describe.skipIf(!existsSync(hostEntry))('from the device list to recovered files', () => {
  it('lists the card image as a disk with its FAT32 volume', async () => {
    const { page } = host
    await until('the card in the device list', () => shown(page, `[data-test=volume-tile][data-letter="${card}@0"]`))
    const tile = await textOf(page, `[data-test=volume-tile][data-letter="${card}@0"]`)
    expect(tile).toContain('FAT32')
    expect(tile).toContain('CARD')
    const names = await page.$$eval('[data-test=disk-name]', (els) => els.map((e) => (e as HTMLElement).innerText.trim()))
    expect(names).toEqual(expect.arrayContaining(['card.img', 'spare.img']))
  })

  it('scans the volume: quick scan, then deep scan (paused and resumed), then finished', async () => {
    const { page } = host
    await openVolume(page, card)
    const seen: string[] = []
    const note = async () => {
      const p = await phase(page)
      if (p && seen.at(-1) !== p) seen.push(p)
      return p
    }
    await until('the quick scan', async () => (await note()) === en.scan.scan_list_quick)
    // Paused right away, the scan is held until the user resumes; the deep phase shows after that.
    await click(page, '[data-test=pause]', 'the pause button')
    await until('the paused scan', async () =>
      (await textOf(page, '[data-test=phase-line]')).startsWith(en.scan.scan_list_pause_tips) &&
      (await shown(page, '[data-test=continue]')) !== null && /\bStopScan\b/.test(host.log()))
    await click(page, '[data-test=continue]', 'the continue button')
    await until('the deep scan', async () => (await note()) === en.scan.scan_list_deep, 60_000, 100)
    await until('the finished scan', async () => (await note()) === en.scan.scan_list_scan_finished, 120_000, 100)
    expect(seen).toEqual([en.scan.scan_list_quick, en.scan.scan_list_deep, en.scan.scan_list_scan_finished])
    expect(await textOf(page, '[data-test=phase-line]')).toBe(`${en.scan.scan_list_progress} 100%`)
    // Every file on the card, live or deleted, was found by its name.
    const found = Number(await textOf(page, '[data-test=found-count]'))
    expect(found).toBeGreaterThanOrEqual(planted.length)
  })

  let ticked: GridRow[] = []

  it('filters to photos, sorts by size, ticks them and recovers byte-exact copies', async () => {
    const { page } = host
    const photos = planted.filter((f) => PHOTO.has(f.type))
    await click(page, '.aside-item[data-key="2"]', 'the photo category')
    await until('only photos in the grid', async () => {
      const rows = await gridRows(page)
      return rows.length >= photos.length && rows.every((r) => PHOTO.has(r.type.toLowerCase()))
    })

    await click(page, '.drop-trigger-sort', 'the sort menu')
    await click(page, '.drop-popper-sort .drop-row[data-key="6"]', 'largest first')
    const sorted = await until('the grid sorted by size, largest first', async () => {
      const rows = await gridRows(page)
      const sizes = rows.map((r) => bytes(r.size))
      const ordered = sizes.every((s, i) => i === 0 || s <= sizes[i - 1])
      return ordered && sizes[0] > sizes[sizes.length - 1] && rows.every((r) => PHOTO.has(r.type.toLowerCase())) ? rows : null
    })

    // Tick every photo found by name (live and deleted), one row at a time. Rows are found by
    // name and path each time: a refresh may order files of equal size differently.
    ticked = sorted.filter((r) => r.path !== '')
    const rowOf = async (row: GridRow) => {
      for (const tr of await page.$$('.file-grid .el-table__body tr')) {
        const [name, path] = await tr.$$eval('td', (tds) => tds.slice(1, 3).map((td) => (td as HTMLElement).innerText.trim()))
        if (name === row.name && path === row.path) return tr
      }
      return null
    }
    const isTicked = async (row: GridRow) => (await (await rowOf(row))?.$('.tick-row.is-checked')) != null
    for (const row of ticked) {
      await clickOn(page, async () => (await rowOf(row))?.$('.tick-row') ?? null, `the tick of ${row.name}`)
      await until(`${row.name} ticked`, () => isTicked(row))
    }
    await until(`${ticked.length} ticked`, async () =>
      (await textOf(page, '[data-test=selected]')).includes(`: ${ticked.length} `))
    expect(ticked.length).toBe(photos.length)
    const foundAt = new Map(photos.map((f) => [f, ticked.find((r) => sameFile(`${r.path}/${r.name}`, f))]))
    for (const [f, row] of foundAt) expect(row, `${f.path} among the ticked rows`).toBeDefined()

    await click(page, '.bottom-bar [data-test=recover]', 'the recover button')
    await click(page, '.recovery-dialog [data-test=folder-box]', 'the folder box')
    const chosen = await until('the chosen folder', async () => {
      const t = await textOf(page, '.recovery-dialog .folder-text:not(.placeholder)')
      return t.startsWith(target) ? t : null
    })
    expect(chosen).toMatch(/\/Recovery_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}/)
    await click(page, '.recovery-dialog [data-test=recover]', 'the dialog\'s recover button')
    await until('the recovery to end', () => shown(page, '.recovery-dialog [data-test=success]'), 60_000)
    expect(await textOf(page, '.recovery-dialog [data-test=success]')).toBe(String(ticked.length))
    expect(await textOf(page, '.recovery-dialog [data-test=failed]')).toBe('0')

    const out = filesUnder(chosen).map((p) => '/' + relative(chosen, p))
    expect(out.sort()).toEqual(ticked.map((r) => `${r.path}/${r.name}`).sort())
    for (const [f, row] of foundAt) expect(sha(join(chosen, row!.path, row!.name)), f.path).toBe(f.sha256)
    // Nothing was written to the card.
    expect(statSync(card).size).toBe(2048 * 1024 * 1024)
    expect(cardState()).toEqual(cardBefore)

    await click(page, '.recovery-dialog .el-dialog__headerbtn', 'the dialog\'s close button')
    await until('the dialog to close', async () => (await dialogState(page)) === null)
  })

  it('refuses a recovery folder without room for the ticked files', async () => {
    const { page } = host
    // A 64 KiB file system where the chosen folder was; the ticked photos need more.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', target], { stdio: 'ignore' })
      tmpfsMounted = true
    } catch {
      tmpfsMounted = false
    }
    if (!tmpfsMounted) {
      console.warn('no tmpfs mount here (not root, or no mount rights): the space refusal is not checked')
      return
    }
    await click(page, '.bottom-bar [data-test=recover]', 'the recover button')
    await click(page, '.recovery-dialog [data-test=folder-box]', 'the folder box')
    // The dialog's text is read after the refusal shows, not before: it may change in between.
    const refused = await until('the space refusal', async () =>
      (await shown(page, '.recovery-dialog [data-test=refused-path]')) ? dialogState(page) : null)
    expect(refused.text).toContain(en.error.error_recovery_spase_low)
    // The refusal names the disk of the folder: its second-level folder, as a mounted volume's name.
    expect(await textOf(page, '.recovery-dialog [data-test=refused-path]')).toBe(target.split('/')[2])
    expect(filesUnder(target).length).toBe(0)
    await click(page, '.recovery-dialog [data-test=cancel]', 'cancel')
    await until('the dialog to close', async () => (await dialogState(page)) === null)
  })

  it('shows the device-lost dialog when the card is pulled out mid-scan', async () => {
    const { page } = host
    await click(page, '.aside-back', 'back to home')
    await until('the leave dialog', async () => (await dialogState(page))?.status === '2')
    await click(page, '.recovery-dialog [data-test=confirm]', 'confirm leaving')
    await until('the device list', () => shown(page, '[data-test=device-list]'))

    await openVolume(page, spare)
    const stopReplies = () => (host.log().match(/\[Native\] StopScan reply/g) ?? []).length
    const stopsBefore = stopReplies()
    await click(page, '[data-test=pause]', 'the pause button')
    // The button turns at once, but StopScan goes out a second later; its busy overlay,
    // landing over the device-lost dialog, would take the OK click. Pulled once it has answered.
    await until('the scan held', async () =>
      (await shown(page, '[data-test=continue]')) !== null && stopReplies() > stopsBefore &&
      (await page.$('.page-loading')) === null)
    unlinkSync(spare)
    const lost = await until('the device-lost dialog', async () => {
      const d = await dialogState(page)
      return d?.status === '4' ? d : null
    }, 30_000)
    expect(lost.text).toContain(en.scan.scan_list_lost_tips)
    await click(page, '.recovery-dialog [data-test=confirm]', 'OK')
    try {
      await until('the device list without the pulled card', async () =>
        (await shown(page, `[data-test=volume-tile][data-letter="${card}@0"]`)) !== null &&
        (await page.$(`[data-test=volume-tile][data-letter="${spare}@0"]`)) === null)
    } catch (e) {
      // Enough of the page and the host's log to tell where the road stopped.
      const where = await page.evaluate(() => ({ url: location.href, dialogs: document.querySelectorAll('.el-overlay:not([style*="display: none"])').length }))
      throw new Error(`${(e as Error).message}\npage: ${JSON.stringify(where)} dialog: ${JSON.stringify(await dialogState(page))}\nhost log:\n${host.log().split('\n').slice(-40).join('\n')}`)
    }
    expect(host.log()).toContain('goLost()')
  })

  it('went the whole way without a page error or a host error', () => {
    // The update check has no network here; everything else must have gone through.
    const errors = host.log().split('\n').filter((l) => /\[error\]/.test(l) && !/updater|ENOTFOUND|EAI_AGAIN/.test(l))
    expect(errors).toEqual([])
  })
})
