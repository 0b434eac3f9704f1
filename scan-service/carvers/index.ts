// Every carving format, one line each; earlier lines win when two claim the same bytes.
import type { CarverFormat } from './format.js'
import { jpeg } from './jpeg.js'
import { png } from './png.js'
import { pdf } from './pdf.js'
import { zip } from './zip.js'
import { mp4 } from './mp4.js'
import { gif } from './gif.js'
import { bmp } from './bmp.js'
import { tiff } from './tiff.js'
import { riff } from './riff.js'
import { mp3 } from './mp3.js'
import { flac } from './flac.js'
import { rtf } from './rtf.js'
import { text } from './text.js'

export const formats: readonly CarverFormat[] = [
  jpeg,
  png,
  pdf,
  zip,
  mp4,
  gif,
  bmp,
  tiff,
  riff,
  flac,
  rtf,
  mp3,
  text,
]
