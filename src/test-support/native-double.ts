// A stand-in for the host's bridge object in page tests.
export type NativeHandler = (params: any) => any | Promise<any>

export interface NativeCall {
  method: string
  params: any
}

export interface NativeDouble {
  calls: NativeCall[]
  /** Calls of one method, in order. */
  callsOf(method: string): NativeCall[]
  /** Adds or replaces a member after installation (a late-bound host object). */
  set(method: string, handler: NativeHandler): void
  uninstall(): void
}

/** Builds an envelope; a handler may also answer a bare data value. */
export function ok(data: unknown = {}, Msg = '') {
  return { errorCode: 0, Msg, data }
}

export function fail(errorCode = 1, Msg = '', data: unknown = {}) {
  return { errorCode, Msg, data }
}

function isEnvelope(v: unknown): boolean {
  return !!v && typeof v === 'object' && 'errorCode' in (v as object)
}

/**
 * Puts `window.Native` in place with one member per handler. Each member takes
 * the parameter text, hands the handler the parsed object and answers the
 * handler's envelope (a value that is not an envelope is wrapped as success).
 */
export function installNative(handlers: Record<string, NativeHandler>): NativeDouble {
  const calls: NativeCall[] = []
  const bridge: Record<string, (text: string) => Promise<unknown>> = {}
  const set = (method: string, handler: NativeHandler) => {
    bridge[method] = async (text: string) => {
      const params = JSON.parse(text)
      calls.push({ method, params })
      const answer = await handler(params)
      return isEnvelope(answer) ? answer : ok(answer)
    }
  }
  for (const [method, handler] of Object.entries(handlers)) set(method, handler)
  const previous = (globalThis as any).Native
  ;(globalThis as any).Native = bridge
  return {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    set,
    uninstall() {
      if (previous === undefined) delete (globalThis as any).Native
      else (globalThis as any).Native = previous
    },
  }
}

/** A promise with its resolve at hand, for replies a test releases itself. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
