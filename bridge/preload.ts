// The bridge script, injected into every document of the window before the
// page's own scripts. It runs in the page, so it must stay self-contained:
// the host hands the function's source to the browser.

export interface BridgeSetup {
  /** Name of the host binding the script sends through. */
  binding: string
  /** Name of the function the host calls with each reply. */
  replyName: string
  methods: readonly string[]
  /** Methods whose replies are also written to the page console. */
  logged: readonly string[]
  /** Smallest window the host allows. */
  minWidth: number
  minHeight: number
}

export function installBridge(setup: BridgeSetup): void {
  const w = window as unknown as Record<string, unknown>
  const send = (message: unknown) => {
    const fn = w[setup.binding] as ((payload: string) => void) | undefined
    if (typeof fn !== 'function') throw new Error('host bridge is not connected')
    fn(JSON.stringify(message))
  }
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let nextId = 1

  Object.defineProperty(window, setup.replyName, {
    value: (id: number, ok: boolean, value: unknown) => {
      const p = pending.get(id)
      if (!p) return
      pending.delete(id)
      if (ok) p.resolve(value)
      else p.reject(new Error(String(value)))
    },
    writable: false,
    configurable: false,
    enumerable: false,
  })

  const call = (method: string, params: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      try {
        send({ kind: 'call', id, method, params })
      } catch (e) {
        pending.delete(id)
        reject(e)
      }
    })

  const logged = new Set(setup.logged)
  const native: Record<string, (params: unknown) => Promise<unknown>> = {}
  for (const name of setup.methods) {
    native[name] = logged.has(name)
      ? (params) =>
          call(name, params).then((reply) => {
            console.log(name, JSON.stringify(reply))
            return reply
          })
      : (params) => call(name, params)
  }
  // The second object the toolkit publishes beside the method table; no page code uses it.
  const shell = { kind: 'chromium-app', openExternal: (url: string) => openOutside(url) }

  function openOutside(url: unknown): void {
    try {
      send({ kind: 'open', url: new URL(String(url), location.href).href })
    } catch (e) {
      console.error('open refused:', String(e))
    }
  }

  try {
    Object.defineProperty(window, 'Native', { value: Object.freeze(native), writable: false, configurable: false, enumerable: true })
    Object.defineProperty(window, 'NativeShell', { value: Object.freeze(shell), writable: false, configurable: false, enumerable: false })
  } catch (e) {
    console.error('bridge: could not publish Native:', String(e))
  }

  // Never a second application window: new windows and target links go to the system browser.
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') openOutside(url)
    return null
  }) as typeof window.open

  const linkClick = (ev: MouseEvent) => {
    const el = ev.target instanceof Element ? ev.target.closest('a[href]') : null
    if (!(el instanceof HTMLAnchorElement)) return
    const target = (el.getAttribute('target') ?? '').toLowerCase()
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey
    if (!newWindow) return
    ev.preventDefault()
    ev.stopImmediatePropagation()
    openOutside(el.href)
  }
  window.addEventListener('click', linkClick, true)
  window.addEventListener('auxclick', linkClick, true)

  // Chromium has no minimum window size of its own.
  let asked = false
  window.addEventListener('resize', () => {
    if (asked) return
    if (window.outerWidth < setup.minWidth || window.outerHeight < setup.minHeight) {
      asked = true
      setTimeout(() => {
        asked = false
        try {
          send({ kind: 'minsize' })
        } catch {
          // no host: nothing to enforce
        }
      }, 150)
    }
  })
}
