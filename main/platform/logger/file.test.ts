/*
 * Runs the file logger on real temporary folders. One test sends console calls through it and
 * reads the written file back, the other fills a folder with old logs and checks what pruning
 * leaves.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createFileLogger, takeOverConsole } from './file.js'

describe('file logger', () => {
  it('writes a new file per run in its folder and takes over console output', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'osmid-log-')), 'logs')
    const log = createFileLogger(dir, { pid: 1 })
    expect(dirname(log.filePath())).toBe(dir)
    const restore = takeOverConsole(log)
    try {
      console.log('GetVersion', '{}')
      console.error('Status:', 500)
      console.info({ a: [1, { b: 2 }] })
    } finally {
      // The console is shared by the whole process, so it is put back even when a call above
      // throws.
      restore()
    }
    log.close()
    const text = readFileSync(log.filePath(), 'utf8')
    expect(text).toMatch(/\[info\] GetVersion \{\}\n/)
    expect(text).toMatch(/\[error\] Status: 500\n/)
    expect(text).toContain("{ a: [ 1, { b: 2 } ] }")
    // The differing pid keeps the two names apart even when both loggers start within the same
    // second.
    const next = createFileLogger(dir, { pid: 2 })
    expect(next.filePath()).not.toBe(log.filePath())
    next.close()
  })

  it('keeps the latest run logs and removes the oldest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'osmid-log-'))
    for (let i = 0; i < 30; i++) writeFileSync(join(dir, `main_2020-01-01_00-00-${String(i).padStart(2, '0')}_1.log`), '')
    writeFileSync(join(dir, 'scan-service.log'), 'kept')
    createFileLogger(dir).close()
    const left = readdirSync(dir)
    // Pruning runs before the new file is opened: 30 old logs shrink to 20, and the new one makes
    // 21.
    expect(left.filter((n) => n.startsWith('main_'))).toHaveLength(21)
    expect(left).toContain('scan-service.log')
    expect(left).not.toContain('main_2020-01-01_00-00-00_1.log')
  })
})
