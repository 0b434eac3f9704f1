/*
 * Checks the window's helpers as plain functions, with no browser started: path mapping, the
 * address filter, the switches and the list of logged methods.
 */
import { describe, expect, it } from 'vitest'
import { chromiumArgs, isWebAddress, LOGGED_METHODS, pageFile } from './chromium.js'
import { METHOD_NAMES } from '../../methods.js'

/**
 * The URL parser resolves plain ".." segments itself; encoded slashes keep them intact until
 * pageFile decodes the path.
 */
const url = (p: string) => new URL('https://app.invalid' + p)

describe('page files', () => {
  // The dist-other row resolves to /srv/dist-other/x, which starts with /srv/dist but not with
  // /srv/dist/, so the separator in the prefix check matters. The last row is a broken escape that
  // makes decoding throw.
  it.each([
    ['/', '/srv/dist/index.html'],
    ['/index.html', '/srv/dist/index.html'],
    ['/assets/index-1.js', '/srv/dist/assets/index-1.js'],
    ['/assets/a%20b.png', '/srv/dist/assets/a b.png'],
    ['/..%2f..%2fetc%2fpasswd', null],
    ['/assets/..%2f..%2f..%2fetc/passwd', null],
    ['/%2e%2e%2fdist-other/x', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s -> %s', (path, file) => {
    expect(pageFile('/srv/dist', url(path))).toBe(file)
  })
})

describe('addresses handed to the system browser', () => {
  it.each([
    ['https://www.vostrum.com/help', true],
    ['http://example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['not a url', false],
  ])('%s -> %s', (u, ok) => expect(isWebAddress(u)).toBe(ok))
})

describe('browser switches', () => {
  it.each([
    [true, true],
    [false, false],
  ])('as root %s the sandbox is off: %s', (isRoot, off) => {
    const args = chromiumArgs({ isRoot, headless: false })
    expect(args.includes('--no-sandbox')).toBe(off)
    expect(args.includes('--test-type')).toBe(off)
    // Order and further switches are left open here.
    expect(args).toEqual(expect.arrayContaining(['--disable-gpu', '--window-size=1300,720', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND']))
  })

  it('lets only the allowed hosts resolve', () => {
    expect(chromiumArgs({ isRoot: false, headless: true, resolvable: ['feedback.vostrum.com'] }))
      .toContain('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE feedback.vostrum.com')
  })
})

describe('bridge members that write their reply to the page console', () => {
  it('are exactly these seven methods of the table', () => {
    // Sorted on both sides, so the order in the source list is free.
    expect([...LOGGED_METHODS].sort()).toEqual([
      'GetInfoWhenSelect', 'SelectSingleFile', 'SelectSingleFile_TD', 'SelectWholeFile', 'SetFilter', 'SetTargetLogicalDisk',
      'StartScan',
    ])
    // Catches a method renamed in the table but not in the logged list.
    for (const m of LOGGED_METHODS) expect(METHOD_NAMES).toContain(m)
  })
})
