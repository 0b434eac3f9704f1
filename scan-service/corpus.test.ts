// Generated cards with the corpus script, scored against sleuthkit's tsk_recover
// on the same image: every live and every unfragmented deleted file comes back
// byte-exact with its name and folder, and never fewer files than tsk_recover.
import { beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { makeCardImage } from '../scripts/make-card-image.js'
import { canMakeNtfs, tempDir } from './test-support/images.js'
import { score, type Planted } from './test-support/corpus.js'
import { startTestService } from './test-support/service.js'

/**
 * Asking for the version tells whether the tool is installed. Without it the comparison is skipped
 * and the test still checks our own recovery.
 */
const haveTsk = (() => {
  try {
    execFileSync('tsk_recover', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe.each(canMakeNtfs() ? (['fat32', 'exfat', 'ntfs'] as const) : (['fat32', 'exfat'] as const))('generated %s card', (fs) => {
  let dir: string
  let image: string
  let manifest: Planted[]
  beforeAll(() => {
    dir = tempDir()
    image = join(dir, `${fs}.img`)
    // The fixed seed keeps the card the same from run to run; the manifest records what was
    // planted and is what both tools are scored against.
    manifest = makeCardImage({ out: image, fs, sizeMiB: 64, files: 32, deleted: 18, fragmented: 5, seed: 3, scale: 0.02 })
  })

  it('recovers every live and every unfragmented deleted file with its name, and at least what tsk_recover does', async () => {
    const svc = await startTestService()
    const out = join(dir, 'ours')
    mkdirSync(out)
    try {
      await svc.scan(image)
      // Selects just the files found with their names, since carved ones could not match a path in
      // the manifest.
      await svc.get('/selectchildall', { type: 0, check: true })
      expect((await svc.get('/setrecoverypath', { path: out })).body).toBe(0)
      await svc.get('/recoveryfile')
      await svc.engine.idle()
    } finally {
      await svc.close()
    }
    const ours = score(out, manifest)
    // Deleted files in several pieces are left out: deleting on FAT frees the cluster chain, so
    // where the later pieces lie is no longer recorded.
    const must = manifest.filter((f) => !f.deleted || !f.fragmented).map((f) => f.path)
    expect(must.filter((p) => !ours.exact.has(p))).toEqual([])
    if (haveTsk) {
      const theirs = join(dir, 'tsk')
      // With -e the tool writes out live files as well as deleted ones, which makes the two
      // results comparable.
      execFileSync('tsk_recover', ['-e', image, theirs], { stdio: 'ignore' })
      const tsk = score(theirs, manifest)
      expect(ours.exact.size).toBeGreaterThanOrEqual(tsk.exact.size)
      // A larger count could still hide a file that only tsk_recover got back, so its set must lie
      // within ours.
      expect([...tsk.exact].filter((p) => !ours.exact.has(p))).toEqual([])
    }
  })
})
