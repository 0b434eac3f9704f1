/*
 * Checks the signing code against a second implementation kept with the test support. That
 * reference is itself held to a published vector first, so agreement between the two means
 * something. The setSign tests pass in fixed settings and a fixed clock, which makes each
 * signature repeatable; only one test reads the real build settings.
 */
import { describe, it, expect } from 'vitest'
import { pbkdf2, setSign, buildSignSettings, checkSignSettings, type SignSettings } from './sign.js'
import { expectedSignature, referencePbkdf2 } from '../test/support/feedback-server.js'

// RFC 7914, section 11: PBKDF2-HMAC-SHA256 test vectors.
const RFC7914 = [
  {
    password: 'passwd', salt: 'salt', c: 1,
    dk: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password', salt: 'NaCl', c: 80000,
    dk: '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
]

/**
 * These must pass checkSignSettings, which setSign runs on whatever settings it is given. Divisor
 * 5 and addend 2 keep the iteration count between 2 and 6.
 */
const settings: SignSettings = {
  appId: 'abcdefghij12345', appSecret: '0123456789abcdef0123456789abcdef', prefix: 'vostrum', divisor: 5, addend: 2,
}
/**
 * at(1767168000)() returns 1767168000999, which setSign floors back to 1767168000.
 */
const at = (seconds: number) => () => seconds * 1000 + 999 // the fraction of a second is dropped

describe('pbkdf2', () => {
  it.each(RFC7914)('matches RFC 7914 for P=$password S=$salt c=$c', ({ password, salt, c, dk }) => {
    // 64 bytes, hence 128 hex digits in the vectors.
    expect(pbkdf2(password, salt, c, 64).toString('hex')).toBe(dk)
    // the service stand-in's own PBKDF2 must agree too, or its checks prove nothing
    if (c < 100) expect(referencePbkdf2(Buffer.from(password), Buffer.from(salt), c, 64).toString('hex')).toBe(dk)
  })

  it('takes texts as UTF-8', () => {
    // The word has 8 characters but 10 UTF-8 bytes, so a one-byte encoding would give a different
    // key.
    expect(pbkdf2('pässwörd', 'sälz', 2, 20)).toEqual(pbkdf2(Buffer.from('pässwörd', 'utf8'), Buffer.from('sälz', 'utf8'), 2, 20))
  })
})

describe('setSign', () => {
  // timestamps whose residues hit 0, the middle and divisor - 1
  it.each([1767168000, 1767168002, 1767168004, 1700000003])('signs a submission at %i as the service recomputes it', (ts) => {
    // Quotes, a backslash, a line break and a non-ASCII letter make the JSON escaping matter: the
    // signature covers the exact text that is sent.
    const body = { contact: 'a@b.c', isUpload: false, description: 'quote " slash \\ line\nü', fileList: [], src: 3 }
    const s = setSign('https://fb.example/fixer/v1/recovery/submitFeedback', body, { settings, now: at(ts) })
    expect(s.timestamp).toBe(ts)
    expect(s.json).toBe(JSON.stringify(body))
    // The four times leave 0, 2, 4 and 3 after division by 5, so the key takes 2, 4, 6 and 5
    // iterations.
    expect(s.options['X-API-SIGN']).toBe(expectedSignature(settings, ts, JSON.stringify(body)))
    expect(s.url).toBe(`https://fb.example/fixer/v1/recovery/submitFeedback?appId=abcdefghij12345&timestamp=${ts}`)
    expect(s.appId).toBe('abcdefghij12345')
  })

  it('signs an upload over the prefix, the secret and the time only', () => {
    const ts = 1767168123
    const s = setSign('https://fb.example/up', '', { settings, now: at(ts) })
    // No json for a text body: the caller sends its own content, and the signature makes no claim
    // about it.
    expect(s.json).toBeUndefined()
    expect(s.options['X-API-SIGN']).toBe(expectedSignature(settings, ts, ''))
    // a text body never enters the signature
    expect(setSign('https://fb.example/up', 'ignored', { settings, now: at(ts) }).options).toEqual(s.options)
  })

  it('matches a value worked out by hand for fixed settings', () => {
    // source "vostrum{}0123456789abcdef0123456789abcdef1767168000", 1767168000 % 5 + 2 = 2 iterations
    const source = 'vostrum{}0123456789abcdef0123456789abcdef1767168000'
    // The secret is used twice, inside the source text and as the salt.
    const key = referencePbkdf2(Buffer.from(source), Buffer.from(settings.appSecret), 2, 64)
    const s = setSign('u', {}, { settings, now: at(1767168000) })
    // Only '+' and '/' are swapped; the '=' padding stays, unlike in common unpadded base64url.
    expect(s.options['X-API-SIGN']).toBe(key.toString('base64').replaceAll('+', '-').replaceAll('/', '_'))
  })

  it('changes with the body but not within the same second for the same body', () => {
    const a = setSign('u', { x: 1 }, { settings, now: at(1767168001) })
    // The start of the second, where at() gives its last millisecond; both floor to the same
    // timestamp.
    const b = setSign('u', { x: 1 }, { settings, now: () => 1767168001_000 })
    const c = setSign('u', { x: 2 }, { settings, now: at(1767168001) })
    expect(a.options).toEqual(b.options)
    expect(c.options).not.toEqual(a.options)
  })

  it('gives 88 characters without + or / over many timestamps', () => {
    // 200 different keys, so '+' and '/' would almost surely turn up if the replacement were
    // missing.
    for (let ts = 1767168000; ts < 1767168200; ts++) {
      const sig = setSign('u', { n: ts }, { settings, now: at(ts) }).options['X-API-SIGN']
      // 64 bytes are 21 groups of three and one byte over: 84 characters, then two more and '=='.
      expect(sig).toHaveLength(88)
      expect(sig).toMatch(/^[A-Za-z0-9_-]{86}==$/)
    }
  })
})

describe('signing settings', () => {
  it('the build settings have the shapes the service expects', () => {
    // Fails here if the build settings are malformed, before a first real submission would hit the
    // same check.
    expect(() => buildSignSettings()).not.toThrow()
  })

  it.each([
    ['appId', 'short'], ['appId', 'ABCDEFGHIJ12345'], ['appSecret', '0123456789ABCDEF0123456789ABCDEF'],
    ['appSecret', '0123'], ['prefix', 'Osmid1'], ['divisor', 0], ['addend', 0], ['divisor', 2.5],
  ] as const)('refuses %s = %j', (key, value) => {
    // Each row spoils one field of otherwise valid settings, so that field alone causes the
    // refusal. An addend of 0 would allow zero iterations whenever the timestamp divides evenly.
    expect(() => checkSignSettings({ ...settings, [key]: value })).toThrow(/signing/)
  })
})
