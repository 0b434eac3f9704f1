// Every carving format, one line each; earlier lines win when two claim the same bytes.
import type { CarverFormat } from './format.js'
import { jpeg } from './jpeg.js'
import { png } from './png.js'
import { pdf } from './pdf.js'
import { zip } from './zip.js'
import { mp4 } from './mp4.js'

export const formats: readonly CarverFormat[] = [
  jpeg,
  png,
  pdf,
  zip,
  mp4,
]
