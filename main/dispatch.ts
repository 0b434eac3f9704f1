// One bridge call from the page: the handler's envelope, or a rejection.
// Each handler writes its own entry line (two of them log a fact of their own
// in its place), so nothing is logged twice here.
import type { HostContext } from './context.js'
import type { ReplyEnvelope } from './envelope.js'
import { methods, type MethodName } from './methods.js'

export function isMethod(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(methods, name)
}

/** Rejects for an unknown method, a parameter that is not text, or a failing handler. */
export async function dispatch(ctx: HostContext, method: string, params: unknown): Promise<ReplyEnvelope> {
  if (!isMethod(method)) throw new Error(`unknown method: ${method}`)
  if (typeof params !== 'string') throw new Error(`${method}: the parameter must be JSON text`)
  try {
    return await methods[method](ctx, params)
  } catch (e) {
    ctx.log.error(`${method} failed:`, e instanceof Error ? e.message : e)
    throw e
  }
}
