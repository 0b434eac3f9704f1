/*
 * Fixes the behaviour of the formatting helpers, the timers, the request signing and the digest by
 * example. Most groups are tables of input and exact output, so the rows themselves are the rules
 * for rounding, units and bad input. The timer tests move a fake clock by hand and the signing
 * tests pass in their own time, so no result depends on when the run takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { convertBytes, convertToGB, bytesToMB, msToTime, dateFormat, debounce, mySetInterval, setSign } from './utils'
import { md5 } from './md5'
import build from '@config/build.json'

describe('convertBytes', () => {
  // The platform picks the divisor: 1000 for darwin, 1024 for win and linux. Below 100 the digits
  // are cut: 1535 / 1024 is 1.499 and shows 1.49. From 100 up the number is rounded to a whole
  // one, after the unit is chosen: 1048064 / 1024 is 1023.5 and shows 1024 KB, not 1 MB. PB is the
  // last unit, so larger sizes just grow there.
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
    // 1000 / 1024 is 0.976, cut to 0.97; a divisor of 1000 would give 1 KB.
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

  // The unit must be a known one in capitals after a single space. PB is refused, so not every
  // text made by convertBytes can be read back.
  it.each(['1 PB', '12', '5 mb', '5  MB'])('rejects %j', (text) => {
    expect(() => convertToGB(text)).toThrow('Unsupported unit')
  })
})

describe('bytesToMB', () => {
  // 0 is a case of its own without decimals, while 1 byte gives 0.00. Unlike convertBytes this
  // rounds: 1.5 with no decimals becomes 2, and 3.14159 with three becomes 3.142.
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
  // Parts of a second are dropped, so 59999 ms stays at 59 s. Hours do not wrap at 24, and missing
  // or non-numeric input gives zero time.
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
  // Months count from 0 here, so 2 is March, in quarter 1. The date is built in local time and the
  // texts are local too, so the rows hold in any time zone.
  const t = new Date(2024, 2, 5, 7, 8, 9, 45).getTime()
  // A doubled token pads to two digits and a single one does not; S is unpadded too, 45 and not
  // 045.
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
    // The calls at 0, 100 and 200 ms each restart the wait, so the run is due at 400; this stops
    // at 399.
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
    // Five calls in 4000 ms: one at 0 and one at the end of each second.
    expect(cb).toHaveBeenCalledTimes(5)
  })

  it('a stop from inside the callback ends the chain', () => {
    let calls = 0
    const handle = mySetInterval(() => {
      calls++
      // The first call happens before mySetInterval returns, when handle cannot be read yet; the
      // test for the third call keeps clear of that.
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
    // start and both restarts each called back at once, yet only the latest may leave a timer
    // behind.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(100)
    expect(cb).toHaveBeenCalledTimes(5)
  })

  it('a restart from inside the callback does not fork the chain', () => {
    let calls = 0
    const handle = mySetInterval(() => {
      calls++
      // The restart calls back at once, so calls goes from 2 to 3 within the same tick. If the
      // outer run then set a timer as well, two chains would go on; with one, 300 ms more add
      // three calls and give 6.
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
  // The extra 678 ms show that the timestamp is rounded down to whole seconds, since rounding to
  // the nearest would give the next one.
  const now = Date.UTC(2026, 0, 2, 3, 4, 5) + 678
  const settings = { appId: 'abc123def456ghi', appSecret: '0123456789abcdef0123456789abcdef', prefix: 'testword', divisor: 5, addend: 2 }

  // Signatures the host's signer gives for the same settings, address, body and time.
  it.each([
    ['an upload', '', now, 'yiU-fJbnz32YGv3HeUZkJ0_unV04PpErgeIS8T35hK4BK1XI2kKKvwkLiZdHNFRdFOJdpfacglOU42j9N4pRig=='],
    ['an upload one second later', '', now + 1000, 'TOEqJ0FmUi01IyyTbagx0Weva04knkxXHDdMgYd9J3hGyo78wCBPSffIOYM-akubY7bDDgDfGy-hoBXN0Wm31Q=='],
    ['a submission', { email: 'a@b.c', content: 'héllo', files: ['x'] }, now, 'eBYkGUOecbInt3xjuIIo9jestxdacuYj1UD62zk3EX6AZzJty5o43asovxqeg0osTDxwDiAG_bv92XvOpTh6jQ=='],
  ])('matches the host signer for %s', async (_label, body, at, sign) => {
    const signed = await setSign('https://fb.example/upload', body, { now: at, settings })
    expect(signed.options).toEqual({ 'X-API-SIGN': sign })
    const ts = Math.floor(at / 1000)
    expect(signed.timestamp).toBe(ts)
    expect(signed.url).toBe(`https://fb.example/upload?appId=abc123def456ghi&timestamp=${ts}`)
  })

  it('signs with the build settings by default', async () => {
    const fromFile = {
      appId: build.feedbackAppId,
      appSecret: build.feedbackAppSecret,
      prefix: build.signPrefix,
      divisor: build.signIterationDivisor,
      addend: build.signIterationAddend,
    }
    // Both calls get the same time; otherwise they could fall into different seconds and differ
    // for that reason alone.
    expect(await setSign('u', '', { now })).toEqual(await setSign('u', '', { now, settings: fromFile }))
    expect((await setSign('u', '', { now })).appId).toBe(build.feedbackAppId)
  })

  it('gives an 88-character URL-safe signature', async () => {
    // Many inputs, because + and / turn up in only some base64 texts. 64 bytes make 21 groups of
    // three and one byte over, so 22 groups of four characters, the last ending in ==.
    for (let i = 0; i < 20; i++) {
      const sign = (await setSign('u', { i }, { now: now + i * 1000 })).options['X-API-SIGN']
      expect(sign).toHaveLength(88)
      expect(sign).toMatch(/==$/)
      expect(sign).not.toMatch(/[+/]/)
    }
  })

  it('an upload signature ignores the body text; a submission covers its JSON and hands it back', async () => {
    const a = await setSign('u', '', { now })
    // With a string body the text does not enter the signature. An object is signed over its JSON,
    // and that same text is returned, because sending a different serialization would not match
    // the signature.
    const b = await setSign('u', 'anything', { now })
    const c = await setSign('u', { k: 1 }, { now })
    expect(b.options).toEqual(a.options)
    expect(c.options).not.toEqual(a.options)
    expect(c.json).toBe('{"k":1}')
    expect(a.json).toBeUndefined()
  })
})

describe('md5', () => {
  // RFC 1321 test suite, plus a text outside ASCII (UTF-8 bytes).
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5(%j)', (text, digest) => {
    // The 80-digit text is longer than one 64-byte block, so it also covers carrying the state
    // from block to block; the empty text covers padding alone.
    expect(md5(text)).toBe(digest)
  })
})
