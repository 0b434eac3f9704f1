// An in-memory settings store for tests; it records every write.
import type { SettingKey, SettingsStore } from './index.js'

export interface SettingsDouble extends SettingsStore {
  writes: Array<[SettingKey, string]>
}

export function settingsDouble(initial: Partial<Record<SettingKey, string>> = {}): SettingsDouble {
  // Building a map copies the entries, so later writes leave the caller's object alone.
  const values = new Map(Object.entries(initial) as Array<[SettingKey, string]>)
  const writes: SettingsDouble['writes'] = []
  return {
    writes,
    get: (k) => values.get(k),
    set: (k, v) => {
      // Starting values are not recorded, while setting the same value again adds another entry.
      writes.push([k, v])
      values.set(k, v)
    },
  }
}
