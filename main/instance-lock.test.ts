/*
 * Two starts are simulated inside one process, using real sockets and fresh temporary folders. The
 * first request becomes the holder and the second passes its arguments over that socket. The other
 * cases cover an occupied address and an over-long path.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { lockAddress, requestInstanceLock, type SecondStart } from './instance-lock.js'

describe('single-instance lock', () => {
  it('a second request is refused and hands its arguments to the holder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'osmid-lock-'))
    const first = await requestInstanceLock(dir, { argv: ['first'], cwd: '/' })
    expect(first).not.toBeNull()
    // Registered before the second request, because a hand-over reaches only the listeners present
    // when its connection ends.
    const got = new Promise<SecondStart>((resolve) => first!.onSecondStart(resolve))
    const second = await requestInstanceLock(dir, { argv: ['node', 'index.js', '--headless'], cwd: '/home' })
    expect(second).toBeNull()
    expect(await got).toEqual({ argv: ['node', 'index.js', '--headless'], cwd: '/home' })
    first!.release()
    // Once released, the next start holds it.
    const third = await requestInstanceLock(dir, { argv: [], cwd: '/' })
    expect(third).not.toBeNull()
    third!.release()
  })

  it('a socket left behind by an instance that died is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'osmid-lock-'))
    // A plain file makes the address busy with nobody answering, so the request deletes it and
    // listens again.
    writeFileSync(lockAddress(dir), '')
    const lock = await requestInstanceLock(dir, { argv: [], cwd: '/' })
    expect(lock).not.toBeNull()
    lock!.release()
  })

  it('a long user data path still gets a usable socket address', () => {
    // The socket path would be 5 + 150 + 14 = 169 characters, so the hashed name in the temporary
    // folder is used.
    const long = '/tmp/' + 'x'.repeat(150)
    expect(lockAddress(long).length).toBeLessThan(100)
    expect(lockAddress(long)).not.toBe(lockAddress(long + 'y'))
  })
})
