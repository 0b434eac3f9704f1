import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const opened = vi.hoisted(() => [] as Array<{ options: any; close: ReturnType<typeof import('vitest').vi.fn> }>)
vi.mock('element-plus', async (importOriginal) => {
  const real = await importOriginal<typeof import('element-plus')>()
  return {
    ...real,
    ElMessage: (options: any) => {
      const handle = { options, close: vi.fn() }
      opened.push(handle)
      return handle
    },
  }
})

import { message } from './message'

afterEach(() => {
  opened.length = 0
})

describe('message', () => {
  it('closes the previous notice before opening the next, always at offset 60', () => {
    message({ type: 'error', message: 'first', offset: 10 })
    message.error('second')
    expect(opened).toHaveLength(2)
    expect(opened[0].close).toHaveBeenCalledTimes(1)
    expect(opened[1].close).not.toHaveBeenCalled()
    expect(opened.map((o) => o.options.offset)).toEqual([60, 60])
  })

  it.each(['error', 'success', 'info', 'warning'] as const)('%s given a text or a record shows the same notice', (type) => {
    message[type]('Text')
    message[type]({ message: 'Text', type: 'info' })
    expect(opened[0].options).toEqual({ message: 'Text', type, offset: 60 })
    expect(opened[1].options).toEqual({ message: 'Text', type, offset: 60 })
  })

  it('survives closing a notice that has already gone', () => {
    message.info('a')
    opened[0].close.mockImplementation(() => {
      throw new Error('gone')
    })
    expect(() => message.info('b')).not.toThrow()
    expect(opened).toHaveLength(2)
  })
})

describe('message with the real widget kit', () => {
  it('leaves only the second of two quick failures on screen', async () => {
    vi.doUnmock('element-plus')
    vi.resetModules()
    const { message: real } = await import('./message')
    real.error('one')
    real.error('two')
    await nextTick()
    await new Promise((r) => setTimeout(r, 400))
    const texts = [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim())
    expect(texts).toEqual(['two'])
    const el = document.querySelector<HTMLElement>('.el-message')!
    expect(el.style.top).toBe('60px')
  })
})
