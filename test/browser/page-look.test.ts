/*
 * Checks computed styles and measured sizes in the built page against fixed numbers. One browser
 * page, opened once with canned boot replies, serves all the tests, so the pointer position and
 * any element left in the body carry over from one test to the next. Dialogs and notices are
 * raised through the app's own global properties, while other elements are injected as bare markup
 * that carries the kit's class names, so there only the style sheets are under test. Results come
 * back from the page as plain values and are compared in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPage, bootReplies, type PageHandle } from './page-harness.js'

// The shared look, checked in the built page with the widget kit's own elements.
let handle: PageHandle

// No hash is passed to openPage, so "#/index" appears only once the page's own scripts have set
// the route. The load event alone would not prove that.
beforeAll(async () => {
  handle = await openPage({ native: bootReplies() })
  await handle.page.waitForFunction(() => location.hash === '#/index', { timeout: 10_000 })
})
// If openPage threw, handle is still unset; the optional call keeps a second error from hiding the
// first.
afterAll(async () => {
  await handle?.close()
})

type Hooks = { app: { config: { globalProperties: Record<string, any> } } }
/**
 * Runs in the page, not here: its source text is pasted into evaluated strings, because a function
 * sent to the page cannot reach this module's scope. It must therefore use page globals only.
 */
const props = () => (window as unknown as { __OSMID_TEST_HOOKS__: Hooks }).__OSMID_TEST_HOOKS__.app.config.globalProperties

describe('page look', () => {
  it('a message box is 412 px wide, its buttons at the right, the last 12 px after the one before', async () => {
    const { page } = handle
    // confirm returns a promise that stays pending until the box is answered, so "void" discards
    // it and evaluate returns at once. The empty catch takes the rejection that closing with
    // Escape causes.
    await page.evaluate(`void (${props.toString()})().$messageBox.confirm('A very long message '.repeat(20), 'Title', { confirmButtonText: 'OK', cancelButtonText: 'Cancel' }).catch(() => {})`)
    await page.waitForSelector('.el-message-box', { visible: true })
    // "Visible" is already true while the box is still animating, and a rectangle read then could
    // hold in-between numbers.
    await new Promise((r) => setTimeout(r, 400))
    const box = await page.evaluate(() => {
      const el = document.querySelector('.el-message-box')!.getBoundingClientRect()
      const buttons = Array.from(document.querySelectorAll('.el-message-box__btns .el-button')).map((b) => b.getBoundingClientRect())
      const overlay = getComputedStyle(document.querySelector('.el-overlay.is-message-box')!).backgroundColor
      return { width: Math.round(el.width), right: Math.round(el.right), buttons: buttons.map((b) => [b.left, b.right, b.height].map(Math.round)), overlay }
    })
    expect(box.width).toBe(412)
    expect(box.buttons).toHaveLength(2)
    // Each entry is [left, right, height], so last[0] - first[1] is the gap between the two
    // buttons.
    const [first, last] = box.buttons
    expect(last[0] - first[1]).toBe(12)
    expect(box.right - last[1]).toBe(24)
    expect(last[2]).toBe(40)
    expect(box.overlay).toBe('rgba(0, 0, 0, 0.6)')
    // The page is shared, so the box has to go before the next test hovers anything: an overlay
    // left in place would catch the pointer. Removal and display "none" both count as closed.
    await page.keyboard.press('Escape')
    await page.waitForFunction(() => !document.querySelector('.el-message-box') || getComputedStyle(document.querySelector('.el-overlay.is-message-box')!).display === 'none', { timeout: 3000 })
  })

  it('a disabled primary button stays flat grey under the pointer and when focused', async () => {
    const { page } = handle
    await page.evaluate(() => {
      const b = document.createElement('button')
      b.className = 'el-button el-button--primary is-disabled'
      b.id = 'look-disabled'
      b.disabled = true
      b.textContent = 'Go'
      b.style.cssText = 'position:fixed;left:20px;top:600px;z-index:9'
      document.body.appendChild(b)
    })
    // The image comes first in the joined text, so a gradient laid over the right colour would
    // also fail the comparison.
    const bg = () => page.$eval('#look-disabled', (el: Element) => getComputedStyle(el).backgroundImage + ' ' + getComputedStyle(el).backgroundColor)
    const before = await bg()
    await page.hover('#look-disabled')
    const hovered = await bg()
    await page.$eval('#look-disabled', (el: Element) => (el as HTMLElement).focus())
    expect([before, hovered, await bg()]).toEqual(['none rgb(192, 196, 204)', 'none rgb(192, 196, 204)', 'none rgb(192, 196, 204)'])
  })

  it("the kit's default button is white with a brand-blue outline, also under the pointer", async () => {
    const { page } = handle
    await page.evaluate(() => {
      const b = document.createElement('button')
      b.className = 'el-button'
      b.id = 'look-default'
      b.textContent = 'Cancel'
      b.style.cssText = 'position:fixed;left:120px;top:600px;z-index:9'
      document.body.appendChild(b)
    })
    const look = () =>
      page.$eval('#look-default', (el: Element) => {
        const s = getComputedStyle(el)
        return [s.backgroundColor, s.color, s.borderTopColor, s.height, s.borderTopLeftRadius]
      })
    const expected = ['rgb(255, 255, 255)', 'rgb(48, 94, 200)', 'rgb(48, 94, 200)', '30px', '4px']
    expect(await look()).toEqual(expected)
    await page.hover('#look-default')
    expect(await look()).toEqual(expected)
  })

  it('a notice shrinks to a short text, grows with a long one and stands 60 px from the top', async () => {
    const { page } = handle
    // Waiting for a top of exactly 60 is itself the position check: a notice still sliding in, or
    // stacked below an earlier one, does not pass, and the wait fails after 3 s.
    const measure = async (text: string) => {
      await page.evaluate(`(${props.toString()})().$message.info(${JSON.stringify(text)})`)
      await page.waitForFunction(
        (t: string) => Array.from(document.querySelectorAll('.el-message')).some((m) => m.textContent?.includes(t) && m.getBoundingClientRect().top === 60),
        { timeout: 3000 },
        text,
      )
      return page.evaluate((t: string) => {
        const m = Array.from(document.querySelectorAll('.el-message')).find((x) => x.textContent?.includes(t))!
        return { width: Math.round(m.getBoundingClientRect().width), radius: getComputedStyle(m).borderTopLeftRadius }
      }, text)
    }
    const short = await measure('OK')
    const long = await measure('A much longer notice text that takes far more room')
    expect(short.width).toBeLessThan(120)
    // The margin is relative: if the short notice measured 80 px, the long one would have to
    // exceed 230 px.
    expect(long.width).toBeGreaterThan(short.width + 150)
    expect(short.radius).toBe('29px')
  })

  it("the kit's entry fields, check boxes, drop-down entries, tooltips, labels and progress tracks take the page-wide look", async () => {
    const { page } = handle
    // Everything is built, measured and removed in one synchronous call, so nothing is left behind
    // for later tests.
    const r = await page.evaluate(() => {
      const host = document.createElement('div')
      host.style.cssText = 'position:fixed;left:300px;top:300px;width:300px;z-index:9'
      host.innerHTML = `
        <div class="el-input" id="look-input"><div class="el-input__wrapper" id="look-wrapper"><input class="el-input__inner" id="look-inner"></div></div>
        <div class="el-input"><div class="el-input__wrapper is-focus" id="look-focus"><input class="el-input__inner"></div></div>
        <label class="el-checkbox"><span class="el-checkbox__input"><span class="el-checkbox__inner" id="look-box"></span></span><span class="el-checkbox__label" id="look-box-label">Log</span></label>
        <ul class="el-dropdown-menu"><li class="el-dropdown-menu__item active" id="look-item">All</li><li class="el-dropdown-menu__item is-disabled" id="look-item-off">None</li></ul>
        <div class="el-popper is-dark" id="look-tip" style="position:static">tip</div>
        <div class="el-progress-bar__outer" id="look-track"></div>
        <label class="el-form-item__label" id="look-label">Email</label>`
      document.body.appendChild(host)
      // The returned style object is live, so its values have to be copied into out while the host
      // is still in the document.
      const cs = (id: string) => getComputedStyle(document.getElementById(id)!)
      const box = (id: string) => {
        const r = document.getElementById(id)!.getBoundingClientRect()
        return { width: Math.round(r.width), height: Math.round(r.height) }
      }
      const out = {
        input: [box('look-input').height, cs('look-inner').fontSize, cs('look-wrapper').boxShadow, cs('look-focus').boxShadow],
        checkbox: [box('look-box').width, box('look-box').height, cs('look-box').borderTopWidth, cs('look-box').borderTopColor, cs('look-box-label').fontSize, cs('look-box-label').lineHeight],
        item: [box('look-item').height, cs('look-item').fontSize, cs('look-item').color, cs('look-item').backgroundColor],
        disabled: [cs('look-item-off').color, cs('look-item-off').backgroundColor, cs('look-item-off').cursor],
        tip: [cs('look-tip').fontSize, cs('look-tip').maxWidth],
        track: cs('look-track').backgroundColor,
        label: cs('look-label').fontWeight,
      }
      host.remove()
      return out
    })
    expect(r).toEqual({
      input: [34, '13px', 'rgb(220, 223, 230) 0px 0px 0px 1px inset', 'rgb(48, 94, 200) 0px 0px 0px 1px inset'],
      checkbox: [16, 16, '1px', 'rgb(220, 223, 230)', '12px', '17px'],
      item: [32, '12px', 'rgb(48, 94, 200)', 'rgb(206, 216, 240)'],
      disabled: ['rgb(192, 196, 204)', 'rgb(255, 255, 255)', 'not-allowed'],
      tip: ['12px', '500px'],
      track: 'rgb(192, 196, 204)',
      label: '700',
    })
  })

  it('text cannot be selected, and scrolling areas show a 6 px vertical bar and never a horizontal one', async () => {
    const { page } = handle
    const r = await page.evaluate(() => {
      const d = document.createElement('div')
      d.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;overflow:auto;z-index:9'
      d.innerHTML = '<div style="width:900px;height:900px">x</div>'
      document.body.appendChild(d)
      // The box has no border, so offset size minus client size is the thickness of a scroll bar.
      // The child overflows both ways, yet only the width shrinks: 200 - 194 = 6, 100 - 100 = 0.
      // This depends on the harness dropping Chromium's --hide-scrollbars default.
      const out = { v: d.offsetWidth - d.clientWidth, h: d.offsetHeight - d.clientHeight, select: getComputedStyle(document.body).userSelect, font: getComputedStyle(document.body).fontFamily }
      d.remove()
      return out
    })
    expect(r).toEqual({ v: 6, h: 0, select: 'none', font: '"PingFang SC", "Microsoft YaHei", "Helvetica Neue", Helvetica, Arial, sans-serif' })
  })
})
