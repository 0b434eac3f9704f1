/*
 * Checks what importing the icon script does to the page: where the sprite lands, which symbols it
 * holds, and how attributes on a script element change it. Each test sets up the body, runs the
 * script afresh through runSprite and then reads the document. The expected symbol names and their
 * order come from icons.json.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import icons from '../../../scripts/icons/icons.json'

async function runSprite(attrs: Record<string, string> = {}) {
  // Stands in for the loading tag; it has no source, and only its attributes matter. It must be in
  // the page before the import.
  const script = document.createElement('script')
  for (const [k, v] of Object.entries(attrs)) script.setAttribute(k, v)
  document.head.appendChild(script)
  // An imported module runs once, so without the reset a second call would do nothing.
  vi.resetModules()
  await import('./iconfont.js')
  // Leaves time for work the script puts off past its import.
  await new Promise((r) => setTimeout(r, 5))
}

beforeEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = '<div id="app"></div>'
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('sprite script', () => {
  it('puts one hidden sprite with the 27 symbols before the root element', async () => {
    await runSprite()
    const first = document.body.firstElementChild!
    expect(first.tagName.toLowerCase()).toBe('svg')
    expect(first.getAttribute('aria-hidden')).toBe('true')
    const style = (first as SVGElement).style
    expect([style.position, style.width, style.height, style.overflow]).toEqual(['absolute', '0px', '0px', 'hidden'])
    expect(Array.from(first.querySelectorAll('symbol')).map((s) => s.id)).toEqual(icons.map((i) => i.name))
    expect(document.getElementById('app')).not.toBeNull()
  })

  it('every symbol is drawn from filled paths on the 1024 grid', async () => {
    await runSprite()
    for (const symbol of Array.from(document.querySelectorAll('symbol'))) {
      const box = symbol.getAttribute('viewBox')
      // One symbol is drawn on a slightly wider box, 1028 instead of 1024, and is the only
      // exception allowed.
      expect(box).toBe(symbol.id === 'icon-icon-jiazai' ? '0 0 1028 1024' : '0 0 1024 1024')
      const paths = Array.from(symbol.querySelectorAll('path'))
      expect(paths.length).toBeGreaterThan(0)
      for (const p of paths) expect(p.getAttribute('fill')).toMatch(/^#[0-9A-F]{6}$/i)
    }
  })

  it('appends to an empty body', async () => {
    document.body.innerHTML = ''
    // With no element in the body there is nothing to insert before, unlike in the first test.
    await runSprite()
    expect(document.body.children).toHaveLength(1)
  })

  it('with data-injectcss adds the svgfont rule once and still puts the sprite in', async () => {
    await runSprite({ 'data-injectcss': 'true' })
    // The second run is the point: two loads in one page must still leave a single style rule.
    await runSprite({ 'data-injectcss': 'true' })
    const rules = Array.from(document.querySelectorAll('style')).filter((s) => s.textContent?.includes('.svgfont'))
    expect(rules).toHaveLength(1)
    expect(document.getElementById('app')).not.toBeNull()
    expect(document.querySelectorAll('body > svg').length).toBeGreaterThan(0)
  })

  it('does nothing when the loading script carries data-disable-injectsvg', async () => {
    await runSprite({ 'data-disable-injectsvg': 'true' })
    expect(document.querySelector('body > svg')).toBeNull()
  })
})
