// One notice on screen at a time: every new notice closes the one before it.
import { ElMessage } from 'element-plus'
import type { MessageHandler, MessageOptions } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export type MessageType = 'success' | 'warning' | 'info' | 'error'
export type MessageRecord = Partial<MessageOptions> & { message?: string; type?: MessageType }
type Shortcut = (options: string | MessageRecord) => MessageHandler

export interface SingleMessage {
  (options: MessageRecord): MessageHandler
  error: Shortcut
  success: Shortcut
  info: Shortcut
  warning: Shortcut
}

/** Distance of every notice from the top of the window, in px. */
export const MESSAGE_OFFSET = 60

let current: MessageHandler | null = null

const message = ((options: MessageRecord) => {
  if (current) {
    try {
      current.close()
    } catch {
      // already gone
    }
  }
  current = ElMessage({ ...options, offset: MESSAGE_OFFSET } as MessageOptions)
  return current
}) as SingleMessage

for (const type of ['error', 'success', 'info', 'warning'] as const) {
  message[type] = (options) => {
    const record: MessageRecord = typeof options === 'string' ? { message: options } : options
    record.type = type
    return message(record)
  }
}

export { message }
export default message
