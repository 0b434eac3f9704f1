/*
 * Checks path selection on its own, then starts real child processes through a small Node script
 * standing in for the launcher. The script writes its arguments and one environment variable to a
 * JSON file, prints to both output streams and exits with 3. Since starting returns at once, the
 * tests poll the memory logger before they read that file or compare log lines.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { executablePaths, startLauncher } from './launcher.js'
import { memoryLogger } from '../test/support/context.js'

describe('executable locations', () => {
  // The archive flag is passed explicitly, so neither path has to exist on the machine running the
  // test.
  it.each([
    ['/opt/osmid app', false, '/opt/osmid app/bin/OsmidRecoveryTool', '/opt/osmid app/bin/OsmidDiskScan'],
    ['/Applications/Osmid.app/Contents/Resources/app.asar', true,
      '/Applications/Osmid.app/Contents/Resources/app.asar.unpacked/OsmidRecoveryTool',
      '/Applications/Osmid.app/Contents/Resources/app.asar.unpacked/OsmidDiskScan'],
  ])('%s (archive %s)', (appPath, archive, launcher, service) => {
    expect(executablePaths(appPath, archive)).toEqual({ launcher, service })
  })
})

describe('starting the launcher', () => {
  // A launcher in a folder with blanks and shell characters: a shell would split or run them.
  function fakeApp() {
    const app = join(mkdtempSync(join(tmpdir(), 'osmid launch ')), 'my app $(touch pwned); x')
    mkdirSync(join(app, 'bin'), { recursive: true })
    const out = join(app, 'args.json')
    // The JSON file is written before anything is printed, so a test that has seen the printed
    // lines in the log can read it.
    writeFileSync(join(app, 'bin', 'OsmidRecoveryTool'),
      `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ argv: process.argv.slice(2), secret: process.env.OSMID_SCAN_SECRET }))\nconsole.log('started')\nconsole.error('warned')\nprocess.exit(3)\n`)
    chmodSync(join(app, 'bin', 'OsmidRecoveryTool'), 0o755)
    return { app, out }
  }

  // Gives up silently after about 100 × 20 ms = 2 s, leaving the assertions that follow to fail.
  // The awaited line is logged on 'close', which comes after both output streams have ended.
  const exited = async (log: ReturnType<typeof memoryLogger>) => {
    for (let i = 0; i < 100 && !log.text().includes('exited'); i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('runs it directly with the service path and logs its output and exit code', async () => {
    const { app, out } = fakeApp()
    const log = memoryLogger()
    startLauncher({ appPath: app, log, env: { ...process.env, OSMID_SCAN_SECRET: 'abc' } }, true)
    await exited(log)
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ argv: [join(app, 'bin', 'OsmidDiskScan')], secret: 'abc' })
    // Matched without regard to order, since the two streams are read independently.
    expect(log.lines).toEqual(expect.arrayContaining([
      { level: 'info', text: 'stdout: started' },
      { level: 'error', text: 'stderr: warned' },
      { level: 'info', text: 'launcher exited with code 3' },
    ]))
  })

  // Without the service path no exit line is logged, so waiting for 'exited' would only run into
  // the time limit; the output itself is awaited instead.
  it('as root it gets no argument', async () => {
    const { app, out } = fakeApp()
    const log = memoryLogger()
    startLauncher({ appPath: app, log, env: process.env }, false)
    // Output and error output come through separate pipes, in either order.
    const both = () => log.text().includes('warned') && log.text().includes('started')
    for (let i = 0; i < 100 && !both(); i++) await new Promise((r) => setTimeout(r, 20))
    expect(JSON.parse(readFileSync(out, 'utf8')).argv).toEqual([])
    // Its output is logged all the same, without the prefixes of the ordinary form.
    expect(log.lines).toEqual(expect.arrayContaining([
      { level: 'info', text: 'started' },
      { level: 'error', text: 'warned' },
    ]))
  })

  it('a missing launcher is logged and start-up goes on', async () => {
    const log = memoryLogger()
    // The failed spawn arrives later as an 'error' event rather than an exception, hence both the
    // check for no throw and the polling.
    expect(() => startLauncher({ appPath: '/nonexistent/osmid', log, env: process.env }, true)).not.toThrow()
    for (let i = 0; i < 100 && !log.text().includes('could not start'); i++) await new Promise((r) => setTimeout(r, 20))
    expect(log.text()).toMatch(/launcher could not start: .*ENOENT/)
  })
})
