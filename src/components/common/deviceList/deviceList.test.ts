/*
 * Checks the device list's rules on plain values, with no component mounted and no bridge
 * installed. Disk lists mostly enter as JSON text through parseDiskList, and the parsed rows then
 * feed the size and expansion tests, so the later rules are tried on rows of the real shape. Sizes
 * are texts with a unit, converted to GB in steps of 1024.
 */
import { describe, expect, it } from 'vitest'
import { getPercentage, modeFor, parseDiskList, scanTarget, totalSizeOf, transformItem, usagePercent } from './deviceList'
import { diskSize } from './labels'

const vol = (letter: string, FSType: string, UsedCap = '1 GB', CapacityTotal = '2 GB') => ({ letter, FSType, UsedCap, CapacityTotal })

describe('parseDiskList', () => {
  // The last row is JSON that decodes to the text "[]". It is decoded once only, so the result is
  // a string and not a list.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty text', ''],
    ['an empty list', '[]'],
    ['not JSON', '[{"name":'],
    ['an object', '{"name":"disk"}'],
    ['a number', '42'],
    ['a JSON string', '"[]"'],
  ])('reads %s as no disks', (_what, data) => {
    expect(parseDiskList(data)).toEqual([])
  })

  // Neither a different case nor a trailing space counts as a match, so three of the four entries
  // stay.
  it('drops only entries whose FSType is exactly "Whole disk", keeping order', () => {
    const data = JSON.stringify([
      {
        PhysicalNumber: '/dev/disk4',
        name: 'Card',
        data: [vol('disk4', 'Whole disk'), vol('disk4s2', 'ExFAT'), vol('disk4s1', 'whole disk'), vol('disk4s3', 'Whole Disk ')],
      },
    ])
    const [disk] = parseDiskList(data)
    expect(disk.data.map((v) => v.letter)).toEqual(['disk4s2', 'disk4s1', 'disk4s3'])
  })

  it('keeps a disk whose only entry is the whole disk, with no volumes, and shows every disk expanded', () => {
    const data = JSON.stringify([
      { PhysicalNumber: '/dev/disk5', name: 'Stick', data: [vol('disk5', 'Whole disk')] },
      { PhysicalNumber: '/dev/disk6', name: 'No list' },
      { PhysicalNumber: '/dev/disk7', name: 'Odd list', data: 'x' },
    ])
    const list = parseDiskList(data)
    expect(list.map((d) => [d.name, d.data.length, d.isShow])).toEqual([
      ['Stick', 0, true],
      ['No list', 0, true],
      ['Odd list', 0, true],
    ])
  })

  // The same filter works on both levels: null is dropped from the disks and from a disk's
  // volumes.
  it('skips entries of the list that are not disks', () => {
    const list = parseDiskList(JSON.stringify([null, 3, 'disk', { PhysicalNumber: '/dev/disk2', name: 'A', data: [null, vol('disk2s1', 'FAT32')] }]))
    expect(list).toHaveLength(1)
    expect(list[0].data.map((v) => v.letter)).toEqual(['disk2s1'])
  })
})

describe('usage figure and capacity', () => {
  // 512 MB is 0.5 GB, and 0.5 / 2 gives 25; 1.5 TB is 1536 GB, and 768 / 1536 gives 50.
  it.each([
    ['512 MB', '2 GB', 25],
    ['768 GB', '1.5 TB', 50],
    ['0 B', '16 GB', 0],
    ['3 GB', '2 GB', 150], // not clamped
  ])('%s of %s is %s', (UsedCap, CapacityTotal, expected) => {
    expect(getPercentage({ UsedCap, CapacityTotal })).toBe(expected)
  })

  it('is not rounded', () => {
    expect(getPercentage({ UsedCap: '1 GB', CapacityTotal: '3 GB' })).toBeCloseTo(33.3333333, 6)
  })

  // usagePercent tells "no figure" apart from an empty volume, while getPercentage folds both into
  // 0. The zero total is caught before the division, which would otherwise yield NaN.
  it.each([
    ['an unknown unit', '1 PB', '2 PB'],
    ['a total of 0', '0 GB', '0 GB'],
    ['no unit', '12', '24'],
  ])('has no figure for %s', (_what, UsedCap, CapacityTotal) => {
    expect(usagePercent({ UsedCap, CapacityTotal })).toBeNull()
    expect(getPercentage({ UsedCap, CapacityTotal })).toBe(0)
  })

  // 1.8 TB is 1.8 * 1024 and 500 MB is 500 / 1024; text that cannot be read counts as 0.
  it.each([
    ['29.7 GB', 29.7],
    ['1.8 TB', 1843.2],
    ['500 MB', 0.48828125],
    ['garbage', 0],
    ['7 XB', 0],
  ])('totalSize of %s is %s', (CapacityTotal, expected) => {
    expect(totalSizeOf({ CapacityTotal })).toBe(expected)
  })

  it('sums volume capacities when the disk has no size of its own', () => {
    expect(diskSize({ PhysicalNumber: '/dev/disk4', name: 'c', data: [vol('a', 'FAT32', '0 GB', '512 MB'), vol('b', 'FAT32', '0 GB', '1.5 GB')] })).toBe(
      '2 GB',
    )
    expect(diskSize({ PhysicalNumber: '/dev/disk4', name: 'c', data: [], Capacity: '64 GB' })).toBe('64 GB')
    // The only entry is dropped by the parser, so the size can come only from the capacity it
    // saved in wholeDiskCapacity.
    const [stick] = parseDiskList(JSON.stringify([{ PhysicalNumber: '/dev/disk5', name: 's', data: [vol('disk5', 'Whole disk', '0 B', '14.9 GB')] }]))
    expect(diskSize(stick)).toBe('14.9 GB')
  })
})

describe('transformItem', () => {
  // A function, because transformItem changes rows in place and each case needs rows that start
  // expanded.
  const list = () => parseDiskList(JSON.stringify([{ PhysicalNumber: 'a', name: 'a', data: [vol('a1', 'FAT32')] }, { PhysicalNumber: 'b', name: 'b', data: [] }]))

  // An expected false means the row was flipped; only recovery mode with a flag leaves it alone.
  it.each([
    ['dataRecovery', undefined, false],
    ['dataRecovery', true, true],
    ['fromat', undefined, false],
    ['fromat', true, false],
  ] as const)('in %s mode with row flag %s leaves isShow %s', (mode, flag, expected) => {
    const l = list()
    transformItem(l, 0, mode, flag)
    expect(l[0].isShow).toBe(expected)
  })

  it('never changes a disk without volumes', () => {
    const l = list()
    transformItem(l, 1, 'dataRecovery')
    transformItem(l, 1, 'fromat', true)
    expect(l[1].isShow).toBe(true)
  })
})

describe('scanTarget and mode', () => {
  // The volume's own name goes unused, since a non-empty letter also serves as originalPath.
  it('takes the disk from the volume\'s disk and the letter from the volume', () => {
    expect(scanTarget({ letter: 'disk4s1', name: 'Vol' }, { PhysicalNumber: '/dev/disk4', name: 'Card', data: [] })).toEqual({
      PhysicalNumber: '/dev/disk4',
      letter: 'disk4s1',
      originalPath: 'disk4s1',
    })
  })

  // Without a disk argument the entry itself supplies the device. The empty letter becomes "-" for
  // the scan, but originalPath falls back to the name instead.
  it('scans a disk chosen whole with "-" and names it by the disk', () => {
    expect(scanTarget({ PhysicalNumber: '/dev/disk5', name: 'Stick', letter: '' })).toEqual({
      PhysicalNumber: '/dev/disk5',
      letter: '-',
      originalPath: 'Stick',
    })
  })

  it.each([
    ['index', 'dataRecovery'],
    ['home', 'fromat'],
    [undefined, 'fromat'],
  ])('route %s gives mode %s', (name, mode) => {
    expect(modeFor(name)).toBe(mode)
  })
})
