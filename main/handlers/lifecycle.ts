// CloseApp and GetVersion; RunExe lives with the start-up (main/launcher.ts).
import type { HandlerTable } from '../context.js'
import { reply } from '../envelope.js'
import { guardedGet } from '../service.js'

export const handlers: HandlerTable = {
  async CloseApp(ctx, params) {
    ctx.log.info('CloseApp', params)
    await guardedGet(ctx.service, ctx.log, '/closeapp')
    // The close then runs the all-windows-closed step, which tells the service again.
    await ctx.window?.close()
    return reply(0, '', {})
  },
  async GetVersion(ctx, params) {
    ctx.log.info('GetVersion', params)
    return reply(0, '', { version: ctx.app.version })
  },
}
