// The bridge table: every method name in the table's order, each mapped to its handler.
import type { Handler, HandlerTable } from './context.js'
import { handlers as lifecycle } from './handlers/lifecycle.js'
import { handlers as scan } from './handlers/scan.js'
import { handlers as results } from './handlers/results.js'
import { handlers as recovery } from './handlers/recovery.js'
import { handlers as devices } from './handlers/devices.js'
import { handlers as app } from './handlers/app.js'
import { handlers as feedback } from './handlers/feedback.js'

/**
 * The literal tuple is the source of both the key type and the table's keys. A name must match its
 * handler's key exactly, otherwise it silently gets the placeholder.
 */
export const METHOD_NAMES = [
  'CloseApp', 'GetVersion',
  'GetPSSDList', 'SetTargetPhysicalDisk', 'SetTargetLogicalDisk', 'StartScan', 'GetFileInfo',
  'StopScan', 'ResumeScan', 'QuitScan',
  'GetProgressAndNewFiles', 'ScanSpecialDrive', 'IsRunning', 'GetPauseSatus',
  'SetFilter', 'SortFiles', 'GetFiles', 'SelectSingleFile', 'SelectSingleFile_TD', 'SelectWholeFile',
  'SelectChildAll', 'PreviewFile', 'PreviewFile_TD', 'GetPreviewFileProgress', 'CancelPreviewFile',
  'SelectAllFile', 'GetInfoWhenSelect', 'GetSelectState',
  'SelectFolder', 'SelectRecoverPath', 'SelectFile', 'GetRecoverProgress', 'RecoverStop', 'OpenLocalFolder',
  'GetRecoverPath', 'BeginRecover',
  'FormatDrive', 'GetFormatProgress',
  'GetAppInfo', 'GetPlatform', 'IsFirstStart', 'CheckUpdate', 'MinWindow', 'MaxWindow',
  'GetNetworkState', 'ComfirmUpdate', 'GetDownloadProgress', 'UpdateNow', 'SetLanguage', 'OpenURL',
  'GetLanguage', 'SendFeedback',
] as const

export type MethodName = (typeof METHOD_NAMES)[number]

/**
 * If two modules export the same name, the later spread wins. A handler whose name is not in
 * METHOD_NAMES never reaches the table.
 */
const all: HandlerTable = { ...lifecycle, ...scan, ...results, ...recovery, ...devices, ...app, ...feedback }

/**
 * Being async, the placeholder rejects when called instead of throwing, and loading the table
 * succeeds even with handlers absent.
 */
function notYet(name: string): Handler {
  return async () => {
    throw new Error(`${name} is not available yet`)
  }
}

/**
 * Walking METHOD_NAMES gives every name an entry in that order, which is what makes the cast hold.
 */
export const methods: Record<MethodName, Handler> = Object.fromEntries(
  METHOD_NAMES.map((name) => [name, all[name] ?? notYet(name)]),
) as Record<MethodName, Handler>
