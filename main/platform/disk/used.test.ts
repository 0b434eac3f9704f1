/*
 * Checks usedBytesAt against real FAT images. mkfs.vfat formats an image in a temporary folder,
 * mcopy copies files in without mounting it, and the sum of their sizes, rounded up to clusters,
 * must equal the figure read back.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { usedBytesAt } from './used.js'

describe('volume use from the allocation table', () => {
  it.each([
    ['12', 1024, [1000, 70_000, 300_000]],
    ['16', 20 * 1024, [5000, 2_000_000]],
    ['32', 40 * 1024, [1, 3_000_000]],
  ])('FAT%s counts the clusters its files hold', (bits, kb, sizes) => {
    const dir = mkdtempSync(join(tmpdir(), 'osmid-used-'))
    const img = join(dir, 'v.img')
    // One sector per cluster, so the figure is exact to 512 bytes.
    execFileSync('mkfs.vfat', ['-C', '-F', bits, '-s', '1', img, String(kb)], { stdio: 'ignore' })
    // On FAT32 the root directory takes a cluster of its own; on FAT12 and FAT16 it lies outside
    // the counted clusters.
    let want = bits === '32' ? 512 : 0
    for (const [i, size] of sizes.entries()) {
      const f = join(dir, `f${i}.bin`)
      writeFileSync(f, Buffer.alloc(size, 1))
      execFileSync('mcopy', ['-i', img, f, `::f${i}.bin`])
      // 1000 bytes take two clusters, 1024 bytes.
      want += Math.ceil(size / 512) * 512
    }
    return usedBytesAt(img, 0).then((used) => expect(used).toBe(want))
  })

  it('is unknown for what is not FAT or exFAT', async () => {
    const img = join(mkdtempSync(join(tmpdir(), 'osmid-used-')), 'blank.img')
    writeFileSync(img, Buffer.alloc(64 * 1024))
    expect(await usedBytesAt(img, 0)).toBeNull()
    expect(await usedBytesAt('/nonexistent.img', 0)).toBeNull()
  })
})
