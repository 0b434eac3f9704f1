// An update client for tests: it records what it was asked and lets the test
// fire its events by hand.
import type { Updater, UpdaterEvents } from './index.js'

export interface UpdaterDouble extends Updater {
  calls: Array<'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'>
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void
}

export function updaterDouble(): UpdaterDouble {
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>()
  const calls: UpdaterDouble['calls'] = []
  return {
    calls,
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...a: unknown[]) => void])
    },
    emit(event, ...args) {
      for (const l of listeners.get(event) ?? []) l(...args)
    },
    checkForUpdates: async () => void calls.push('checkForUpdates'),
    downloadUpdate: async () => void calls.push('downloadUpdate'),
    quitAndInstall: () => void calls.push('quitAndInstall'),
  }
}
