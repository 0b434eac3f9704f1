/*
 * Checks how one run's settings are derived from arguments, environment and platform, and how two
 * search paths are merged. The environment and the platform are passed to readConfig as plain
 * values, so these cases leave process.env untouched.
 */
import { describe, expect, it } from 'vitest'
import { readConfig, scanPort } from './config.js'
import { mergePaths } from './shell-path.js'

describe('run settings', () => {
  // Number('') is 0 and Number(undefined) is NaN, so both take the default, just as 70000 does for
  // lying past 65535.
  it.each([
    [undefined, 32321], ['', 32321], ['40000', 40000], ['0', 32321], ['70000', 32321], ['12ab', 32321], ['1.5', 32321],
  ])('scan port %j -> %i', (text, port) => expect(scanPort(text)).toBe(port))

  it.each([
    [[], {}, false],
    [['--headless'], {}, true],
    [[], { OSMID_HEADLESS: '1' }, true],
    [[], { OSMID_HEADLESS: '0' }, false],
  ])('headless from %j %j -> %s', (argv, env, headless) => {
    expect(readConfig(argv, { ...env, OSMID_USER_DATA: '/tmp/u' }, 'linux').headless).toBe(headless)
  })

  it('keeps everything of a run under the user data folder and makes a fresh secret each run', () => {
    const a = readConfig([], { OSMID_USER_DATA: '/tmp/u', OSMID_DISK_IMAGES: 'imgs' }, 'linux')
    const b = readConfig([], { OSMID_USER_DATA: '/tmp/u' }, 'linux')
    expect(a).toMatchObject({ userData: '/tmp/u', logDir: '/tmp/u/logs', imageDir: expect.stringMatching(/\/imgs$/) })
    expect(a.secret).toMatch(/^[0-9a-f]{64}$/)
    expect(a.secret).not.toBe(b.secret)
    expect(readConfig([], { OSMID_USER_DATA: '/tmp/u', OSMID_SCAN_SECRET: 'given' }, 'linux').secret).toBe('given')
  })

  it.each([
    ['linux', { HOME: '/h', XDG_CONFIG_HOME: '/h/.cfg' }, '/h/.cfg/osmid data recovery'],
  ] as const)('default user data on %s', (platform, env, dir) => {
    expect(readConfig([], env, platform).userData).toBe(dir)
  })
})

describe('login shell search path', () => {
  // Empty entries and repeats drop out, and the current path's entries keep their place before the
  // login shell's new ones: '/a::/a' with '/b:' gives '/a:/b'.
  it.each([
    ['/usr/bin:/bin', '/opt/homebrew/bin:/usr/bin', '/usr/bin:/bin:/opt/homebrew/bin'],
    [undefined, '/usr/bin', '/usr/bin'],
    ['/a::/a', '/b:', '/a:/b'],
  ])('%j + %j -> %j', (current, login, merged) => expect(mergePaths(current, login, ':')).toBe(merged))
})
