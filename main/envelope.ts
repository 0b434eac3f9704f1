// The answer every bridge method gives, and the reading of its parameter text.

export interface ReplyEnvelope<T = unknown> {
  errorCode: number
  Msg: string
  data: T
}

export function reply<T>(errorCode: number, Msg: string, data: T): ReplyEnvelope<T> {
  return { errorCode, Msg, data }
}

/** Reads the parameter text as one JSON object; anything else rejects the call. */
export function parseParams(text: string): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(`parameter text is not JSON: ${String(text).slice(0, 200)}`)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('parameter text is not a JSON object')
  }
  return value as Record<string, unknown>
}

/** A field the handler works on; a missing one rejects the call. */
export function requireField(params: Record<string, unknown>, name: string): unknown {
  if (!(name in params) || params[name] === undefined) throw new Error(`missing field: ${name}`)
  return params[name]
}
