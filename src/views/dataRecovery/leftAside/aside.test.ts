import { describe, expect, it } from 'vitest'
import { applyCounts, ASIDE_ENTRIES } from './aside'

describe('sidebar counts', () => {
  it('land at their key in any order; an empty list changes nothing', () => {
    const nums = ASIDE_ENTRIES.map(() => 0)
    applyCounts(nums, [{ key: 7, num: 70 }, { key: 2, num: 20 }])
    expect(nums).toEqual([0, 0, 20, 0, 0, 0, 0, 70])
    applyCounts(nums, [])
    expect(nums).toEqual([0, 0, 20, 0, 0, 0, 0, 70])
  })

})
