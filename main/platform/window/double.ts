// A window that records what it was asked, for host tests without a browser.
import { EventEmitter } from 'node:events'
import type { AppWindow, WindowEvent } from './chromium.js'

export interface WindowDouble extends AppWindow {
  scripts: string[]
  /**
   * Names in call order. load, minimize, toggleMaximize, restore, focus and close add to it, while
   * runScript fills scripts instead and isAlive, isMinimized and userClose leave no entry.
   */
  calls: string[]
  minimized: boolean
  /** The user closes the window. */
  userClose(): void
}

export function windowDouble(opts: { minimized?: boolean } = {}): WindowDouble {
  const events = new EventEmitter()
  let alive = true
  const calls: string[] = []
  const w: WindowDouble = {
    scripts: [],
    calls,
    minimized: opts.minimized ?? false,
    // Throws on access, so code under test that reaches for the page fails at that spot.
    get page(): never {
      throw new Error('a window double has no page')
    },
    on: (e: WindowEvent, l: () => void) => void events.on(e, l),
    load() {
      calls.push('load')
      // Waits a turn so that a listener added just after load() still hears it. alive is read when
      // the callback runs, so a close in between suppresses the event.
      setImmediate(() => alive && events.emit('ready-to-show'))
    },
    isAlive: () => alive,
    runScript(s) {
      if (alive) w.scripts.push(s)
    },
    minimize: async () => {
      calls.push('minimize')
      w.minimized = true
    },
    toggleMaximize: async () => void calls.push('toggleMaximize'),
    isMinimized: async () => w.minimized,
    restore: async () => {
      calls.push('restore')
      w.minimized = false
    },
    focus: async () => void calls.push('focus'),
    async close() {
      calls.push('close')
      w.userClose()
    },
    userClose() {
      // A second close emits no second 'closed', though close() has already logged its call.
      if (!alive) return
      alive = false
      setImmediate(() => events.emit('closed'))
    },
  }
  return w
}
