// Under a Windows web-view host the bridge object is bound into the page on
// request; the page asks and goes on without waiting.
type HostObjects = Record<string, unknown> & { sync?: unknown }

export function requestHostBinding(): void {
  const hostObjects = (window as { chrome?: { webview?: { hostObjects?: HostObjects } } }).chrome?.webview?.hostObjects
  if (!hostObjects) return
  Promise.resolve(hostObjects.Native)
    .then((bound) => {
      if (bound && !(window as { Native?: unknown }).Native) (window as { Native?: unknown }).Native = bound
    })
    .catch((err) => console.error('binding Native failed:', err))
}
