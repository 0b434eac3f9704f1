import type { Extent } from '../types.js'

/** A file's byte runs from its clusters in order: neighbouring clusters merge into one run, the last one cut to the size. */
export function clusterExtents(clusters: number[], size: number, clusterSize: number, clusterOffset: (c: number) => number): Extent[] {
  const out: Extent[] = []
  let left = size
  for (const c of clusters) {
    if (left <= 0) break
    const len = Math.min(clusterSize, left)
    const off = clusterOffset(c)
    const last = out[out.length - 1]
    if (last && last.start + last.length === off) last.length += len
    else out.push({ start: off, length: len })
    left -= len
  }
  return out
}
