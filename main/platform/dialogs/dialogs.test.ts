/*
 * Runs the dialogs against small shell scripts placed in a temporary folder that is the whole
 * search path, so no installed dialog program is reached. Environment variables tell a script what
 * to print and which code to exit with, and it records the arguments it received. The tests then
 * compare the dialog's answer with the scripted one and the recorded arguments with the expected
 * command line.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDialogs } from './index.js'

let tmp: string
let bin: string
let argsFile: string

// A stand-in dialog program: records its arguments one a line, then prints $ANSWER and exits with $CODE.
function fakeTool(name: string) {
  const file = path.join(bin, name)
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "$ARGS"; done\nprintf '%s' "$ANSWER"\nprintf '%s' "$ERR" >&2\nexit "$CODE"\n`)
  fs.chmodSync(file, 0o755)
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-dlg-'))
  bin = path.join(tmp, 'bin')
  fs.mkdirSync(bin)
  argsFile = path.join(tmp, 'args')
})
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Call once per scenario: it replaces the tools and deletes the old argument file, to which the
 * scripts append. Entries in extra override the defaults of exit code 0 and empty output.
 */
function env(extra: Record<string, string>, tools: string[]) {
  fs.rmSync(bin, { recursive: true, force: true })
  fs.mkdirSync(bin)
  tools.forEach(fakeTool)
  fs.rmSync(argsFile, { force: true })
  return { PATH: bin, ARGS: argsFile, CODE: '0', ANSWER: '', ERR: '', ...extra }
}
/**
 * The last argument also ends in a newline, so splitting leaves an empty final element, which is
 * dropped.
 */
const args = () => fs.readFileSync(argsFile, 'utf8').split('\n').slice(0, -1)

describe('OSMID_CHOOSE_FOLDER', () => {
  it.each([
    ['/media/backup', '/media/backup'],
    ['', null],
  ])('%j answers %j without a window or a tool', async (preset, answer) => {
    const d = createDialogs({ platform: 'linux', env: { PATH: '', OSMID_CHOOSE_FOLDER: preset } })
    expect(await d.chooseFolder()).toBe(answer)
  })

  it('answers a relative setting as an absolute path', async () => {
    const d = createDialogs({ platform: 'linux', env: { OSMID_CHOOSE_FOLDER: 'out/rescued' } })
    expect(await d.chooseFolder()).toBe(path.resolve('out/rescued'))
  })
})

describe('Linux desktop dialogs', () => {
  const odd = '/home/anna/My Photos & "more" $(x)'

  // The first row installs both tools and so shows that zenity is preferred; kdialog is used only
  // when zenity is absent.
  it.each([
    ['zenity', ['zenity', 'kdialog'], ['--file-selection', '--directory', '--title=Select folder', '--modal']],
    ['kdialog', ['kdialog'], ['--getexistingdirectory', os.homedir(), '--title', 'Select folder']],
  ])('%s is asked with an argument list and its answer kept whole', async (_, tools, expected) => {
    const d = createDialogs({ platform: 'linux', env: env({ DISPLAY: ':9', ANSWER: odd + '\n' }, tools) })
    expect(await d.chooseFolder()).toBe(odd)
    expect(args()).toEqual(expected)
  })

  it('reports a cancel as null', async () => {
    const d = createDialogs({ platform: 'linux', env: env({ WAYLAND_DISPLAY: 'wayland-0', CODE: '1' }, ['zenity']) })
    expect(await d.chooseFolder()).toBeNull()
  })

  // Code 5 is neither success (0) nor cancel (1), so the tool's error text becomes the rejection.
  // A missing display is reported before any tool is looked for.
  it.each([
    ['a failing tool', { DISPLAY: ':9', CODE: '5', ERR: 'cannot open display' }, ['zenity'], /cannot open display/],
    ['no display', {}, ['zenity'], /no display/],
    ['no tool', { DISPLAY: ':9' }, [], /no folder dialog found/],
  ])('rejects with %s', async (_, extra, tools, why) => {
    const d = createDialogs({ platform: 'linux', env: env(extra, tools) })
    await expect(d.chooseFolder()).rejects.toThrow(why)
  })
})

describe('macOS dialog', () => {
  it('asks osascript for a POSIX path and drops the trailing slash', async () => {
    // The newline goes first, then the slash: '/Volumes/Backup/\n' becomes '/Volumes/Backup/' and
    // then '/Volumes/Backup'.
    const d = createDialogs({ platform: 'darwin', env: env({ ANSWER: '/Volumes/Backup/\n' }, ['osascript']) })
    expect(await d.chooseFolder()).toBe('/Volumes/Backup')
    expect(args()).toEqual(['-e', 'POSIX path of (choose folder with prompt "Select folder")'])
  })

  it('reports the user cancel (-128) as null', async () => {
    // Unlike the Linux tools, exit code 1 is not enough here; the -128 in the error output marks
    // the cancel.
    const d = createDialogs({ platform: 'darwin', env: env({ CODE: '1', ERR: 'execution error: User canceled. (-128)' }, ['osascript']) })
    expect(await d.chooseFolder()).toBeNull()
  })
})
