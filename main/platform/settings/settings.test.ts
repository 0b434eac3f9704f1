/*
 * Exercises the settings store on real temporary folders, mostly by writing, then opening a second
 * store or reading the JSON directly to see what reached the disk. Failures are produced by spying
 * on the fs object that the store also uses.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createSettingsStore, SETTINGS_FILE } from './index.js'

const tmpDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-settings-'))
const read = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'))

afterEach(() => vi.restoreAllMocks())

describe('settings store', () => {
  it('keeps both keys across runs, in a folder it creates', () => {
    const dir = path.join(tmpDir(), 'nested', 'config')
    const a = createSettingsStore(dir)
    expect(a.get('lang')).toBeUndefined()
    a.set('lang', 'de')
    a.set('recoverpath', '/home/u/Recovery_2026-12-31_09-10')
    const b = createSettingsStore(dir)
    expect(b.get('lang')).toBe('de')
    expect(b.get('recoverpath')).toBe('/home/u/Recovery_2026-12-31_09-10')
    // A lone settings file also shows that no temporary file was left behind.
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE])
  })

  it('stores nothing but its two keys', () => {
    const dir = tmpDir()
    // The unknown key and the number are both dropped on reading, while the valid "fr" beside them
    // survives.
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ lang: 'fr', other: 'x', recoverpath: 7 }))
    const s = createSettingsStore(dir)
    expect(s.get('lang')).toBe('fr')
    expect(s.get('recoverpath')).toBeUndefined()
    s.set('recoverpath', '/r')
    // The next write saves only what was accepted on reading, so "other" disappears from the disk
    // here.
    expect(read(dir)).toEqual({ lang: 'fr', recoverpath: '/r' })
    expect(() => s.set('other' as 'lang', 'x')).toThrow(/unknown setting/)
  })

  it.each(['{"lang": "de"', '', '[1,2]', 'null'])('sets an unreadable file %j aside and starts afresh', (text) => {
    const dir = tmpDir()
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), text)
    // Opening the store is what renames the bad file; the later set creates a new one.
    const s = createSettingsStore(dir)
    expect(s.get('lang')).toBeUndefined()
    s.set('lang', 'it')
    expect(read(dir)).toEqual({ lang: 'it' })
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${SETTINGS_FILE}.unreadable-`))
    expect(aside).toHaveLength(1)
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text)
  })

  it.each([
    ['the write stops half-way', 'writeFileSync'],
    ['the rename fails', 'renameSync'],
  ] as const)('leaves the old file whole when %s', (_, step) => {
    const dir = tmpDir()
    const s = createSettingsStore(dir)
    s.set('lang', 'en')
    const before = fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')
    const real = fs[step] as (...a: unknown[]) => void
    vi.spyOn(fs, step).mockImplementationOnce(((...args: unknown[]) => {
      // Five characters reach the temporary file before the error, as on a disk that fills up
      // midway.
      if (step === 'writeFileSync') real(args[0], String(args[1]).slice(0, 5))
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' })
    }) as never)
    expect(() => s.set('lang', 'jp')).toThrow(/disk full/)
    expect(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')).toBe(before)
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE])
    // The value in memory changes after the file is written, so a failed write must leave "en"
    // here too.
    expect(s.get('lang')).toBe('en')
    expect(createSettingsStore(dir).get('lang')).toBe('en')
  })
})
