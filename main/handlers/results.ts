// Result paging, filter, selection and preview: each call relays one request to the
// scan service, which keeps the list, the selection and the preview job.
import path from 'node:path'
import type { HandlerTable } from '../context.js'
import { parseParams, reply, requireField } from '../envelope.js'
import { guardedGet } from '../service.js'
import { asRecord, logEntry, progressCode, queryValue } from './scan.js'

const select = (selected: unknown) => (selected === true ? 1 : 0)

export const handlers: HandlerTable = {
  async SetFilter(ctx, params) {
    logEntry(ctx, 'SetFilter', params)
    const p = parseParams(params)
    await guardedGet(ctx.service, ctx.log, '/setfilter', [
      ['filter_sort', queryValue(requireField(p, 'sort'))],
      ['filter_time', queryValue(requireField(p, 'filter_time'))],
      ['filter_type', queryValue(requireField(p, 'filter_type'))],
      ['filter_size', queryValue(requireField(p, 'filter_size'))],
      ['filter_special_typename', queryValue(requireField(p, 'filter_special_typename'))],
    ])
    return reply(0, 'SetFilter', {})
  },

  async SortFiles(ctx, params) {
    logEntry(ctx, 'SortFiles', params)
    const sort = requireField(parseParams(params), 'sort')
    await guardedGet(ctx.service, ctx.log, '/sortfiles', { sort: queryValue(sort) })
    return reply(0, '', {})
  },

  async GetFiles(ctx, params) {
    logEntry(ctx, 'GetFiles', params)
    const p = parseParams(params)
    const r = await guardedGet(
      ctx.service, ctx.log, '/getfiles',
      [['pagecount', queryValue(requireField(p, 'pagecount'))], ['pageindex', queryValue(requireField(p, 'pageindex'))]],
      { logBody: false },
    )
    if (!r.ok) return reply(1, 'service is not start', {})
    return reply(0, '', r.body)
  },

  async SelectSingleFile(ctx, params) {
    logEntry(ctx, 'SelectSingleFile', params)
    const p = parseParams(params)
    await guardedGet(ctx.service, ctx.log, '/selectsinglefile', [
      ['filetype', queryValue(requireField(p, 'filetype'))],
      ['filenum', queryValue(requireField(p, 'filenumber'))],
      ['select', select(p.selected)],
      ['uniqueid', queryValue(requireField(p, 'uniqueid'))],
    ])
    return reply(0, '', {})
  },

  async SelectSingleFile_TD(ctx, params) {
    logEntry(ctx, 'SelectSingleFile_TD', params)
    const p = parseParams(params)
    await guardedGet(ctx.service, ctx.log, '/selectsinglefile_td', [
      ['filetype', queryValue(requireField(p, 'filetype'))],
      ['filenum', queryValue(requireField(p, 'filename'))],
      ['select', select(p.selected)],
    ])
    return reply(0, '', {})
  },

  async SelectWholeFile(ctx, params) {
    logEntry(ctx, 'SelectWholeFile', params)
    const p = parseParams(params)
    await guardedGet(ctx.service, ctx.log, '/selectwholefile', { select: select(p.selected) })
    return reply(0, '', {})
  },

  async SelectAllFile(ctx, params) {
    logEntry(ctx, 'SelectAllFile', params)
    await guardedGet(ctx.service, ctx.log, '/selectwholefile')
    return reply(0, '', {})
  },

  async SelectChildAll(ctx, params) {
    logEntry(ctx, 'SelectChildAll', params)
    const p = parseParams(params)
    const check = p.bCheck === true || p.bCheck === 'true' ? 'true' : 'false'
    await guardedGet(ctx.service, ctx.log, '/selectchildall', [
      ['type', queryValue(requireField(p, 'type'))],
      ['check', check],
    ])
    return reply(0, 'GetFileInfo', {})
  },

  async GetInfoWhenSelect(ctx, params) {
    logEntry(ctx, 'GetInfoWhenSelect', params)
    const r = await guardedGet(ctx.service, ctx.log, '/getinfowhenselect')
    return reply(0, '', r.ok ? r.body : {})
  },

  async GetSelectState(ctx, params) {
    logEntry(ctx, 'GetSelectState', params)
    return reply(0, '', { selectstate: ctx.disk.GetSelectState() })
  },

  async PreviewFile(ctx, params) {
    logEntry(ctx, 'PreviewFile', params)
    const p = parseParams(params)
    await guardedGet(ctx.service, ctx.log, '/previewfile', [
      ['filetype', queryValue(requireField(p, 'filetype'))],
      ['filenum', queryValue(requireField(p, 'filenumber'))],
    ])
    return reply(0, '', {})
  },

  async PreviewFile_TD(ctx, params) {
    logEntry(ctx, 'PreviewFile_TD', params)
    const p = parseParams(params)
    await guardedGet(ctx.service, ctx.log, '/previewfile_td', [
      ['filetype', queryValue(requireField(p, 'filetype'))],
      ['filenum', queryValue(requireField(p, 'filename'))],
    ])
    return reply(0, '', {})
  },

  async GetPreviewFileProgress(ctx, params) {
    logEntry(ctx, 'GetPreviewFileProgress', params)
    const r = await guardedGet(ctx.service, ctx.log, '/getpreviewprogress')
    if (!r.ok) return reply(1, 'service is not start', {})
    const body = asRecord(r.body)
    // Asked afresh each time: the root of the temporary folder's volume.
    body.curpath = path.parse(ctx.app.tempDir()).root
    return reply(progressCode(body.progress), '', body)
  },

  async CancelPreviewFile(ctx, params) {
    logEntry(ctx, 'CancelPreviewFile', params)
    await guardedGet(ctx.service, ctx.log, '/stoppreviewfile')
    return reply(0, '', {})
  },
}
