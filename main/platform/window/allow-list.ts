// Outside origins the page may reach besides its own. Everything else is
// refused by the window, and the window resolves no other host name.
import { feedbackHost } from '../../build-settings.js'

/** The feedback service, which takes the page's own attachment uploads. */
export function allowedOutsideOrigins(): string[] {
  try {
    return [new URL(feedbackHost()).origin]
  } catch {
    // A refused host setting: the page reaches nothing outside.
    return []
  }
}

// The origins come checked from the build settings (https, or loopback http
// from a test setting only), so an exact origin match is the whole rule.
export function isAllowedOutside(url: URL, origins: readonly string[] = allowedOutsideOrigins()): boolean {
  return origins.includes(url.origin)
}
