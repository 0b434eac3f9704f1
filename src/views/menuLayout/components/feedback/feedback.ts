// The feedback form's rules: which attachments pass, the field checks, the
// signed upload settings and the request that goes to SendFeedback.
import { feedbackHost } from '@config/build.json'
import { setSign } from '@/utils/utils'

export const UPLOAD_PATH = '/fixer/v1/recovery/uploadFile'
export const MAX_FILES = 3
/** Attachments must stay below this many MiB. */
export const MAX_MIB = 20
/** The service's file kind for a user attachment (the host's log upload is 1). */
export const ATTACHMENT_TYPE = 2
export const FEEDBACK_SRC = 3

export const imgType = [
  'jpg', 'jpeg', 'tif', 'png', 'bmp', 'gif', 'psd', 'cr3', 'dng', 'srw', 'cr2', 'orf', 'raf', 'arw', 'wmf', 'rw2', 'webp', 'ico',
]
export const videoType = ['avi', 'mov', 'mp4', '3gp', 'wmv', 'asf', 'webm', 'flv', 'swf', 'mpg', 'mkv', 'rm', 'rmvb', 'vob']

/** The text after the last "." in lower case; the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase()
}

export function getType(file: { name: string }, kind: string): boolean {
  const ext = extensionOf(file.name)
  return kind === 'video' ? videoType.includes(ext) : imgType.includes(ext)
}

/** The alert keys a chosen file raises, the type alert first; none means it may go. */
export function fileProblems(file: { name: string; size: number }): string[] {
  const problems: string[] = []
  if (!getType(file, 'video') && !getType(file, 'image')) problems.push('public.feedback_upload_file_error')
  if (!(file.size / 1024 / 1024 < MAX_MIB)) problems.push('feedback.feedback_upload_file_fault')
  return problems
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

/** The message key for the e-mail field, or null when it is fine. */
export function contactProblem(contact: string): string | null {
  if (!contact) return 'public.feedback_email_tips'
  return EMAIL.test(contact) ? null : 'public.feedback_email_error'
}

/** Ten UTF-16 code units at least; blanks count, nothing is trimmed. */
export function descriptionProblem(description: string): string | null {
  return !description || description.length < 10 ? 'feedback.feedback_content_tips' : null
}

export interface FeedbackReply {
  error_code?: unknown
  error_msg?: string
  data?: { ossPath?: string } | null
}

export interface AttachmentRecord {
  uid: number | string
  name: string
  size: number
  status?: string
  percentage?: number
  response: FeedbackReply
}

export interface FeedbackForm {
  contact: string
  isUpload: boolean
  description: string
  fileList: AttachmentRecord[]
  attachment?: string[]
}

export function freshForm(): FeedbackForm {
  return { contact: '', isUpload: false, description: '', fileList: [] }
}

/** A finished upload counts as an attachment only when the service stored it. */
export function storedPath(reply: unknown): string | null {
  const r = reply as FeedbackReply | null
  if (!r || typeof r !== 'object') return null
  const accepted = r.error_code === 0 || r.error_code === '0'
  const path = r.data?.ossPath
  return accepted && typeof path === 'string' && path !== '' ? path : null
}

/** The SendFeedback request: the form's fields in order, the stored paths, and the source 3. */
export function buildRequest(form: FeedbackForm): Record<string, unknown> {
  const request: Record<string, unknown> = {
    contact: form.contact,
    isUpload: form.isUpload,
    description: form.description,
    fileList: form.fileList,
  }
  if ('attachment' in form) request.attachment = form.attachment
  if (form.fileList.length > 0) request.attachment = form.fileList.map((f) => f.response.data!.ossPath)
  request.src = FEEDBACK_SRC
  return request
}

export interface UploadSettings {
  action: string
  headers: Record<string, string>
  extraData: Record<string, number>
}

/** Signs the upload address once; every upload of the dialog's life carries it. */
export async function uploadSettings(host: string = feedbackHost, now?: number): Promise<UploadSettings> {
  const signed = await setSign(host.replace(/\/+$/, '') + UPLOAD_PATH, '', now === undefined ? {} : { now })
  const options = signed.options as unknown as Record<string, unknown> & { headers?: Record<string, string> }
  const sign = String(options['X-API-SIGN'] ?? options.headers?.['X-API-SIGN'] ?? '')
  return { action: signed.url, headers: { 'X-API-SIGN': sign }, extraData: { type: ATTACHMENT_TYPE } }
}
