// Script-side lookups through the page's one translator (templates use $t).
import { i18n } from '@/i18n/i18n'

interface Translator {
  locale: string
  t(key: string, values?: Record<string, unknown>): string
  te(key: string): boolean
}

const translator = () => i18n.global as unknown as Translator

export function t(key: string): string {
  return translator().t(key)
}

export function te(key: string): boolean {
  return translator().te(key)
}

export function currentLocale(): string {
  return translator().locale
}

/** A label that is either a language key or a text shown as it stands. */
export function labelText(label: string): string {
  return te(label) ? t(label) : label
}
