/*
 * Checks which outside origins the page may reach: the build's feedback host, or the one set in
 * OSMID_FEEDBACK_HOST. That variable is shared by the process, so each test sets or clears it
 * first and the hook restores it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import build from '../../../config/build.json' with { type: 'json' }
import { allowedOutsideOrigins, isAllowedOutside } from './allow-list.js'

const saved = process.env.OSMID_FEEDBACK_HOST
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted.
  if (saved === undefined) delete process.env.OSMID_FEEDBACK_HOST
  else process.env.OSMID_FEEDBACK_HOST = saved
})

describe('outside requests of the page', () => {
  it('only the feedback service of the build', () => {
    delete process.env.OSMID_FEEDBACK_HOST
    const origins = allowedOutsideOrigins()
    expect(origins).toEqual([new URL(build.feedbackHost).origin])
    expect(isAllowedOutside(new URL(`${build.feedbackHost}/fixer/v1/recovery/uploadFile?appId=x`), origins)).toBe(true)
    // A wrong scheme or a longer host that merely begins alike must fail the exact origin match.
    for (const other of ['http://feedback.vostrum.com/x', 'https://feedback.vostrum.com.evil.test/x', 'https://update.vostrum.com/x', 'https://example.com/']) {
      expect(isAllowedOutside(new URL(other), origins)).toBe(false)
    }
  })

  it('follows the test override, and a refused override allows nothing', () => {
    process.env.OSMID_FEEDBACK_HOST = 'http://127.0.0.1:4567'
    expect(allowedOutsideOrigins()).toEqual(['http://127.0.0.1:4567'])
    process.env.OSMID_FEEDBACK_HOST = 'http://feedback.example'
    expect(allowedOutsideOrigins()).toEqual([])
  })
})
