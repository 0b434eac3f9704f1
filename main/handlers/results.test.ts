import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startRecordingService, type RecordingService } from '../../test/support/recording-service.js'
import { testContext } from '../../test/support/context.js'
import { handlers } from './results.js'

let svc: RecordingService
let closedPort: number

beforeAll(async () => {
  svc = await startRecordingService()
  const gone = await startRecordingService()
  closedPort = gone.port
  await gone.close()
})
afterAll(() => svc.close())
beforeEach(() => {
  svc.requests.length = 0
})

const call = (name: string, params: unknown = {}, port = svc.port) => handlers[name](testContext({ port }), JSON.stringify(params))

const record = {
  filename: 'Urlaub & Co #1 100%.jpg', filepath: '/DCIM/100', filetime: 0, filetype: 1, document: 0,
  filesize: 2048, selected: true, uniqueid: 'u-77', filenumber: 31, OrphanFile: false, suffix: 'jpg', checked: true,
}

describe('requests sent to the scan service', () => {
  it.each([
    ['SetFilter', { sort: 0, filter_time: 3, filter_type: 2, filter_size: 1, filter_special_typename: '.jpg' }, '/setfilter',
      { filter_sort: '0', filter_time: '3', filter_type: '2', filter_size: '1', filter_special_typename: '.jpg' }, 'SetFilter'],
    ['SortFiles', { sort: 6 }, '/sortfiles', { sort: '6' }, ''],
    ['SelectSingleFile', record, '/selectsinglefile', { filetype: '1', filenum: '31', select: '1', uniqueid: 'u-77' }, ''],
    ['SelectSingleFile', { ...record, selected: false }, '/selectsinglefile', { filetype: '1', filenum: '31', select: '0', uniqueid: 'u-77' }, ''],
    ['SelectSingleFile', { ...record, selected: undefined }, '/selectsinglefile', { filetype: '1', filenum: '31', select: '0', uniqueid: 'u-77' }, ''],
    ['SelectSingleFile', { ...record, selected: 'true' }, '/selectsinglefile', { filetype: '1', filenum: '31', select: '0', uniqueid: 'u-77' }, ''],
    ['SelectSingleFile_TD', { ...record, OrphanFile: true }, '/selectsinglefile_td', { filetype: '1', filenum: record.filename, select: '1' }, ''],
    ['SelectWholeFile', { selected: true }, '/selectwholefile', { select: '1' }, ''],
    ['SelectWholeFile', {}, '/selectwholefile', { select: '0' }, ''],
    ['SelectChildAll', { type: 1, bCheck: true }, '/selectchildall', { type: '1', check: 'true' }, 'GetFileInfo'],
    ['SelectChildAll', { type: 0, bCheck: false }, '/selectchildall', { type: '0', check: 'false' }, 'GetFileInfo'],
    ['PreviewFile', record, '/previewfile', { filetype: '1', filenum: '31' }, ''],
    ['PreviewFile_TD', { ...record, OrphanFile: true }, '/previewfile_td', { filetype: '1', filenum: record.filename }, ''],
    ['SelectAllFile', {}, '/selectwholefile', {}, ''],
    ['CancelPreviewFile', {}, '/stoppreviewfile', {}, ''],
  ])('%s %j -> %s %j', async (name, params, path, query, msg) => {
    expect(await call(name, params)).toEqual({ errorCode: 0, Msg: msg, data: {} })
    expect(svc.requests).toHaveLength(1)
    expect(svc.requests[0].path).toBe(path)
    expect(svc.requests[0].query).toEqual(query)
  })

  it('sends the query fields in the service\'s order and encodes a name with blanks, "&", "#" and "%" whole', async () => {
    await call('SelectSingleFile_TD', { ...record, OrphanFile: true })
    expect(svc.requests[0].rawQuery).toBe('filetype=1&filenum=Urlaub%20%26%20Co%20%231%20100%25.jpg&select=1')
  })

  it('sends no query at all for SelectAllFile', async () => {
    await call('SelectAllFile')
    expect(svc.requests[0].rawQuery).toBe('')
  })

  it.each([
    ['SelectSingleFile', { filetype: 1, selected: true, uniqueid: 'u' }],
    ['SelectSingleFile_TD', { filetype: 1, selected: true }],
    ['SetFilter', { sort: 0, filter_time: 0, filter_type: 0 }],
    ['GetFiles', { pagecount: 10 }],
  ])('%s without a field it sends rejects the call', async (name, params) => {
    await expect(call(name, params)).rejects.toThrow(/missing field/)
    expect(svc.requests).toHaveLength(0)
  })
})

describe('answers without a scan service', () => {
  it.each([
    ['SetFilter', { sort: 0, filter_time: 0, filter_type: 0, filter_size: 0, filter_special_typename: '' }, { errorCode: 0, Msg: 'SetFilter', data: {} }],
    ['SortFiles', { sort: 1 }, { errorCode: 0, Msg: '', data: {} }],
    ['SelectSingleFile', record, { errorCode: 0, Msg: '', data: {} }],
    ['SelectChildAll', { type: 1, bCheck: true }, { errorCode: 0, Msg: 'GetFileInfo', data: {} }],
    ['SelectSingleFile_TD', { ...record, OrphanFile: true }, { errorCode: 0, Msg: '', data: {} }],
    ['SelectWholeFile', { selected: true }, { errorCode: 0, Msg: '', data: {} }],
    ['SelectAllFile', {}, { errorCode: 0, Msg: '', data: {} }],
    ['PreviewFile', record, { errorCode: 0, Msg: '', data: {} }],
    ['PreviewFile_TD', { ...record, OrphanFile: true }, { errorCode: 0, Msg: '', data: {} }],
    ['CancelPreviewFile', {}, { errorCode: 0, Msg: '', data: {} }],
    ['GetInfoWhenSelect', {}, { errorCode: 0, Msg: '', data: {} }],
    ['GetFiles', { pagecount: 10, pageindex: 1 }, { errorCode: 1, Msg: 'service is not start', data: {} }],
    ['GetPreviewFileProgress', {}, { errorCode: 1, Msg: 'service is not start', data: {} }],
  ])('%s answers %j', async (name, params, answer) => {
    expect(await call(name, params, closedPort)).toEqual(answer)
  })
})

describe('GetFiles', () => {
  it('answers the page as the service sent it and does not log it', async () => {
    const page = { files: [record], countoffilter: 41 }
    svc.route('/getfiles', { body: page })
    const ctx = testContext({ port: svc.port })
    expect(await handlers.GetFiles(ctx, JSON.stringify({ pagecount: 20, pageindex: 3 }))).toEqual({ errorCode: 0, Msg: '', data: page })
    expect(svc.requests[0]).toMatchObject({ path: '/getfiles', rawQuery: 'pagecount=20&pageindex=3' })
    expect(ctx.log.text()).not.toContain('countoffilter')
  })
})

describe('GetInfoWhenSelect and GetSelectState', () => {
  it('passes the selection info on as it came', async () => {
    svc.route('/getinfowhenselect', { body: { countofselected: 4, sizeofselected: 8192 } })
    expect(await call('GetInfoWhenSelect')).toEqual({ errorCode: 0, Msg: '', data: { countofselected: 4, sizeofselected: 8192 } })
  })

  it('answers empty data when the service answers an error status', async () => {
    svc.route('/getinfowhenselect', { status: 500, body: { countofselected: 4 } })
    expect(await call('GetInfoWhenSelect')).toEqual({ errorCode: 0, Msg: '', data: {} })
  })

  it('answers the library\'s select state', async () => {
    const ctx = testContext()
    ctx.disk.GetSelectState = () => 2
    expect(await handlers.GetSelectState(ctx, '{}')).toEqual({ errorCode: 0, Msg: '', data: { selectstate: 2 } })
  })
})

describe('GetPreviewFileProgress', () => {
  it.each([
    ['linux', '/tmp/osmid-x', 50, 0, '/'],
    ['darwin', '/var/folders/ab/T', 100, 0, '/'],
    ['linux', '/tmp', 200109, 200109, '/'],
  ] as const)('on %s with temp %s and progress %d answers %d with curpath %s', async (platform, temp, progress, code, root) => {
    svc.route('/getpreviewprogress', { body: { progress } })
    const ctx = testContext({ port: svc.port, app: { platform, tempDir: () => temp } })
    expect(await handlers.GetPreviewFileProgress(ctx, '{}')).toEqual({ errorCode: code, Msg: '', data: { progress, curpath: root } })
    expect(ctx.log.text()).toContain(`"progress":${progress}`)
  })
})
