// An opener that records what it was asked to open.
import type { Opener } from './index.js'

export function recordingOpener(): Opener & { urls: string[]; paths: string[] } {
  const urls: string[] = []
  const paths: string[] = []
  return { urls, paths, openExternal: (u) => void urls.push(u), openPath: (p) => void paths.push(p) }
}
