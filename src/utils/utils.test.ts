import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { convertBytes, convertToGB, bytesToMB, msToTime, dateFormat, debounce, mySetInterval, setSign } from './utils'
import { md5 } from './md5'
import { setSign as hostSetSign } from '../../main/sign'

describe('convertBytes', () => {
  it.each([
    [0, 'win', '0 KB'],
    [1, 'win', '0 KB'],
    [512, 'win', '0.5 KB'],
    [1535, 'win', '1.49 KB'],
    [1999, 'darwin', '1.99 KB'],
    [102399, 'win', '99.9 KB'],
    [102400, 'win', '100 KB'],
    [1048064, 'win', '1024 KB'],
    [1048576, 'win', '1 MB'],
    [999999, 'darwin', '1000 KB'],
    [123456789, 'win', '118 MB'],
    [123456789, 'darwin', '123 MB'],
    [2 ** 60, 'win', '1024 PB'],
    [1e21, 'darwin', '1000000 PB'],
    [7 * 1024, 'linux', '7 KB'],
  ])('%d bytes on %s shows %s', (size, platform, text) => {
    expect(convertBytes(size, platform)).toBe(text)
  })

  it('defaults to the 1024 divisor', () => {
    expect(convertBytes(1000)).toBe('0.97 KB')
  })
})

describe('convertToGB', () => {
  it.each([
    ['512 MB', 0.5],
    ['2 TB', 2048],
    ['3.5 GB', 3.5],
    ['1048576 KB', 1],
    ['1073741824 B', 1],
  ])('%s is %d GB', (text, gb) => {
    expect(convertToGB(text)).toBe(gb)
  })

  it.each(['1 PB', '12', '5 mb', '5  MB'])('rejects %j', (text) => {
    expect(() => convertToGB(text)).toThrow('Unsupported unit')
  })
})

describe('bytesToMB', () => {
  it.each([
    [0, undefined, '0 MB'],
    [1, undefined, '0.00 MB'],
    [1572864, undefined, '1.50 MB'],
    [1572864, 0, '2 MB'],
    [1048576 * 3.14159, 3, '3.142 MB'],
  ])('%d bytes with %s decimals is %s', (bytes, decimals, text) => {
    expect(bytesToMB(bytes, decimals)).toBe(text)
  })
})

describe('msToTime', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [3661000, '01:01:01'],
    [100 * 3600000, '100:00:00'],
    [59999, '00:00:59'],
    [undefined, '00:00:00'],
    ['', '00:00:00'],
    ['abc', '00:00:00'],
    [NaN, '00:00:00'],
  ])('%j ms is %s', (ms, text) => {
    expect(msToTime(ms)).toBe(text)
  })
})

describe('dateFormat', () => {
  const t = new Date(2024, 2, 5, 7, 8, 9, 45).getTime()
  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yy/M/d', '24/3/5'],
    ['hh:mm:ss', '07:08:09'],
    ['h:m:s.S', '7:8:9.45'],
    ['q', '1'],
    // only the first run of a token is replaced
    ['dd dd', '05 dd'],
  ])('%s gives %s', (pattern, text) => {
    expect(dateFormat(t, pattern)).toBe(text)
  })

  it('reads a date text', () => {
    expect(dateFormat('2023-12-31T23:59:00', 'yyyy-MM-dd hh:mm')).toBe('2023-12-31 23:59')
  })
})

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('debounce runs once, one delay after the last call, with its arguments and object', () => {
    const seen: Array<[unknown, string]> = []
    const target = {
      name: 't',
      run: debounce(function (this: { name: string }, arg: string) {
        seen.push([this.name, arg])
      }, 200),
    }
    target.run('a')
    vi.advanceTimersByTime(100)
    target.run('b')
    vi.advanceTimersByTime(100)
    target.run('c')
    vi.advanceTimersByTime(199)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([['t', 'c']])
    vi.advanceTimersByTime(1000)
    expect(seen).toHaveLength(1)
  })

  it('mySetInterval calls at once, then every delay', () => {
    const cb = vi.fn()
    mySetInterval(cb, 1000)
    expect(cb).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(999)
    expect(cb).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(3000)
    expect(cb).toHaveBeenCalledTimes(5)
  })

  it('a stop from inside the callback ends the chain', () => {
    let calls = 0
    const handle = mySetInterval(() => {
      calls++
      if (calls === 3) handle.stop()
    }, 100)
    vi.advanceTimersByTime(1000)
    expect(calls).toBe(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('start and restart keep a single chain', () => {
    const cb = vi.fn()
    const handle = mySetInterval(cb, 100)
    handle.stop()
    vi.advanceTimersByTime(500)
    expect(cb).toHaveBeenCalledTimes(1)
    handle.start()
    expect(cb).toHaveBeenCalledTimes(2)
    handle.restart()
    handle.restart()
    expect(cb).toHaveBeenCalledTimes(4)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(100)
    expect(cb).toHaveBeenCalledTimes(5)
  })

  it('a restart from inside the callback does not fork the chain', () => {
    let calls = 0
    const handle = mySetInterval(() => {
      calls++
      if (calls === 2) handle.restart()
    }, 100)
    vi.advanceTimersByTime(100)
    expect(calls).toBe(3)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(300)
    expect(calls).toBe(6)
  })
})

describe('setSign', () => {
  const now = Date.UTC(2026, 0, 2, 3, 4, 5) + 678

  it.each([
    ['an upload (text body)', ''],
    ['a submission (object body)', { email: 'a@b.c', content: 'héllo', files: ['x'] }],
  ])('matches the host signer for %s', async (_label, body) => {
    const page = await setSign('https://fb.example/upload', body, now)
    const host = hostSetSign('https://fb.example/upload', body, { now: () => now })
    expect(page.options).toEqual(host.options)
    expect(page.url).toBe(host.url)
    expect(page.timestamp).toBe(host.timestamp)
  })

  it('gives an 88-character URL-safe signature and the query keys in order', async () => {
    const signed = await setSign('https://fb.example/api', '', now)
    const sign = signed.options['X-API-SIGN']
    expect(sign).toHaveLength(88)
    expect(sign).toMatch(/==$/)
    expect(sign).not.toMatch(/[+/]/)
    expect(signed.timestamp).toBe(Math.floor(now / 1000))
    expect(signed.url).toBe(`https://fb.example/api?appId=${signed.appId}&timestamp=${signed.timestamp}`)
  })

  it('an upload signature ignores the body text; a submission covers its JSON', async () => {
    const a = await setSign('u', '', now)
    const b = await setSign('u', 'anything', now)
    const c = await setSign('u', { k: 1 }, now)
    expect(b.options).toEqual(a.options)
    expect(c.options).not.toEqual(a.options)
  })
})

describe('md5', () => {
  it.each(['', 'abc', 'osmid data recovery', '中文', 'x'.repeat(200)])('matches node for %j', (text) => {
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })
})
