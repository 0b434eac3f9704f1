/*
 * Checks the eight language tables directly, before any merge: their sections and keys, their
 * texts and placeholders, how a real translator renders them, and that each is written in its own
 * language. The key lists at the top are the expected shape, and allTexts flattens a table into
 * path and text pairs for the text checks. A key added to or dropped from the tables has to be
 * changed here too, in the lists and in the totals.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { baseCompile } from '@intlify/message-compiler'
import zhCHS from './zhCHS'
import zhCHT from './zhCHT'
import en from './en'
import de from './de'
import es from './es'
import fr from './fr'
import it_ from './it'
import jp from './jp'

type Table = Record<string, Record<string, string>>
/**
 * Keyed by table file name, so Chinese is zhCHS and zhCHT here, not the zh and tw that serve as
 * locales further down. The Italian import is it_ because vitest's it is in use.
 */
const tables: Record<string, Table> = { zhCHS, zhCHT, en, de, es, fr, it: it_, jp }
const names = Object.keys(tables)

/**
 * The order counts: it is compared with Object.keys, which gives such names in the order they are
 * written. Only setting is left out of COMMON, since its keys differ between tables.
 */
const SECTIONS = ['deviceList', 'recovery', 'scan', 'format', 'update', 'feedback', 'help', 'setting', 'public', 'error']

/**
 * Both ends are included: range('help_menu', 1, 9) has length 9 - 1 + 1 = 9 and runs from
 * help_menu1 to help_menu9.
 */
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`)

// The nine sections that every table shares, key for key.
const COMMON: Record<string, string[]> = {
  deviceList: ['disk_list_loading', 'disk_list_error_storage', 'disk_list_error_read', 'disk_list_tips', 'disk_list_error_empty'],
  recovery: [
    'recovery_title', 'recovery_save_target', 'recovery_save_target_tips', 'recovery_progress_tips', 'recovery_result_success',
    'recovery_result_fail', 'recovery_save_target_name', 'recovery_result_check', 'scan_list_sort_tips',
  ],
  scan: [
    'scan_list_title', 'scan_list_back', 'scan_list_files', 'scan_list_file_name', 'scan_list_file_Path', 'scan_list_file_time',
    'scan_list_file_type', 'scan_list_file_size', 'scan_list_file_action', 'scan_list_sort', 'scan_list_quick', 'scan_list_deep',
    'scan_list_deep_subTxt', 'scan_list_progress', 'scan_list_scan_finished', 'scan_list_duration', 'scan_list_range',
    'scan_list_results1', 'scan_list_results2', 'scan_list_result1', 'scan_list_result2', 'scan_list_pause_tips',
    'scan_list_pause_button', 'scan_list_continue', 'scan_list_filt_all', 'scan_list_filt_today', 'scan_list_filt_yesterday',
    'scan_list_filt_week', 'scan_list_filt_month', 'scan_list_filt_quarter', 'scan_list_filt_year', 'scan_list_filt_unknown',
    'scan_list_filt_video', 'scan_list_filt_Photo', 'scan_list_filt_sound', 'scan_list_filt_file', 'scan_list_filt_others',
    'scan_list_filt_knownFiles', 'scan_list_filt_unknownFiles', 'scan_list_sort_name_forward', 'scan_list_sort_name_backward',
    'scan_list_sort_time_forward', 'scan_list_sort_time_backward', 'scan_list_sort_size_forward', 'scan_list_sort_size_backward',
    'scan_list_back_tips1', 'scan_list_back_tips2', 'scan_list_recovery_tips', 'scan_list_lost_tips', 'scan_list_back_title',
    'scan_list_result_empty',
  ],
  format: [
    'format_list_title', 'format_warn_tips1', 'format_warn_tips2', 'format_choose_title', 'format_disk_format', 'format_choose_tips',
    'format_action_tips', 'format_progress_tips', 'format_progress_success', 'format_progress_fail', 'format_warm_info',
  ],
  update: [
    'update_title', 'update_check_tips', 'update_check_fault', 'update_check_current_version', 'update_check_new_version',
    'update_cancel_button', 'update_button', 'update_download_tips', 'update_download_fail_tips', 'update_dialog_tips',
    'update_dialog_tips_two', 'update_later_button', 'update_now_button',
  ],
  feedback: [
    'feedback_title', 'feedback_email', 'feedback_content_title', 'feedback_content_tips', 'feedback_upload_log',
    'feedback_upload_file', 'feedback_upload_tips', 'feedback_upload_tips_two', 'feedback_upload_log_cancel',
    'feedback_upload_log_cancel_tips', 'feedback_upload_button', 'feedback_upload_file_fault', 'feedback_upload_fault',
    'userguide_title', 'feedback_success', 'feedback_fail',
  ],
  help: ['helpTitle', ...range('help_menu', 1, 9), ...range('help_content', 1, 56)],
  public: [
    'gegeral_title_warm', 'gegeral_recovery', 'gegeral_format', 'gegeral_tips_ok', 'error_preview_warm', 'gegeral_button_cancel',
    'gegeral_empty', 'gegeral_no_disk', 'scan_list_recovery', 'gegeral_dropdown', 'gegeral_scan', 'scan_list_select_num',
    'feedback_email_tips', 'feedback_email_error', 'feedback_send_button', 'feedback_upload_file_error',
    'feedback_upload_num_error', 'tooltips_update', 'tooltips_feedback', 'tooltips_preview', 'tooltips_guide',
    'tooltips_settings',
  ],
  error: [
    'error_scan_spase_low', 'error_scan_no_access', 'error_preview_title', 'error_preview_not_exist', 'error_preview_wrong',
    'error_preview_fail', 'error_preview_info', 'error_recovery_spase_low', 'error_storage_disk_name', 'error_spase_low',
    'error_recovery_no_access', 'general_yes', 'general_ok', 'general_no', 'general_loading',
  ],
}

/**
 * The order matters, as the start of each setting section is compared with it.
 * settings_software_version stands last because three tables are held to the first seven labels
 * only.
 */
const LABELS = [
  'settings_title', 'settings_general_title', 'settings_language', 'settings_language_tips', 'settings_about',
  'settings_copyright', 'settings_useragreement_title', 'settings_software_version',
]
/**
 * Legal keys common to every table: 17 + 3 + 9 = 29. The numbered content and overview keys differ
 * and are listed per document set.
 */
const LEGAL_HEAD = [
  ...range('settings_useragreement', 1, 17),
  'settings_privacy_policy', 'settings_effective_date', 'settings_privacy_overview',
  ...range('settings_privacy_item', 1, 9),
]
const c = (n: string) => `settings_privacy_content${n}`
const o = (n: string) => `settings_content_overview${n}`
/**
 * Seven of these keys are not in the English set: content 1_3_1 to 1_3_3, 1_4, 2_1, 2_2 and 4_5.
 * That set has five of its own instead, content 1_2_1 to 1_2_3 and overviews 2_1 and 3_3, which
 * makes this list two longer.
 */
const SETTING_ZHCHS = [
  ...LABELS, ...LEGAL_HEAD,
  o('1_1'), o('1_2'), c('1_1'), c('1_2'), c('1_3'), c('1_3_1'), c('1_3_2'), c('1_3_3'), c('1_4'), c('2_1'), c('2_2'),
  o('3_1'), o('3_2'), c('3_1'), c('3_2'), c('3_3'), c('3_4'), o('4_1'), o('4_2'), c('4_1'), c('4_2'), c('4_3'), c('4_4'), c('4_5'),
  o('5_1'), o('5_2'), c('5_1'), c('5_2'), c('5_3'), c('5_4'), o('6_1'), o('6_2'), o('7_1'), o('7_2'), c('8_1'), c('8_2'), o('9_1'),
]
// The English document set; the other six tables share it.
const SETTING_DE = [
  ...LABELS, ...LEGAL_HEAD,
  o('1_1'), o('1_2'), c('1_1'), c('1_2'), c('1_2_1'), c('1_2_2'), c('1_2_3'), c('1_3'), o('2_1'),
  o('3_1'), o('3_2'), o('3_3'), c('3_1'), c('3_2'), c('3_3'), c('3_4'), o('4_1'), o('4_2'), c('4_1'), c('4_2'), c('4_3'), c('4_4'),
  o('5_1'), o('5_2'), c('5_1'), c('5_2'), c('5_3'), c('5_4'), o('6_1'), o('6_2'), o('7_1'), o('7_2'), c('8_1'), c('8_2'), o('9_1'),
]
const settingKeys = (name: string) => (name === 'zhCHS' ? SETTING_ZHCHS : SETTING_DE)

/**
 * Copies first, because sort works in place and would reorder the shared lists. Duplicates stay
 * in, so a key listed twice fails the comparison.
 */
const sorted = (keys: string[]) => [...keys].sort()
const allTexts = (name: string) =>
  Object.entries(tables[name]).flatMap(([section, entries]) =>
    Object.entries(entries).map(([key, text]) => ({ path: `${section}.${key}`, text })),
  )

describe('shape of the tables', () => {
  it.each(names)('%s has the ten sections in order', (name) => {
    expect(Object.keys(tables[name])).toEqual(SECTIONS)
  })

  it.each(names)('%s holds exactly the shared keys of the nine common sections', (name) => {
    for (const [section, keys] of Object.entries(COMMON)) {
      expect(sorted(Object.keys(tables[name][section])), `${name}.${section}`).toEqual(sorted(keys))
    }
  })

  it.each(names)('%s holds its own setting key set, the labels first', (name) => {
    const keys = Object.keys(tables[name].setting)
    expect(sorted(keys)).toEqual(sorted(settingKeys(name)))
    // For en, fr and zhCHT the eighth label is not tied to the front: the set comparison above
    // still demands it, but it may stand further down.
    const labelCount = ['en', 'fr', 'zhCHT'].includes(name) ? 7 : 8
    expect(keys.slice(0, labelCount)).toEqual(LABELS.slice(0, labelCount))
  })

  it('counts 282 keys in zhCHS and 280 in every other table', () => {
    const count = (t: Table) => Object.values(t).reduce((n, s) => n + Object.keys(s).length, 0)
    // The nine common sections have 208 keys. In zhCHS, setting adds 8 labels, 29 legal keys and
    // 37 numbered ones, so 208 + 74 = 282; the other tables have 35 numbered ones, so 208 + 72 =
    // 280.
    expect(count(zhCHS)).toBe(282)
    for (const name of names.filter((n) => n !== 'zhCHS')) expect(count(tables[name]), name).toBe(280)
  })

  it('keeps keys in the section they belong to, not the one their prefix suggests', () => {
    for (const name of names) {
      // Scripts ask for recovery.scan_list_sort_tips and public.error_preview_warm. Moved to the
      // section its prefix suggests, such a text would no longer be found under the path in use.
      expect(tables[name].scan.scan_list_sort_tips).toBeUndefined()
      expect(tables[name].error.error_preview_warm).toBeUndefined()
      expect(tables[name].recovery.scan_list_sort_tips).toBeTruthy()
      expect(tables[name].public.error_preview_warm).toBeTruthy()
    }
  })
})

// Every key path that a page script passes to the translator.
const SCRIPT_PATHS = [
  'deviceList.disk_list_loading', 'recovery.recovery_save_target', 'recovery.scan_list_sort_tips',
  ...[
    'files', 'file_name', 'file_Path', 'file_time', 'file_type', 'file_size', 'file_action', 'sort', 'quick', 'deep', 'deep_subTxt',
    'scan_finished', 'results1', 'results2', 'filt_all', 'filt_today', 'filt_yesterday', 'filt_week', 'filt_month', 'filt_quarter',
    'filt_year', 'filt_unknown', 'filt_video', 'filt_Photo', 'filt_sound', 'filt_file', 'filt_others', 'filt_knownFiles',
    'filt_unknownFiles', 'sort_name_forward', 'sort_name_backward', 'sort_time_forward', 'sort_time_backward',
    'sort_size_forward', 'sort_size_backward', 'back_title',
  ].map((k) => `scan.scan_list_${k}`),
  'format.format_choose_title', 'format.format_warm_info', 'update.update_title',
  ...[
    'title', 'content_tips', 'upload_log_cancel', 'upload_log_cancel_tips', 'upload_button', 'upload_file_fault', 'success', 'fail',
  ].map((k) => `feedback.feedback_${k}`),
  ...[1, 3, 5, 6, 7, 8, 9].map((n) => `help.help_menu${n}`),
  ...[
    'gegeral_title_warm', 'gegeral_recovery', 'gegeral_format', 'gegeral_tips_ok', 'error_preview_warm', 'gegeral_button_cancel',
    'gegeral_scan', 'feedback_email_tips', 'feedback_email_error', 'feedback_upload_file_error', 'feedback_upload_num_error',
  ].map((k) => `public.${k}`),
  'error.error_preview_title', 'error.error_spase_low', 'error.general_loading',
]

// English texts that screens and their tests rely on word for word.
const ENGLISH: Record<string, string> = {
  'deviceList.disk_list_loading': 'Loading.',
  'recovery.scan_list_sort_tips': 'Please wait until the scan is complete before adjusting the sorting.',
  'scan.scan_list_filt_week': 'last Week',
  'scan.scan_list_results2': 'Files found',
  'scan.scan_list_sort_time_forward': 'Modified time from newest to oldest',
  'format.format_disk_format': 'The current file system format is',
  'format.format_choose_tips': ', You cannot select the same file system format for formatting.',
  'format.format_warn_tips1':
    'This operation will permanently delete all data on the disk, making the deleted files unrecoverable. Please ensure you have backed up important data before formatting. ',
  'feedback.feedback_fail': 'Submission failed, please resubmit later',
  'help.helpTitle': 'Osmid Recovery Tool User Guide',
  'help.help_menu3': '({num}) How to Recovery Data',
  'help.help_content32': 'Document',
  'public.gegeral_no_disk': 'No disk found. Please insert it and click refresh to try again.',
  'error.error_storage_disk_name': 'Current disk :',
  'setting.settings_language_tips': 'Change Osmid Recovery Tool language. Refresh after completion of change.',
}

/**
 * Reads a raw table without a translator; an unknown section or key gives undefined, which then
 * fails the comparison with a text.
 */
const lookup = (t: Table, path: string) => {
  const [section, key] = path.split('.')
  return t[section]?.[key]
}

describe('texts', () => {
  it('lists the 71 key paths that scripts pass', () => {
    // In list order the groups add up as 3 + 36 + 3 + 8 + 7 + 11 + 3 = 71. The set counts distinct
    // paths, so a repeated entry adds nothing.
    expect(new Set(SCRIPT_PATHS).size).toBe(71)
  })

  it.each(names)('%s resolves every script key path to a non-empty text', (name) => {
    for (const path of SCRIPT_PATHS) expect(lookup(tables[name], path), `${name} ${path}`).toMatch(/\S/)
  })

  it.each(names)('%s leaves no text empty except the second half of the download sentence', (name) => {
    // A text of blanks counts as empty. help_content3 must be empty in the six tables outside
    // Chinese and filled in zhCHS and zhCHT, so changing that in a single table fails.
    const empty = allTexts(name).filter(({ text }) => !/\S/.test(text)).map(({ path }) => path)
    expect(empty).toEqual(name.startsWith('zh') ? [] : ['help.help_content3'])
  })

  it('keeps the English texts word for word', () => {
    for (const [path, text] of Object.entries(ENGLISH)) expect(lookup(en, path), path).toBe(text)
  })

  it.each(names)('%s has no markup, no stray syntax and compiles every message', (name) => {
    for (const { path, text } of allTexts(name)) {
      expect(typeof text, path).toBe('string')
      // Catches opening and closing tags, and entities that are named in lower case or decimal. A
      // lone less-than sign passes, as the pattern needs a letter after it and a closing bracket.
      expect(text, path).not.toMatch(/<\/?[a-zA-Z][^>]*>|&[a-z]+;|&#\d+;/)
      // "@" starts a linked message and "|" splits plural forms.
      expect(text, path).not.toMatch(/[@|]/)
      const errors: string[] = []
      baseCompile(text, { onError: (e) => errors.push(e.message) })
      expect(errors, `${name} ${path}`).toEqual([])
    }
  })
})

describe('placeholders', () => {
  // Takes the names between braces in text order and keeps repeats: '({num}) How' gives ['num'],
  // while a text with {num} twice gives two entries and fails against ['num'].
  const placeholders = (text: string) => [...text.matchAll(/\{([^}]*)\}/g)].map((m) => m[1])
  // How the serial stands before a guide heading: in brackets in English, followed by the Chinese
  // enumeration comma in zhCHS and zhCHT. Tables not listed must use a full stop and a space.
  const menuForm: Record<string, RegExp> = {
    en: /^\(\{num\}\) \S/,
    zhCHS: /^\{num\}、\S/,
    zhCHT: /^\{num\}、\S/,
  }

  it.each(names)('%s uses only the placeholders each text is meant to carry', (name) => {
    const table = tables[name]
    for (const { path, text } of allTexts(name)) {
      const [section, key] = path.split('.')
      let expected: string[] = []
      if (section === 'help' && key.startsWith('help_menu')) expected = ['num']
      if (section === 'setting' && key.startsWith('settings_privacy_item')) expected = ['num']
      if (path === 'setting.settings_copyright' && (name === 'en' || name === 'zhCHS')) expected = ['year']
      expect(placeholders(text), `${name} ${path}`).toEqual(expected)
    }
    for (let n = 1; n <= 9; n++) {
      expect(table.help[`help_menu${n}`]).toMatch(menuForm[name] ?? /^\{num\}\. \S/)
      expect(table.setting[`settings_privacy_item${n}`]).toMatch(/^\{num\}\S/)
    }
  })

  it.each(names)('%s writes the file system marker where the name goes', (name) => {
    const { format_disk_format: text } = tables[name].format
    // Splitting at '%n' gives two parts only when the marker occurs exactly once. en and zhCHS
    // must not have it; the English text ends with "is", so a name can follow it.
    if (name === 'en' || name === 'zhCHS') expect(text).not.toContain('%n')
    else expect(text.split('%n')).toHaveLength(2)
    if (['en', 'es', 'fr', 'zhCHS', 'zhCHT'].includes(name)) expect(tables[name].format.format_choose_tips).toMatch(/^[,，]/)
  })
})

describe('through a real translator', () => {
  // Composition mode, where the locale is a ref, unlike the legacy instance in i18n.ts whose
  // locale is a plain string property. Messages go in under locale codes, so zhCHS is reached as
  // zh.
  const i18n = createI18n({
    legacy: false,
    locale: 'en',
    messages: { zh: zhCHS, tw: zhCHT, en, de, es, fr, it: it_, jp } as never,
    missingWarn: false,
    fallbackWarn: false,
  })
  // A plain view of the composer: the message schema is far too deep for key inference.
  const composer = i18n.global as unknown as {
    locale: { value: string }
    t: (key: string, values?: Record<string, unknown>) => string
  }
  // The locale stays set on the shared composer after the call. Each check passes its own, so
  // their order does not matter.
  const t = (locale: string, path: string, values?: Record<string, unknown>) => {
    composer.locale.value = locale
    return values ? composer.t(path, values) : composer.t(path)
  }

  it('fills the guide serial with the marks of each language', () => {
    expect(t('en', 'help.help_menu8', { num: 5 })).toBe('(5) Compatibility')
    // slice drops the seven characters of '{num}. ' from the raw text, so the expected line is 'V.
    // ' and the bare heading, whatever its wording.
    expect(t('de', 'help.help_menu8', { num: 'V' })).toBe(`V. ${de.help.help_menu8.slice('{num}. '.length)}`)
    expect(t('zh', 'help.help_menu1', { num: '一' })).toMatch(/^一、/)
  })

  it('puts the year into the copyright line only where the text asks for it', () => {
    expect(t('en', 'setting.settings_copyright', { year: 2031 })).toContain('© 2031')
    expect(t('zh', 'setting.settings_copyright', { year: 2031 })).toContain('2031')
    // A value without a matching placeholder is ignored, so the year written in these six tables
    // remains although 2031 is passed.
    for (const locale of ['tw', 'de', 'es', 'fr', 'it', 'jp']) {
      const line = t(locale, 'setting.settings_copyright', { year: 2031 })
      expect(line, locale).toContain('2024')
      expect(line, locale).not.toContain('2031')
    }
  })

  it('returns the file system marker unchanged', () => {
    expect(t('de', 'format.format_disk_format')).toContain('%n')
  })

  it.each(['zh', 'tw', 'en', 'de', 'es', 'fr', 'it', 'jp'])('renders every text of %s as it stands', (locale) => {
    // Turns the locale code into the table name: zh into zhCHS, tw into zhCHT; a code not in the
    // map, such as de, is its own table name. The cast only satisfies the type checker.
    const name = { zh: 'zhCHS', tw: 'zhCHT', it: 'it' }[locale as 'zh'] ?? locale
    for (const { path, text } of allTexts(name)) {
      if (/\{/.test(text) || text === '') continue
      expect(t(locale, path), `${locale} ${path}`).toBe(text)
    }
  })
})

describe('each table is written in its own language', () => {
  // Texts that read the same in English and in the language at hand.
  const SAME_AS_ENGLISH = new Set([
    'help.help_content3', 'help.help_content26', 'help.help_content27', 'error.general_ok', 'public.tooltips_feedback',
    'feedback.feedback_title', 'scan.scan_list_file_name', 'scan.scan_list_file_type', 'scan.scan_list_file_action',
    'scan.scan_list_filt_video', 'scan.scan_list_filt_Photo', 'scan.scan_list_filt_sound', 'scan.scan_list_filt_file',
    'scan.scan_list_pause_button', 'scan.scan_list_result2', 'help.help_content32', 'error.general_no',
  ])
  // Covers CJK punctuation and kana, ideographs, and full-width forms. One such character is
  // enough, so Latin words inside a Chinese or Japanese text pass.
  const cjk = /[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]/
  // A digit is required after settings_useragreement, so settings_useragreement1 counts as
  // document text while settings_useragreement_title is a label and has to be translated.
  const englishDocument = (path: string) => /^setting\.settings_(useragreement\d|privacy_|effective_|content_)/.test(path)

  it.each(['zhCHS', 'zhCHT', 'jp'])('%s writes every text with Chinese characters or kana', (name) => {
    const latinOnly = allTexts(name)
      .filter(({ path, text }) => text !== '' && !cjk.test(text) && !SAME_AS_ENGLISH.has(path))
      .filter(({ path }) => path !== 'setting.settings_copyright')
    expect(latinOnly).toEqual([])
  })

  it.each(['de', 'es', 'fr', 'it'])('%s leaves no interface text in English', (name) => {
    // A text equal to the English one at the same path counts as untranslated. The German table is
    // excused for the legal document, which the next test pins to the English wording.
    const untranslated = allTexts(name)
      .filter(({ path, text }) => text === lookup(en, path) && !SAME_AS_ENGLISH.has(path))
      .filter(({ path }) => !(name === 'de' && englishDocument(path)))
      .map(({ path }) => path)
    expect(untranslated).toEqual([])
  })

  it('carries the English agreement and policy in the German table, under German labels', () => {
    for (const [key, text] of Object.entries(de.setting)) {
      // Checked in both directions: document keys must equal the English, all other setting keys
      // must differ. Translating the German agreement therefore means changing this test and the
      // German exception above.
      if (englishDocument(`setting.${key}`)) expect(text, key).toBe((en.setting as Record<string, string>)[key])
      else expect(text, key).not.toBe((en.setting as Record<string, string>)[key])
    }
  })
})
