import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { ReGetDiskList, runHook } from './hooks.js'
import { testContext } from '../test/support/context.js'
import type { WindowHost } from './platform/window/index.js'

/** A window whose scripts really run, in a page that defines only the hooks given. */
function pageWindow(hooks: string[], alive = true) {
  const received: Array<[string, unknown[]]> = []
  const page: Record<string, unknown> = {}
  for (const h of hooks) page[h] = (...args: unknown[]) => void received.push([h, args])
  const sandbox = vm.createContext(page)
  const ran: string[] = []
  const w: WindowHost = {
    isAlive: () => alive,
    runScript: (s) => {
      ran.push(s)
      vm.runInContext(s, sandbox)
    },
    minimize: async () => {},
    toggleMaximize: async () => {},
    isMinimized: async () => false,
    restore: async () => {},
    focus: async () => {},
    close: async () => {},
  }
  return { w, received, ran }
}

describe('page hooks', () => {
  it('runs nothing without a window', () => {
    expect(() => runHook(testContext({ window: null }), 'goBack')).not.toThrow()
  })

  it('runs nothing in a window that is no longer alive', () => {
    const { w, ran } = pageWindow(['goBack'], false)
    runHook(testContext({ window: w }), 'goBack')
    expect(ran).toEqual([])
  })

  it('a hook no showing screen defines does nothing', () => {
    const { w, received } = pageWindow([])
    expect(() => runHook(testContext({ window: w }), 'goLost')).not.toThrow()
    expect(received).toEqual([])
  })

  it.each([
    ['plain', '{"haveNewVersion":true}'],
    ['quotes and a closing tag', `a ' b " c </script> \\ d`],
    ['line breaks', 'one\ntwo\r\u2028\u2029three'],
  ])('an argument (%s) reaches the hook as the same text', (_, text) => {
    const { w, received } = pageWindow(['updateAvailable'])
    runHook(testContext({ window: w }), 'updateAvailable', text)
    expect(received).toEqual([['updateAvailable', [text]]])
  })

  it('ReGetDiskList runs getDeviceList() with no argument', () => {
    const { w, received } = pageWindow(['getDeviceList'])
    ReGetDiskList(testContext({ window: w }))
    expect(received).toEqual([['getDeviceList', []]])
  })
})
