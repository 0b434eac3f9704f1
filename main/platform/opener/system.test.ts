import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { createOpener } from './system.js'
import { memoryLogger } from '../../../test/support/context.js'

function spawnDouble() {
  const runs: Array<{ cmd: string; args: string[]; opts: Record<string, unknown> }> = []
  const spawn = ((cmd: string, args: string[], opts: Record<string, unknown>) => {
    runs.push({ cmd, args, opts })
    return Object.assign(new EventEmitter(), { unref() {} })
  }) as never
  return { runs, spawn }
}

describe('system opener', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
  ] as const)('on %s hands web addresses to %s, detached and without a shell', (platform, cmd) => {
    const s = spawnDouble()
    const o = createOpener(memoryLogger(), { platform, spawn: s.spawn })
    // URL parsing turns the space into %20 but leaves $(id) as it is; with no shell involved it
    // stays plain text.
    o.openExternal('https://www.vostrum.com/a b?x=$(id)')
    o.openPath('/home/u/Recovery_2026-12-31_09-00')
    expect(s.runs).toEqual([
      { cmd, args: ['https://www.vostrum.com/a%20b?x=$(id)'], opts: expect.objectContaining({ detached: true, shell: false }) },
      { cmd, args: ['/home/u/Recovery_2026-12-31_09-00'], opts: expect.objectContaining({ shell: false }) },
    ])
  })

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', '--help', ''])('refuses %j', (url) => {
    const s = spawnDouble()
    const log = memoryLogger()
    createOpener(log, { platform: 'linux', spawn: s.spawn }).openExternal(url)
    expect(s.runs).toEqual([])
    expect(log.lines[0].level).toBe('error')
  })

  it('refuses a folder that is relative or looks like an option', () => {
    const s = spawnDouble()
    const o = createOpener(memoryLogger(), { platform: 'linux', spawn: s.spawn })
    // Neither text is an absolute path, which is the one test both fail.
    o.openPath('--version')
    o.openPath('relative/dir')
    expect(s.runs).toEqual([])
  })
})
