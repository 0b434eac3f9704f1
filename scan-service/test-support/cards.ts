// FAT cards with fragmented files for the carving tests: a spacer is written,
// then the file that will sit after the hole, the spacer is removed and the
// next-free hint forgotten, so mtools writes the fragmented file first into the
// hole and the rest after the file in between.
import { closeSync, openSync, readSync, writeSync } from 'node:fs'
import { fatImage, type FatImage } from './images.js'
import { noise } from './media.js'

/** Forgets the FAT32 next-free hint: the next file written goes into the first free clusters. */
export function forgetNextFree(path: string): void {
  const fd = openSync(path, 'r+')
  const h = Buffer.alloc(2)
  readSync(fd, h, 0, 2, 48)
  writeSync(fd, Buffer.alloc(4, 0xff), 0, 4, h.readUInt16LE(0) * 512 + 492)
  closeSync(fd)
}

export interface Placed {
  path: string
  data: Buffer
}

/**
 * Writes `pairs` in order on a fresh FAT32 card of `kib` KiB (512-byte clusters): for
 * each pair, `split` goes in two pieces around `between`, its first piece `firstBytes` long.
 */
export function cardWithFragments(path: string, kib: number, pairs: Array<{ split: Placed; between: Placed; firstBytes: number }>, plain: Placed[] = []): FatImage {
  const img = fatImage(path, kib, 32, 1)
  const paths = [...pairs.flatMap((p) => [p.split.path, p.between.path]), ...plain.map((p) => p.path)]
  const folders = new Set(paths.flatMap((p) => p.split('/').slice(1, -1).map((_, i, a) => '/' + a.slice(0, i + 1).join('/'))))
  for (const f of [...folders].sort()) img.mkdir(f)
  for (const p of plain) img.put(p.path, p.data)
  pairs.forEach((p, i) => {
    const spacer = `/spacer${i}.tmp`
    img.put(spacer, noise(p.firstBytes, 9000 + i))
    img.put(p.between.path, p.between.data)
    img.del(spacer)
    forgetNextFree(path)
    img.put(p.split.path, p.split.data)
  })
  return img
}
