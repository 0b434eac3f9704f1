/*
 * Checks the feedback form's rules as plain functions, then drives the mounted dialog through its
 * page elements. A fake request class takes the place of the browser's, and a native double
 * records what reaches SendFeedback. A dialog test usually opens the dialog, chooses files,
 * answers the recorded uploads by hand, fills the fields, submits, and then reads the page and the
 * recorded calls. Uploads stay pending until a test answers them, so their order of completion is
 * under its control. The fake's list of requests is shared by the whole file and is emptied before
 * each test, while page, globals and wrapper are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { feedbackHost } from '@config/build.json'
import { installNative, fail, ok, type NativeDouble, type NativeHandler } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import feedback from './index.vue'
import { contactProblem, descriptionProblem, fileProblems, uploadSettings, UPLOAD_PATH } from './feedback'

/**
 * The component instance is cast to this shape through unknown, so the compiler does not check
 * these names against the component. A renamed field shows up as a failing test, not as a type
 * error.
 */
type FeedbackVm = {
  dialogVisible: boolean
  btnLoading: boolean
  ruleForm: { contact: string; isUpload: boolean; description: string; fileList: Array<{ name: string; uid: unknown }>; attachment?: string[] }
  upload: { action: string; headers: Record<string, string> }
  handleClose: () => void
}

/** Stands in for the browser's XMLHttpRequest so the test sees and answers each upload. */
class FakeXhr {
  /**
   * Requests in the order of their send calls, which is how tests address them by index. It counts
   * every upload of a test, including those whose attachment was later deleted.
   */
  static sent: FakeXhr[] = []
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  status = 0
  responseText = ''
  response = ''
  /**
   * Takes progress listeners and drops them, so no progress event ever fires.
   */
  upload = { addEventListener: () => undefined }
  private listeners: Record<string, Array<() => void>> = {}
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  addEventListener(type: string, fn: () => void) {
    ;(this.listeners[type] ??= []).push(fn)
  }
  abort() {}
  /**
   * Ends in the list instead of the network. The request stays open until a test calls answer or
   * failTransport.
   */
  send(body: FormData) {
    this.body = body
    FakeXhr.sent.push(this)
  }
  /**
   * Fires load for any status, as a real request does: a 500 is still a completed exchange. An
   * object is turned into JSON, a string goes through as it is, so 'boom' arrives as text that
   * cannot be parsed. The response field keeps its empty string.
   */
  answer(status: number, body: unknown) {
    this.status = status
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body)
    for (const fn of this.listeners.load ?? []) fn()
  }
  /**
   * Fires error with the status still 0, the picture of a connection that broke before any reply.
   */
  failTransport() {
    for (const fn of this.listeners.error ?? []) fn()
  }
}

let native: NativeDouble
let wrapper: ReturnType<typeof mountWithApp> | undefined
/**
 * Holds only after openDialog has mounted the component; before that the wrapper is undefined and
 * this throws.
 */
const vmOf = () => wrapper!.vm as unknown as FeedbackVm
/**
 * Looks through the whole body, since message boxes and notices are attached there and not inside
 * the component's own element.
 */
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const qa = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)]
const stored = (n: number, name: string) => ({ error_code: 0, error_msg: 'success', data: { ossPath: `feedback/${n}/${name}` } })

/**
 * The content is one byte; the size is laid over it as an own property, so a file of 30,000,000
 * bytes costs no memory.
 */
function fileOf(name: string, size = 10): File {
  const f = new File(['x'], name, { type: 'application/octet-stream' })
  Object.defineProperty(f, 'size', { value: size })
  return f
}

async function choose(...files: File[]) {
  const input = q('.feedback-dialog input[type=file]') as HTMLInputElement
  // A script cannot put a plain array into the files property of an input, so the property is
  // redefined. It must be configurable, or a second choose on the same input would throw.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

async function typeInto(sel: string, value: string) {
  const found = q(sel)!
  // The selector may hit the field itself or an element around it; both forms end at the real
  // input or textarea.
  const el = (found.matches('input, textarea') ? found : found.querySelector('input, textarea')) as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
  // The blur sets off the field's check; the input event before it has already carried the new
  // value into the form.
  el.dispatchEvent(new Event('blur'))
  await flushPromises()
}

/**
 * Handlers passed in are spread last, so they replace the defaults of the same name.
 */
async function openDialog(handlers: Record<string, NativeHandler> = {}) {
  native = installNative({ GetPlatform: () => ok({ platform: 'darwin' }), SendFeedback: () => ok(), ...handlers })
  wrapper = mountWithApp(feedback, { attachTo: document.body, global: { stubs: { transition: false } } })
  // Signing is asynchronous and the address is empty until it ends. Waiting here gives later steps
  // a real address to compare with.
  await vi.waitFor(() => expect(vmOf().upload.action).not.toBe(''))
  vmOf().dialogVisible = true
  await nextTick()
  await flushPromises()
}

async function fillValid() {
  await typeInto('[data-test="feedback-contact"]', 'a.b+c@mail.example.com')
  await typeInto('[data-test="feedback-description"]', 'The scan stops at 40 %.')
}

/**
 * Suits handlers that answer by themselves. With a reply held back, the wait for the button would
 * time out, so the test of the busy state presses the button directly.
 */
async function submit() {
  q('[data-test="feedback-submit"]')!.click()
  await vi.waitFor(() => expect(vmOf().btnLoading).toBe(false))
  await flushPromises()
}

// The newest message box (closed ones may linger while they fade).
const lastBox = () => qa('.el-message-box').at(-1)
/**
 * Cancel comes first and the confirming button last, so index 1 or at(-1) confirms. Without a box
 * the list is empty, which lets a surrounding waitFor try again.
 */
const boxButtons = () => [...(lastBox()?.querySelectorAll<HTMLElement>('.el-message-box__btns button') ?? [])]
const boxTexts = () => qa('.el-message-box__message').map((m) => m.textContent?.trim())

beforeEach(() => {
  FakeXhr.sent = []
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  localStorage.setItem('platform', 'darwin')
})

// The first two groups mount nothing, so wrapper and native can be undefined here. Emptying the
// body also removes boxes and notices outside the component, which the next test's selectors would
// otherwise find.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  native?.uninstall()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('field checks', () => {
  it.each([
    ['', 'public.feedback_email_tips'],
    ['a@b.cd', null],
    ['a@b.c', 'public.feedback_email_error'],
    ['a@bcd', 'public.feedback_email_error'],
    ['first.last+tag@mail.example.co.uk', null],
    ['a b@c.de', 'public.feedback_email_error'],
    ['a@b.cd ', 'public.feedback_email_error'],
  ])('contact %j -> %s', (contact, key) => {
    expect(contactProblem(contact)).toBe(key)
  })

  it.each([
    ['', 'feedback.feedback_content_tips'],
    ['123456789', 'feedback.feedback_content_tips'],
    ['          ', null],
    ['0123456789', null],
  ])('description %j -> %s', (text, key) => {
    expect(descriptionProblem(text)).toBe(key)
  })
})

describe('attachment checks', () => {
  // The limit is exclusive: 20 * 1024 * 1024 is 20,971,520, so one byte less passes and exactly
  // that size fails. A name without a dot counts as its own extension, which is why 'png' passes
  // and 'README' does not.
  it.each([
    ['photo.JPG', 10, []],
    ['clip.mp4', 20_971_519, []],
    ['clip.mp4', 20_971_520, ['feedback.feedback_upload_file_fault']],
    ['clip.mp4.part', 10, ['public.feedback_upload_file_error']],
    ['README', 10, ['public.feedback_upload_file_error']],
    ['png', 10, []],
    ['notes.txt', 30_000_000, ['public.feedback_upload_file_error', 'feedback.feedback_upload_file_fault']],
  ])('%s of %i bytes', (name, size, problems) => {
    expect(fileProblems({ name, size })).toEqual(problems)
  })

  it('signs the upload address with the empty text, with the header and the type field', async () => {
    const s = await uploadSettings('https://feedback.example/', 1_700_000_000_000)
    // The host's trailing slash is dropped before the path is joined, and the 1,700,000,000,000
    // milliseconds passed in become 1,700,000,000 seconds.
    expect(s.action).toBe(`https://feedback.example${UPLOAD_PATH}?appId=osmidrcv2024app&timestamp=1700000000`)
    // 86 characters and two padding signs are the base64 form of 64 bytes, here in the alphabet
    // with "-" and "_".
    expect(s.headers['X-API-SIGN']).toMatch(/^[A-Za-z0-9_=-]{86}==$/)
    expect(s.extraData).toEqual({ type: 2 })
  })
})

describe('the dialog', () => {
  it('uploads a chosen picture itself, signed, with type 2, and lists it with its size', async () => {
    await openDialog()
    await choose(fileOf('shot.PNG', 2_000_000))
    expect(FakeXhr.sent).toHaveLength(1)
    const xhr = FakeXhr.sent[0]
    expect(xhr.method.toUpperCase()).toBe('POST')
    expect(xhr.url).toBe(vmOf().upload.action)
    expect(xhr.url.startsWith(`${feedbackHost}${UPLOAD_PATH}?appId=`)).toBe(true)
    expect(xhr.headers['X-API-SIGN']).toBe(vmOf().upload.headers['X-API-SIGN'])
    // FormData hands back plain fields as strings, so the number 2 is read as '2'.
    expect(xhr.body!.get('type')).toBe('2')
    expect((xhr.body!.get('file') as File).name).toBe('shot.PNG')
    xhr.answer(200, stored(1, 'shot.PNG'))
    await flushPromises()
    expect(q('[data-test="feedback-files"]')?.textContent).toContain('shot.PNG')
    expect(q('[data-test="feedback-files"]')?.textContent).toContain('2 MB')
  })

  it('refuses a wrong type and an oversize file with alerts in turn, uploading nothing', async () => {
    await openDialog()
    await choose(fileOf('notes.txt', 30_000_000))
    expect(FakeXhr.sent).toHaveLength(0)
    // The file breaks both rules, yet exactly one message is present: the size alert waits until
    // the type alert is dismissed.
    await vi.waitFor(() => expect(boxTexts()).toEqual(['Please upload an image or video']))
    expect(q('.el-message-box__title')?.textContent).toBe('Warning')
    boxButtons().at(-1)!.click()
    await vi.waitFor(() => expect(boxTexts().at(-1)).toBe('The file you uploaded exceeds 20MB. Please upload again.'))
  })

  it('takes no file of a selection that would pass three, and a fourth while three are listed', async () => {
    await openDialog()
    await choose(fileOf('1.png'), fileOf('2.png'), fileOf('3.png'), fileOf('4.png'))
    expect(FakeXhr.sent).toHaveLength(0)
    expect(q('.el-message--warning')?.textContent).toContain('Currently limited to selecting 3 files')
    await choose(fileOf('1.png'), fileOf('2.png'), fileOf('3.png'))
    FakeXhr.sent.forEach((x, i) => x.answer(200, stored(i, `${i + 1}.png`)))
    await flushPromises()
    expect(vmOf().ruleForm.fileList).toHaveLength(3)
    // Removes the first warning, so that the check after the next choice cannot be met by the old
    // one.
    document.body.querySelector('.el-message')?.remove()
    await choose(fileOf('4.png'))
    expect(FakeXhr.sent).toHaveLength(3)
    expect(q('.el-message--warning')?.textContent).toContain('Currently limited to selecting 3 files')
    // a deleted attachment frees its place
    qa('[data-test="feedback-delete"]')[0].click()
    await flushPromises()
    await choose(fileOf('4.png'))
    // Three earlier uploads and this one make four requests, though the list held just two files
    // before it.
    expect(FakeXhr.sent).toHaveLength(4)
  })

  it.each([
    ['a transport failure', (x: FakeXhr) => x.failTransport()],
    ['an HTTP error', (x: FakeXhr) => x.answer(500, 'boom')],
    ['a refusal by the service', (x: FakeXhr) => x.answer(200, { error_code: 40101, error_msg: 'sign error', data: {} })],
  ])('%s of an upload: a notice, no attachment, and the submission still goes', async (_n, outcome) => {
    await openDialog()
    await choose(fileOf('a.png'))
    // The three outcomes take different ways: an error event, a load with status 500, and a load
    // with status 200 whose error_code is not 0. In the last case only the reply's body tells that
    // nothing was stored.
    outcome(FakeXhr.sent[0])
    await flushPromises()
    expect(q('.el-message--error')?.textContent).toContain('a.png')
    expect(vmOf().ruleForm.fileList).toHaveLength(0)
    await fillValid()
    await submit()
    expect(native.callsOf('SendFeedback')).toHaveLength(1)
    expect(native.callsOf('SendFeedback')[0].params).not.toHaveProperty('attachment')
  })

  it('a close empties the form: the next opening has the log unticked and room for three attachments', async () => {
    await openDialog()
    vmOf().ruleForm.isUpload = true
    await choose(fileOf('1.png'), fileOf('2.png'), fileOf('3.png'))
    FakeXhr.sent.forEach((x, i) => x.answer(200, stored(i, `${i + 1}.png`)))
    await flushPromises()
    expect(vmOf().ruleForm.fileList).toHaveLength(3)
    vmOf().handleClose()
    vmOf().dialogVisible = true
    await nextTick()
    await flushPromises()
    expect(vmOf().ruleForm).toMatchObject({ contact: '', isUpload: false, description: '', fileList: [] })
    expect(q('[data-test="feedback-files"]')).toBeNull()
    await choose(fileOf('4.png'), fileOf('5.png'), fileOf('6.png'))
    // Three uploads before the close and three after it; had the old list survived, the new
    // selection would have been refused by the limit.
    expect(FakeXhr.sent).toHaveLength(6)
  })

  it('checks a field when it loses focus, before any submission', async () => {
    await openDialog()
    await typeInto('[data-test="feedback-contact"]', 'a@b')
    await typeInto('[data-test="feedback-description"]', '')
    const errors = () => qa('.el-form-item__error').map((e) => e.textContent?.trim())
    // Nothing has been submitted yet, so both messages can come only from the blur events in
    // typeInto.
    await vi.waitFor(() => expect(errors()).toEqual(['Please enter a valid email address', 'Please provide a problem description of at least 10 characters.']))
    expect(native.callsOf('SendFeedback')).toHaveLength(0)
  })

  it('sends nothing while a field is invalid, and shows the messages at the fields', async () => {
    await openDialog()
    await typeInto('[data-test="feedback-contact"]', 'a@b.c')
    await typeInto('[data-test="feedback-description"]', 'short')
    await submit()
    expect(native.callsOf('SendFeedback')).toHaveLength(0)
    const errors = () => qa('.el-form-item__error').map((e) => e.textContent?.trim())
    await vi.waitFor(() => expect(errors()).toHaveLength(2))
    expect(errors()).toEqual(['Please enter a valid email address', 'Please provide a problem description of at least 10 characters.'])
  })

  it('submits the form with the stored paths in order and src 3, then thanks, resets and hides', async () => {
    await openDialog()
    await choose(fileOf('a.png'), fileOf('b.mov'))
    // Answered in reverse on purpose: attachments are listed in the order in which uploads finish,
    // not in which they were chosen, so b.mov comes first below.
    FakeXhr.sent[1].answer(200, stored(2, 'b.mov'))
    FakeXhr.sent[0].answer(200, stored(1, 'a.png'))
    await flushPromises()
    await fillValid()
    vmOf().ruleForm.isUpload = true
    await submit()
    const params = native.callsOf('SendFeedback')[0].params
    // Compares the order of the keys too, which toMatchObject would not notice.
    expect(Object.keys(params)).toEqual(['contact', 'isUpload', 'description', 'fileList', 'attachment', 'src'])
    expect(params).toMatchObject({
      contact: 'a.b+c@mail.example.com',
      isUpload: true,
      description: 'The scan stops at 40 %.',
      attachment: ['feedback/2/b.mov', 'feedback/1/a.png'],
      src: 3,
    })
    expect(params.fileList.map((f: { name: string }) => f.name)).toEqual(['b.mov', 'a.png'])
    expect(q('.el-message--success')?.textContent).toContain('Submission successful.')
    expect(vmOf().dialogVisible).toBe(false)
    // After a reset the form has an empty attachment array, whereas a fresh form lacks that key.
    expect(vmOf().ruleForm).toMatchObject({ contact: '', isUpload: false, description: '', fileList: [], attachment: [] })
  })

  it('without attachments: no attachment field first, an empty one after a close', async () => {
    await openDialog()
    await fillValid()
    await submit()
    expect(native.callsOf('SendFeedback')[0].params).not.toHaveProperty('attachment')
    vmOf().dialogVisible = true
    await nextTick()
    await fillValid()
    await submit()
    // The first submission's reset left attachment: [] in the form, and buildRequest copies the
    // key whenever it exists, even when no file is listed.
    expect(native.callsOf('SendFeedback')[1].params.attachment).toEqual([])
  })

  // The first handler replies with an error code, the second rejects the call; each has its own
  // text.
  it.each([
    ['the service refuses', () => fail(40001, 'bad contact'), 'Failed to submit feedback. Please ensure'],
    ['the host call fails', () => Promise.reject(new Error('no reply')), 'Submission failed, please resubmit later'],
  ])('%s: a notice, the dialog stays open with the form kept', async (_n, handler, text) => {
    await openDialog({ SendFeedback: handler })
    await fillValid()
    await submit()
    expect(q('.el-message--error')?.textContent).toContain(text)
    // One failure must give one notice, so a second one from another layer would fail here.
    expect(document.body.querySelectorAll('.el-message')).toHaveLength(1)
    expect(vmOf().dialogVisible).toBe(true)
    expect(vmOf().ruleForm.contact).toBe('a.b+c@mail.example.com')
  })

  it('unticking the log asks; Continue ticks it again, Cancel leaves it off and sends isUpload false', async () => {
    await openDialog()
    const box = () => q('[data-test="feedback-log"] input') as HTMLInputElement
    box().click()
    await flushPromises()
    expect(vmOf().ruleForm.isUpload).toBe(true)
    expect(qa('.el-message-box')).toHaveLength(0)
    box().click()
    await vi.waitFor(() => expect(boxButtons().map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Continue Uploading']))
    expect(q('.el-message-box__message')?.textContent).toContain('Are you sure you want to cancel uploading the log file?')
    expect(lastBox()!.querySelector('.el-message-box__headerbtn')).toBeNull()
    boxButtons()[1].click()
    await vi.waitFor(() => expect(vmOf().ruleForm.isUpload).toBe(true))
    // The answered box may still be fading out. Counting the boxes first lets the wait below
    // recognise the new one instead of pressing a button of the old.
    const boxes = qa('.el-message-box').length
    box().click()
    await vi.waitFor(() => expect(qa('.el-message-box').length).toBeGreaterThan(boxes))
    boxButtons()[0].click()
    await flushPromises()
    // A real pause gives a late change time to arrive; without it the check for false could pass
    // before the box was ticked again.
    await new Promise((r) => setTimeout(r, 50))
    expect(vmOf().ruleForm.isUpload).toBe(false)
    await fillValid()
    await submit()
    expect(native.callsOf('SendFeedback')[0].params.isUpload).toBe(false)
  })

  it('neither Escape nor a click beside the log confirmation closes it', async () => {
    await openDialog()
    const box = () => q('[data-test="feedback-log"] input') as HTMLInputElement
    box().click()
    await flushPromises()
    box().click()
    await vi.waitFor(() => expect(boxButtons()).toHaveLength(2))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    const wrap = lastBox()!.closest('.el-overlay-message-box') as HTMLElement
    // Sends the full sequence of a mouse click, since a lone click event might not count as a
    // press on the overlay.
    for (const type of ['mousedown', 'mouseup', 'click']) wrap.dispatchEvent(new MouseEvent(type, { bubbles: true }))
    await flushPromises()
    // still open: its answer still counts
    boxButtons()[1].click()
    await vi.waitFor(() => expect(vmOf().ruleForm.isUpload).toBe(true))
  })

  it('signs afresh at each opening, so a dialog kept for long does not send a stale timestamp', async () => {
    await openDialog()
    const first = new URL(vmOf().upload.action).searchParams.get('timestamp')
    vmOf().handleClose()
    await nextTick()
    const later = Date.now() + 3_600_000
    // Fixes the clock one hour ahead, so the expected second is exact. Only Date.now is replaced;
    // the timers behind waitFor keep running.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later)
    vmOf().dialogVisible = true
    await vi.waitFor(() => expect(new URL(vmOf().upload.action).searchParams.get('timestamp')).toBe(String(Math.floor(later / 1000))))
    clock.mockRestore()
    // Proves that the address really changed between the openings.
    expect(first).not.toBe(String(Math.floor(later / 1000)))
    await choose(fileOf('a.png'))
    expect(FakeXhr.sent[0].url).toBe(vmOf().upload.action)
  })

  it('the button stays busy from the press until the answer', async () => {
    let release!: () => void
    // The reply is held back until release is called. That function exists only once the handler
    // has run, hence the wait for the recorded call before it is used.
    await openDialog({ SendFeedback: () => new Promise((r) => (release = () => r(ok()))) })
    await fillValid()
    q('[data-test="feedback-submit"]')!.click()
    await vi.waitFor(() => expect(native.callsOf('SendFeedback')).toHaveLength(1))
    expect(vmOf().btnLoading).toBe(true)
    release()
    await vi.waitFor(() => expect(vmOf().btnLoading).toBe(false))
  })
})
