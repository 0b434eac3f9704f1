// The persistent settings store ("lang", "recoverpath").
export interface SettingsStore {
  get(key: 'lang' | 'recoverpath'): string | undefined
  set(key: 'lang' | 'recoverpath', value: string): void
}
