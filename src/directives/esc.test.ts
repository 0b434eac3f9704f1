/*
 * Binds v-esc to a row of elements and sends key events to the window, where the directive
 * listens, to check when the bound functions run. host returns refs that let a test remove an
 * element or swap its bound value after mounting.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { esc } from './esc'

const release = (key: string, keyCode: number, type = 'keyup') =>
  window.dispatchEvent(new KeyboardEvent(type, { key, keyCode } as KeyboardEventInit))

function host(values: Array<{ escFunc?: () => unknown } | undefined>) {
  // Setting an entry to false renders null in that place, which unmounts the element and with it
  // the directive.
  const shown = ref(values.map(() => true))
  const bound = ref(values)
  const Host = defineComponent({
    setup: () => () =>
      h(
        'div',
        bound.value.map((v, i) => (shown.value[i] ? withDirectives(h('div', { key: i }), [[esc, v]]) : null)),
      ),
  })
  return { wrapper: mount(Host, { attachTo: document.body }), shown, bound }
}

describe('v-esc', () => {
  it('runs every bound function once per Escape release, in binding order', () => {
    const order: string[] = []
    const { wrapper } = host([{ escFunc: () => order.push('first') }, { escFunc: () => order.push('second') }])
    release('Escape', 27)
    // Both listeners sit on the window, which calls them in the order they were added, that is, in
    // mounting order.
    expect(order).toEqual(['first', 'second'])
    wrapper.unmount()
  })

  it.each([
    ['a key press of Escape', 'Escape', 27, 'keydown'],
    ['the release of another key', 'Enter', 13, 'keyup'],
  ])('ignores %s', (_label, key, code, type) => {
    const fn = vi.fn()
    const { wrapper } = host([{ escFunc: fn }])
    release(key, code, type)
    expect(fn).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('does nothing for a value without escFunc, and stops when the element goes', async () => {
    const fn = vi.fn()
    const { wrapper, shown } = host([undefined, { escFunc: fn }])
    release('Escape', 27)
    // The element bound to undefined listens too; its handler finds no escFunc and passes over the
    // event.
    expect(fn).toHaveBeenCalledTimes(1)
    shown.value = [true, false]
    await nextTick()
    release('Escape', 27)
    expect(fn).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('keeps the function bound first, whatever the value becomes', async () => {
    const first = vi.fn()
    const later = vi.fn()
    const { wrapper, bound } = host([{ escFunc: first }])
    // The key keeps the same element, so the directive is not mounted again, and its listener
    // still holds the value captured at mounting.
    bound.value = [{ escFunc: later }]
    await nextTick()
    release('Escape', 27)
    expect(first).toHaveBeenCalledTimes(1)
    expect(later).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
