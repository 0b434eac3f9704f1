/*
 * Exercises the updater from the version compare up to the installer step. The client tests share
 * one loopback feed server: a test sets the feed's document, builds a client on a fresh cache
 * folder, then awaits the check and the download before it asks for the install. Outcomes are read
 * from the recorded events, the files left in the cache folder and the install and quit mocks,
 * because a failed step is expected as an error event and not as a rejection.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { createUpdater, systemInstallStep, type UpdaterOptions, type UpdaterError, type UpdaterEvents } from './index.js'
import { compareVersions, parseFeed } from './feed.js'
import { startFeedServer, type FeedServer, type Spoil } from '../../../test/support/feed-server.js'
import { memoryLogger } from '../../../test/support/context.js'

describe('compareVersions', () => {
  // Numeric parts compare as numbers, in the prerelease too: as text, alpha.10 would sort before
  // alpha.2 and 1.10.0 before 1.9.9.
  it.each([
    ['1.0.0', '1.0.1', -1], ['1.10.0', '1.9.9', 1], ['2.0.0', '2.0.0', 0], ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1], ['1.0.0-alpha', '1.0.0-alpha.1', -1], ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1], ['1.0.0+build.5', '1.0.0', 0], ['v1.2.3', '1.2.3', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    // The result must be exactly -1, 0 or 1; another negative or positive number would fail.
    expect(compareVersions(a, b)).toBe(want)
  })
  it.each(['1.0', '01.0.0', '1.0.0-', 'latest'])('refuses %j', (v) => {
    expect(() => compareVersions(v, '1.0.0')).toThrow(/not a version/)
  })
})

describe('parseFeed', () => {
  // Kept as raw bytes, so that a test can write it as base64 or hex and still compare the parsed
  // digest with the same buffer.
  const sha = createHash('sha512').update('x').digest()
  // Both overrides are spread last and so win over the defaults. JSON.stringify drops a field that
  // is undefined, which is how the "no version" and "no digest" rows remove one.
  const doc = (over: Record<string, unknown> = {}, file: Record<string, unknown> = {}) =>
    JSON.stringify({ version: '1.2.0', files: [{ url: 'pkg/osmid-1.2.0.dmg', size: 10, sha512: sha.toString('base64'), ...file }], ...over })
  // Relative package addresses resolve against this one: its last segment gives way, so pkg/x.dmg
  // ends up under /user/macos-us/pkg/.
  const at = 'https://up.example/user/macos-us/latest.yml'

  it('reads a JSON document with a hex digest and resolves the file against the feed', () => {
    const f = parseFeed(doc({ releaseNotes: ['a', { version: '1.2.0', note: 'b' }] }, { sha512: sha.toString('hex') }), at, 'darwin')
    expect(f.info).toEqual({ version: '1.2.0', releaseNotes: ['a', { version: '1.2.0', note: 'b' }] })
    expect(f.file).toEqual({ url: 'https://up.example/user/macos-us/pkg/osmid-1.2.0.dmg', size: 10, sha512: sha, fileName: 'osmid-1.2.0.dmg' })
  })

  it('picks the package of the running system', () => {
    // The first two entries name no platform and are matched by their extension. On Linux the zip
    // must win although the deb stands before it, because it names the platform outright.
    const text = JSON.stringify({
      version: '1.2.0',
      files: [
        { url: 'a.dmg', size: 1, sha512: sha.toString('hex') },
        { url: 'b.deb', size: 2, sha512: sha.toString('hex') },
        { url: 'c.zip', size: 3, sha512: sha.toString('hex'), platform: 'linux' },
      ],
    })
    expect(parseFeed(text, at, 'darwin').file.fileName).toBe('a.dmg')
    expect(parseFeed(text, at, 'linux').file.fileName).toBe('c.zip')
  })

  it('keeps a cache file name inside its folder', () => {
    // An encoded slash does not separate URL segments, so the whole tail is one segment and turns
    // into a path only when decoded. The expected name has underscores for the slashes and the
    // space, and no leading dots.
    expect(parseFeed(doc({}, { url: '../..%2F..%2Fetc%2F.evil name.dmg' }), at, 'darwin').file.fileName).toBe('_.._etc_.evil_name.dmg')
  })

  // Each pattern names the expected reason, so a refusal on other grounds fails the row. The exe
  // entry claims darwin and falls on its extension, while the deb entry claims nothing and is
  // passed over.
  it.each([
    ['no version', doc({ version: undefined }), /version/],
    ['a version that is no semver', doc({ version: '1.2' }), /semantic version/],
    ['a short digest', doc({}, { sha512: 'abcd' }), /sha512/],
    ['no digest', doc({}, { sha512: undefined }), /sha512/],
    ['a size of 0', doc({}, { size: 0 }), /size/],
    ['a size as text', doc({}, { size: '10' }), /size/],
    ['a file the system cannot open', doc({}, { url: 'setup.exe', platform: 'darwin' }), /not a package/],
    ['no package for the system', doc({}, { url: 'x.deb' }), /no package for darwin/],
    ['notes of the wrong kind', doc({ releaseNotes: [{ text: 'x' }] }), /release note/],
    ['not YAML', 'version: [1.2.0', /not YAML/],
    ['a list', '[1, 2]', /mapping/],
  ])('refuses a feed with %s', (_, text, err) => {
    expect(() => parseFeed(text, at, 'darwin')).toThrow(err)
  })
})

describe('update client against a loopback feed', () => {
  let feed: FeedServer
  beforeAll(async () => {
    feed = await startFeedServer()
  })
  afterAll(() => feed.close())

  const payload = Buffer.alloc(256 * 1024)
  // The shifted term makes neighbouring 256-byte blocks differ: 31 * 256 is a multiple of 256, so
  // without it byte 256 would equal byte 0, whereas now they are 1 and 0.
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + (i >> 8)) & 0xff

  // Overrides come last, so a test that passes its own install leaves the returned install mock
  // unused.
  function client(over: Partial<UpdaterOptions> = {}) {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-cache-'))
    const log = memoryLogger()
    const install = vi.fn(async (_file: string) => {})
    const quit = vi.fn()
    const u = createUpdater({
      feedUrl: feed.feedUrl, log, cacheDir, currentVersion: '1.0.0', platform: 'darwin', install, quit, progressIntervalMs: 0, ...over,
    })
    const events: Array<[keyof UpdaterEvents, unknown]> = []
    // Subscribed before the client does anything, and kept in one list, so that tests can check
    // the order across different events.
    for (const e of ['error', 'checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded'] as const) {
      u.on(e, (arg?: unknown) => void events.push([e, arg]))
    }
    const named = (e: keyof UpdaterEvents) => events.filter(([n]) => n === e).map(([, a]) => a)
    return { u, log, cacheDir, install, quit, events, named, folder: path.join(cacheDir, 'update') }
  }

  it.each([
    ['1.0.1', 'update-available'], ['1.0.0', 'update-not-available'], ['0.9.9', 'update-not-available'], ['1.0.1-beta.1', 'update-available'],
  ] as const)('offers %s to 1.0.0 as %s, with its notes', async (version, event) => {
    const notes = 'Fixes "quotes", back\\slashes\nand line breaks'
    feed.publish(version, notes, { name: 'osmid.dmg', bytes: payload })
    const c = client()
    await c.u.checkForUpdates()
    // The exact list also proves that a check does not start a download by itself.
    expect(c.events.map(([e]) => e)).toEqual(['checking-for-update', event])
    expect(c.named(event)[0]).toEqual({ version, releaseNotes: notes })
  })

  it.each([
    ['the feed is missing', () => feed.setDocument(null as never)],
    ['the feed is no YAML', () => feed.setDocument('version: [')],
  ])('reports a failed check when %s', async (_, spoil) => {
    spoil()
    const c = client()
    // This must resolve although the check fails; a rejection would end the test here.
    await c.u.checkForUpdates()
    expect(c.events.map(([e]) => e)).toEqual(['checking-for-update', 'error'])
    expect((c.named('error')[0] as UpdaterError).phase).toBe('check')
  })

  it('downloads with progress into the cache folder and verifies before it counts as downloaded', async () => {
    // Eight pieces of 32 KiB with pauses between them leave room for several progress events
    // before the end.
    feed.publish('1.1.0', ['one', 'two'], { name: 'osmid data recovery-1.1.0.dmg', bytes: payload, pieces: 8, pauseMs: 5 })
    const c = client()
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    const progress = c.named('download-progress') as Array<{ percent: number; transferred: number; total: number }>
    expect(progress.length).toBeGreaterThanOrEqual(3)
    // Progress must rise strictly and stay below 100; completion is told by update-downloaded
    // alone.
    expect(progress.every((p, i) => p.percent > 0 && p.percent < 100 && (i === 0 || p.percent > progress[i - 1].percent))).toBe(true)
    expect(progress.every((p) => p.total === payload.length)).toBe(true)
    expect(c.events.at(-1)).toEqual(['update-downloaded', { version: '1.1.0', releaseNotes: ['one', 'two'] }])
    // An exact listing: the spaces in the name became underscores and no partial file stays beside
    // the package.
    expect(fs.readdirSync(c.folder)).toEqual(['osmid_data_recovery-1.1.0.dmg'])
    expect(fs.readFileSync(path.join(c.folder, 'osmid_data_recovery-1.1.0.dmg')).equals(payload)).toBe(true)

    c.u.quitAndInstall()
    // quitAndInstall gives nothing to await, so the test polls for its effect.
    await vi.waitFor(() => expect(c.quit).toHaveBeenCalled())
    expect(c.install).toHaveBeenCalledWith(path.join(c.folder, 'osmid_data_recovery-1.1.0.dmg'))
    // The call order counter is shared by all mocks, so the two numbers compare: the installer has
    // to start before the application quits.
    expect(c.install.mock.invocationCallOrder[0]).toBeLessThan(c.quit.mock.invocationCallOrder[0])
  })

  // A cut transfer may surface as different errors, so that row accepts any message that is not
  // empty.
  it.each<[Spoil, RegExp]>([
    ['flip', /SHA-512/],
    ['truncate', /./],
    ['extra', /larger/],
    ['missing', /404/],
  ])('a %s download is an error, leaves no file and cannot be installed', async (spoil, message) => {
    feed.publish('1.1.0', null, { name: 'osmid.dmg', bytes: payload, spoil, pieces: 4 })
    const c = client()
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    expect(c.named('update-downloaded')).toEqual([])
    const err = c.named('error')[0] as UpdaterError
    expect(err.phase).toBe('download')
    expect(err.message).toMatch(message)
    // The folder itself must exist even after a 404, or readdirSync would throw.
    expect(fs.readdirSync(c.folder)).toEqual([])
    // With no verified package, the install request has to add a second error and reach neither
    // mock.
    c.u.quitAndInstall()
    await vi.waitFor(() => expect(c.named('error')).toHaveLength(2))
    expect(c.install).not.toHaveBeenCalled()
    expect(c.quit).not.toHaveBeenCalled()
  })

  it('refuses to install a package changed after its download', async () => {
    feed.publish('1.1.0', null, { name: 'osmid.dmg', bytes: payload })
    const c = client()
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    const file = path.join(c.folder, 'osmid.dmg')
    // The download was already verified, so only a fresh check at install time can notice these
    // extra bytes.
    fs.appendFileSync(file, '#!/bin/sh\n')
    c.u.quitAndInstall()
    await vi.waitFor(() => expect(c.named('error')).toHaveLength(1))
    expect((c.named('error')[0] as UpdaterError).message).toMatch(/changed/)
    expect(fs.existsSync(file)).toBe(false)
    expect(c.install).not.toHaveBeenCalled()
    expect(c.quit).not.toHaveBeenCalled()
  })

  it('does not quit when the installer step cannot start', async () => {
    feed.publish('1.1.0', null, { name: 'osmid.dmg', bytes: payload })
    const c = client({ install: async () => Promise.reject(new Error('spawn open ENOENT')) })
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    c.u.quitAndInstall()
    await vi.waitFor(() => expect(c.named('error')).toHaveLength(1))
    expect(c.quit).not.toHaveBeenCalled()
  })

  it('downloads nothing before an update is offered, and once for overlapping calls', async () => {
    feed.publish('1.1.0', null, { name: 'osmid.dmg', bytes: payload, pieces: 4, pauseMs: 5 })
    const c = client()
    // The request list is shared with the earlier tests, so only its growth counts.
    let before = feed.requests.length
    await c.u.downloadUpdate()
    expect((c.named('error')[0] as UpdaterError).message).toMatch(/check first/)
    expect(feed.requests.length).toBe(before)
    await c.u.checkForUpdates()
    // Taken again after the check, to leave the feed request out of the comparison.
    before = feed.requests.length
    await Promise.all([c.u.downloadUpdate(), c.u.downloadUpdate()])
    expect(feed.requests.slice(before)).toEqual(['/files/osmid.dmg'])
    expect(c.named('update-downloaded')).toHaveLength(1)
  })

  it('refuses plain http away from loopback, also through a redirect', async () => {
    // 128 hex digits form a well-shaped digest, so the feed parses and only the address is left to
    // refuse.
    feed.setDocument(JSON.stringify({ version: '1.1.0', files: [{ url: 'http://update.example/osmid.dmg', size: 4, sha512: 'a'.repeat(128) }] }))
    const c = client()
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    expect((c.named('error')[0] as UpdaterError).message).toMatch(/https only/)

    // This address resolves to the loopback host and passes; the refusal has to come from the
    // redirect target.
    feed.setDocument(JSON.stringify({ version: '1.1.0', files: [{ url: '/redirect-away/osmid.dmg', size: 4, sha512: 'a'.repeat(128) }] }))
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    // Index 1 holds only if the first round left exactly one error.
    expect((c.named('error')[1] as UpdaterError).message).toMatch(/https only/)
    expect(() => createUpdater({ feedUrl: 'http://update.example/user/macos-us', log: c.log, cacheDir: c.cacheDir })).toThrow(/https only/)
  })

  it('follows a redirect on the same host', async () => {
    feed.publish('1.1.0', null, { name: 'osmid.dmg', bytes: payload })
    // publish supplies the bytes, then the document is replaced by one that points at the
    // redirect, so size and digest must be written out here.
    const sha512 = createHash('sha512').update(payload).digest('base64')
    feed.setDocument(JSON.stringify({ version: '1.1.0', files: [{ url: `${feed.host}/redirect/files/osmid.dmg`, size: payload.length, sha512 }] }))
    const c = client()
    await c.u.checkForUpdates()
    await c.u.downloadUpdate()
    expect(c.named('update-downloaded')).toHaveLength(1)
  })
})

describe('systemInstallStep', () => {
  it('opens the package with xdg-open on Linux, as an argument and never through a shell', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'osmid-bin-'))
    const record = path.join(bin, 'args')
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 })
    const oldPath = process.env.PATH
    // PATH belongs to the whole process, hence the restore in the finally block.
    process.env.PATH = `${bin}:${oldPath}`
    try {
      await systemInstallStep('linux')('/tmp/a b;$(touch x).deb')
      // The script may still be running when the step resolves. Until the record exists the read
      // throws, and waitFor tries again.
      await vi.waitFor(() => expect(fs.readFileSync(record, 'utf8')).toBe('/tmp/a b;$(touch x).deb\n'))
    } finally {
      process.env.PATH = oldPath
    }
  })

  it('has no step on other systems', async () => {
    // Asking for the step does not throw; the function it returns rejects when called.
    await expect(systemInstallStep('win32')('/x.exe')).rejects.toThrow(/no installer step/)
  })
})
