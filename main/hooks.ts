// Page hooks the host runs by script. An argument always travels as a JSON string literal.
import type { HostContext } from './context.js'

export function runHook(ctx: HostContext, name: string, ...args: string[]): void {
  const w = ctx.window
  if (!w || !w.isAlive()) return
  const call = `${name}(${args.map((a) => JSON.stringify(a)).join(',')})`
  // A hook that no showing screen defines does nothing.
  w.runScript(`typeof ${name} === 'function' && ${call}`)
}

/** Reloads the device list in the page. */
export function ReGetDiskList(ctx: HostContext): void {
  runHook(ctx, 'getDeviceList')
}
