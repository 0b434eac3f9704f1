// v-esc="{ escFunc }": runs escFunc when Escape is released anywhere in the page.
import type { Directive } from 'vue'

export interface EscValue {
  escFunc?: () => unknown
}

const listeners = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>()

export const esc: Directive<HTMLElement, EscValue | undefined> = {
  mounted(el, binding) {
    // The value bound now serves the element's whole life.
    const value = binding.value
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.keyCode === 27 || e.key === 'Escape') {
        if (typeof value?.escFunc === 'function') value.escFunc()
      }
    }
    listeners.set(el, onKeyUp)
    window.addEventListener('keyup', onKeyUp)
  },
  unmounted(el) {
    const onKeyUp = listeners.get(el)
    if (onKeyUp) window.removeEventListener('keyup', onKeyUp)
    listeners.delete(el)
  },
}

export default esc
