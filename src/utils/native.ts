// The page's one way to the host: calls a bridge method, counts it in the busy
// overlay when asked, and turns failures into a notice plus a rejection.
import store from '@/store'
import { message } from './message'

export interface NativeOptions {
  showLoading?: boolean
  needCallback?: boolean
}

export interface NativeReply<T = any> {
  errorCode: number
  Msg: string
  data: T
}

/** What a call rejects with when it never got an envelope. */
export interface NativeWarning {
  type: 'warning'
  message: unknown
}

export const NOT_SUPPORTED = '暂不支持'

type BridgeMember = (paramText: string) => unknown
type BridgeObject = Record<string, BridgeMember | undefined>

/** The page's bridge object, or undefined when the page has none. */
export function isNative(): BridgeObject | undefined {
  return (globalThis as { Native?: BridgeObject }).Native ?? undefined
}

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason
  if (reason instanceof Error) return reason.message
  if (reason && typeof reason === 'object' && 'message' in reason) return String((reason as { message: unknown }).message)
  return String(reason)
}

function raise(): void {
  store.dispatch('updateLoadingNum', store.state.loadingNum + 1)
}

function lower(): void {
  store.dispatch('updateLoadingNum', store.state.loadingNum - 1)
}

export function Native<T = any>(
  methodName: string,
  params: object = {},
  options: NativeOptions = { showLoading: false, needCallback: false },
): Promise<NativeReply<T>> {
  // Looked up at every call: a web-view host may bind its object after load.
  const bridge = isNative()
  const member = bridge ? bridge[methodName] : undefined
  if (typeof member !== 'function') {
    message.warning(NOT_SUPPORTED)
    return Promise.reject<NativeReply<T>>({ type: 'warning', message: NOT_SUPPORTED } satisfies NativeWarning)
  }
  const showLoading = options.showLoading === true
  const needCallback = options.needCallback === true
  if (showLoading) raise()
  console.log(`[Native] ${methodName}`, params)

  let pending: Promise<unknown>
  try {
    pending = Promise.resolve(member.call(bridge, JSON.stringify(params ?? {})))
  } catch (err) {
    pending = Promise.reject(err)
  }

  return pending.then(
    (raw) => {
      console.log(`[Native] ${methodName} reply`, raw)
      if (showLoading) lower()
      let envelope: any = raw
      if (typeof raw === 'string') {
        try {
          envelope = JSON.parse(raw)
        } catch {
          envelope = { errorCode: 1, Msg: raw, data: undefined }
        }
      }
      const reply: NativeReply<T> = {
        errorCode: envelope?.errorCode,
        Msg: envelope?.Msg,
        data: envelope?.data,
      }
      // eslint-disable-next-line eqeqeq
      if (reply.errorCode == 0 || needCallback) return reply
      console.error(`[Native] ${methodName} failed`, reply)
      message.error(reply.Msg ?? '')
      throw reply
    },
    (reason) => {
      console.error(`[Native] ${methodName} rejected`, reason)
      if (showLoading) lower()
      message.warning(reasonText(reason))
      throw { type: 'warning', message: reason } satisfies NativeWarning
    },
  )
}

export default Native
