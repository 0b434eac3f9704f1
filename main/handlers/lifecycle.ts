import type { HandlerTable } from '../context.js'

export const handlers: HandlerTable = {}
