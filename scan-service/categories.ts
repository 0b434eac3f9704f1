// Category and type code of a file from its suffix.
import type { FileTypeCode, MediaCategory } from './types.js'

export interface Kind {
  category: MediaCategory
  filetype: FileTypeCode
  document: number
}

/**
 * A row gives the category, the type code, the document flag and the suffixes, parted by single
 * spaces; a suffix entered twice would take the later row.
 */
const groups: Array<[MediaCategory, FileTypeCode, number, string]> = [
  [1, 256, 0, 'mp4 m4v mov 3gp 3g2 avi mkv webm wmv flv mpg mpeg mts m2ts ts vob asf rm rmvb'],
  [2, 1, 0, 'jpg jpeg jpe png gif bmp tif tiff heic heif webp cr2 cr3 nef arw dng orf rw2 raf srw pef psd ico svg'],
  [3, 16, 0, 'mp3 wav flac aac m4a ogg oga opus wma aif aiff amr ape mid midi'],
  [4, 5, 1, 'pdf doc docx xls xlsx ppt pptx odt ods odp rtf txt csv md pages numbers key epub xps'],
]

const table = new Map<string, Kind>()
for (const [category, filetype, document, list] of groups) {
  // Suffixes are stored in lower case, as kindOfSuffix looks them up.
  for (const s of list.split(' ')) table.set(s, { category, filetype, document })
}

const OTHER: Kind = { category: 5, filetype: 4096, document: 0 }

export function kindOfSuffix(suffix: string): Kind {
  // Unlisted suffixes share the one OTHER object, so callers must not change the result.
  return table.get(suffix.toLowerCase()) ?? OTHER
}

/** The part after the last dot, lower case; "" when there is none. */
export function suffixOf(name: string): string {
  const dot = name.lastIndexOf('.')
  // ".profile" and "name." both give "", while "a.tar.GZ" gives "gz".
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : ''
}
