/*
 * Adds types only and no runtime code: the dollar-named helpers that templates and components can
 * reach on every instance, and the optional host objects on window.
 */
import type { SingleMessage } from '@/utils/message'
import type { ElMessageBox, ElNotification, ElLoading } from 'element-plus'

declare module 'vue' {
  interface ComponentCustomProperties {
    $message: SingleMessage
    $messageBox: typeof ElMessageBox
    $notify: typeof ElNotification
    $loading: typeof ElLoading.service
    $md5: (text: string) => string
  }
}

declare global {
  interface Window {
    Native?: Record<string, ((paramText: string) => unknown) | undefined>
    chrome?: { webview?: { hostObjects?: Record<string, unknown> } }
  }
}

export {}
