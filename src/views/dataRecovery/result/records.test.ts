/*
 * Checks the display rules of the result grid as plain tables of input and expected output, from
 * suffix and icon to titles and rows. The functions under test keep no state, so neither a host
 * double nor a mounted component is needed.
 */
import { describe, expect, it } from 'vitest'
import { fileIcon, foundLabelKey, phaseTitleKey, previewTooLarge, suffixOf, toRows } from './records'
import { file } from './scanDouble.test-support'

describe('display rules', () => {
  // Just a missing dot or a final one gives "--". A leading dot counts as a separator, hence
  // bashrc.
  it.each([
    ['archive.tar.gz', 'gz'],
    ['IMG_1.JPG', 'JPG'],
    ['README', '--'],
    ['ends.with.', '--'],
    ['.bashrc', 'bashrc'],
  ])('the type of %s is %s', (name, suffix) => {
    expect(suffixOf(name)).toBe(suffix)
  })

  // The document value matters for type 4096 alone, where any value but 0 selects the document
  // icon. A type without a case, such as 2, gets an empty name.
  it.each([
    [256, 0, 'icon-icon-shipin'],
    [1, 0, 'icon-icon-tupian'],
    [16, 0, 'icon-icon-yinpin'],
    [5, 0, 'icon-icon-wendang'],
    [4096, 0, 'icon-icon-qita'],
    [4096, 1, 'icon-icon-wendang'],
    [4096, 2, 'icon-icon-wendang'],
    [2, 0, ''],
  ])('type %s with document %s shows %j', (filetype, document, icon) => {
    expect(fileIcon({ filetype, document })).toBe(icon)
  })

  it('previews up to exactly 32 GiB', () => {
    // 32 × 1024³ is 34,359,738,368, which divides back to exactly 32, and the comparison is
    // strict.
    expect(previewTooLarge(34_359_738_368)).toBe(false)
    expect(previewTooLarge(34_359_738_369)).toBe(true)
  })

  it.each([
    ['zh', 'scan.scan_list_results1'],
    ['tw', 'scan.scan_list_results1'],
    ['en', 'scan.scan_list_results2'],
    ['jp', 'scan.scan_list_results2'],
  ])('found-files label in %s', (lang, key) => {
    expect(foundLabelKey(lang)).toBe(key)
  })

  it('phase titles follow the flag', () => {
    expect(['quick', 'deep', 'finished'].map((f) => phaseTitleKey(f as never))).toEqual([
      'scan.scan_list_quick',
      'scan.scan_list_deep',
      'scan.scan_list_scan_finished',
    ])
  })

  it('rows keep the whole record and copy the selection into the tick', () => {
    // The second record has an empty name and is dropped, so two records give one row.
    const rows = toRows([file(1, { selected: true, extraField: 9 }), file(2, { filename: '' })])
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ filename: 'IMG_1.jpg', suffix: 'jpg', checked: true, selected: true, extraField: 9 })
  })
})
