// Outside origins the page may reach besides its own. Everything else is
// refused by the window, and the window resolves no other host name.
// The feedback service's origin (config/build.json, "feedbackHost") belongs here
// once the page talks to it directly.
export function allowedOutsideOrigins(): string[] {
  return []
}

export function isAllowedOutside(url: URL, origins: readonly string[] = allowedOutsideOrigins()): boolean {
  return url.protocol === 'https:' && origins.includes(url.origin)
}
