/*
 * Mounts the device list with the app's router on a memory history and a scripted bridge, and
 * checks loading, the scan start and format mode. A test installs `native` with the answers from
 * handlers, overriding single methods by name, and then calls mountList, which visits a route
 * before mounting because the route decides the mode. Results are read from three places: the
 * instance through vmOf, the page, and the calls the bridge recorded in order. The component also
 * publishes a global reload hook while it is mounted, so tests unmount at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { installNative, deferred, fail, ok, type NativeDouble, type NativeHandler } from '@/test-support/native-double'
import { mountWithApp } from '@/test-support/mount'
import { createAppRouter } from '@/router'
import { message } from '@/utils/message'
import deviceList from './index.vue'

/**
 * One hidden whole-disk entry and two volumes, whose used and total figures carry different units
 * so that conversion matters. With the first entry dropped, tile 0 is disk4s1 and tile 1 is
 * disk4s2.
 */
const CARD = {
  PhysicalNumber: '/dev/disk4',
  name: 'Osmid SD Card',
  data: [
    { letter: 'disk4', FSType: 'Whole disk', CapacityTotal: '29.7 GB', UsedCap: '0 B' },
    { letter: 'disk4s1', FSType: 'FAT32', CapacityTotal: '2 GB', UsedCap: '512 MB' },
    { letter: 'disk4s2', FSType: 'ExFAT', CapacityTotal: '1.5 TB', UsedCap: '768 GB' },
  ],
}
/**
 * Holds nothing but the whole-disk entry, so its row has no volumes: it can be scanned whole, but
 * there is nothing to expand or to format.
 */
const STICK = {
  PhysicalNumber: '/dev/disk5',
  name: 'Osmid USB Stick',
  data: [{ letter: 'disk5', FSType: 'Whole disk', CapacityTotal: '500 MB', UsedCap: '0 B' }],
}

let native: NativeDouble

/**
 * The overrides are spread last, so a test's handler replaces the default of the same name.
 */
function handlers(extra: Record<string, NativeHandler> = {}): Record<string, NativeHandler> {
  return {
    GetPlatform: () => ({ platform: 'darwin' }),
    GetPSSDList: () => ok(JSON.stringify([CARD, STICK]), 'GetPSSDList'),
    SetTargetPhysicalDisk: () => ok({}, 'SetTargetPhysicalDisk'),
    SetTargetLogicalDisk: () => ok({}, ''),
    StartScan: () => ok({}, 'StartScan'),
    CancelPreviewFile: () => ok(),
    ...extra,
  }
}

async function mountList(routePath = '/index') {
  const router = createAppRouter(createMemoryHistory())
  // Awaited before the mount, so the component finds the final route name from its first render
  // on.
  await router.push(routePath)
  const wrapper = mountWithApp(deviceList, { router, attachTo: document.body })
  // Lets the load that starts with the mount finish. If a test holds the list's reply back,
  // mountList still returns, with the load under way.
  await flushPromises()
  return wrapper
}

/**
 * The part of the instance that the tests touch. vmOf casts to it without a check, so a member
 * renamed in the component shows up as a failing test and not as a type error.
 */
type ListVm = {
  deviceList: Array<{ name: string; isShow: boolean; data: Array<{ letter: string }> }>
  type: string
  status: number
  totalSize: number
  FSType: string
  drive: string
  showFormatDialog: boolean
  itemClick: (entry: unknown, disk?: unknown) => void
  transformItem: (i: number, d: unknown, flag?: unknown) => void
}
const vmOf = (w: { vm: unknown }) => w.vm as unknown as ListVm

function loadingDialogVisible(): boolean {
  const el = document.body.querySelector<HTMLElement>('.el-dialog.deviceDialog')
  // A closed dialog can stay in the document with its overlay hidden, so finding the element is
  // not enough. A dialog that was never rendered counts as not visible too.
  return !!el && el.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
}

beforeEach(() => {
  // The same platform that the GetPlatform handler answers with.
  localStorage.setItem('platform', 'darwin')
  // The bridge client logs every call; keep the run's output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  native?.uninstall()
  // Also takes the spies off the shared message object, so calls counted in one test do not reach
  // the next.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('loading the list', () => {
  it('shows every disk expanded, hides "Whole disk" entries, and closes the loading dialog', async () => {
    native = installNative(handlers())
    const w = await mountList()
    const vm = vmOf(w)
    expect(vm.deviceList.map((d) => [d.name, d.data.map((v) => v.letter), d.isShow])).toEqual([
      ['Osmid SD Card', ['disk4s1', 'disk4s2'], true],
      ['Osmid USB Stick', [], true],
    ])
    // Mounting asks for the list exactly once, with empty parameters.
    expect(native.callsOf('GetPSSDList')).toEqual([{ method: 'GetPSSDList', params: {} }])
    expect(vm.status).toBe(3)
    expect(loadingDialogVisible()).toBe(false)
    // The whole-disk-only row keeps its arrow's place but not its glyph.
    const arrows = w.findAll('[data-test="arrow"]')
    // The rows follow the host's order, so index 1 is the stick.
    expect(arrows[1].classes()).toContain('none')
    expect(w.findAll('[data-test="volume-tile"]')).toHaveLength(2)
    expect(w.findAll('[data-test="capacity"]').map((c) => c.text())).toEqual(['512 MB / 2 GB', '768 GB / 1.5 TB'])
    w.unmount()
  })

  // The reply is held open, so mountList returns in the middle of the load and the covered state
  // can be seen before the reply is released.
  it('covers the list with the loading dialog while the reply is out', async () => {
    const reply = deferred<unknown>()
    native = installNative(handlers({ GetPSSDList: () => reply.promise }))
    const w = await mountList()
    expect(loadingDialogVisible()).toBe(true)
    expect(document.body.querySelector('[data-test="device-loading"]')?.textContent).toContain('Loading.')
    reply.resolve(ok('[]'))
    await flushPromises()
    expect(loadingDialogVisible()).toBe(false)
    w.unmount()
  })

  // These replies carry no usable list rather than a failed call. parseDiskList turns each into an
  // empty array, which the page shows as its empty state; compare the next test, where the call
  // itself is rejected and the old rows stay.
  it.each([
    ['"[]"', ok('[]')],
    ['empty data', ok('')],
    ['no data', { errorCode: 0, Msg: 'GetPSSDList' }],
    ['text that is not JSON', ok('<html>')],
    ['an object', ok('{"PhysicalNumber":"/dev/disk4"}')],
  ])('a reply with %s gives the empty state with the dialog closed', async (_what, answer) => {
    native = installNative(handlers({ GetPSSDList: () => answer }))
    const w = await mountList()
    expect(vmOf(w).deviceList).toEqual([])
    expect(w.find('[data-test="empty"]').text()).toContain('No disk found. Please insert it and click refresh to try again.')
    expect(loadingDialogVisible()).toBe(false)
    w.unmount()
  })

  it('keeps what it showed when a reload fails outright, and brings collapsed disks back expanded on a good one', async () => {
    native = installNative(handlers())
    const w = await mountList()
    // Called without the row flag, as recovery mode ignores calls that carry one.
    vmOf(w).transformItem(0, vmOf(w).deviceList[0])
    expect(vmOf(w).deviceList[0].isShow).toBe(false)

    native.set('GetPSSDList', () => Promise.reject(new Error('bridge gone')))
    const warn = vi.spyOn(message, 'warning')
    await w.find('[data-test="refresh"]').trigger('click')
    await flushPromises()
    expect(warn).toHaveBeenCalled()
    // The rejected call leaves the rows untouched; clearing them before the reply came would give
    // 0 here.
    expect(vmOf(w).deviceList).toHaveLength(2)
    expect(loadingDialogVisible()).toBe(false)

    native.set('GetPSSDList', () => ok(JSON.stringify([CARD, STICK])))
    ;(window as unknown as { getDeviceList: () => void }).getDeviceList()
    await flushPromises()
    // The rows are built anew from the reply, each with isShow true, so the earlier collapse is
    // lost.
    expect(vmOf(w).deviceList[0].isShow).toBe(true)
    // The mount, the failed refresh and the reload through the hook.
    expect(native.callsOf('GetPSSDList')).toHaveLength(3)
    w.unmount()
  })

  // The hook is removed only by the list that owns it, so undefined after the unmount shows that
  // this list had published it.
  it('publishes window.getDeviceList while mounted and takes it down after', async () => {
    native = installNative(handlers())
    const w = await mountList()
    expect(typeof (window as unknown as { getDeviceList?: unknown }).getDeviceList).toBe('function')
    w.unmount()
    expect((window as unknown as { getDeviceList?: unknown }).getDeviceList).toBeUndefined()
  })
})

describe('scan start', () => {
  // Leaves the calls of the scan start alone, in sending order, by filtering out those for the
  // list, the platform and the preview cancel.
  const order = () => native.calls.filter((c) => c.method !== 'GetPSSDList' && c.method !== 'GetPlatform' && c.method !== 'CancelPreviewFile')

  // The letter goes out once to select the volume and once to start the scan, and it comes back as
  // originalPath in the route's query.
  it('a volume sends its disk, then its letter twice, and opens "/result" with the letter', async () => {
    native = installNative(handlers())
    const w = await mountList()
    await w.findAll('[data-test="volume-tile"]')[0].trigger('click')
    await flushPromises()
    expect(order()).toEqual([
      { method: 'SetTargetPhysicalDisk', params: { PhysicalNumber: '/dev/disk4' } },
      { method: 'SetTargetLogicalDisk', params: { letter: 'disk4s1' } },
      { method: 'StartScan', params: { letter: 'disk4s1' } },
    ])
    expect(w.router.currentRoute.value.path).toBe('/result')
    expect(w.router.currentRoute.value.query).toEqual({ originalPath: 'disk4s1' })
    w.unmount()
  })

  // Row 1 is the stick. It has no letter to offer, so "-" goes to the bridge while the result page
  // gets the disk's name.
  it('a disk chosen whole is scanned with "-" and named by the disk', async () => {
    native = installNative(handlers())
    const w = await mountList()
    await w.findAll('[data-test="disk-row"]')[1].trigger('click')
    await flushPromises()
    expect(order()).toEqual([
      { method: 'SetTargetPhysicalDisk', params: { PhysicalNumber: '/dev/disk5' } },
      { method: 'SetTargetLogicalDisk', params: { letter: '-' } },
      { method: 'StartScan', params: { letter: '-' } },
    ])
    expect(w.router.currentRoute.value.query).toEqual({ originalPath: 'Osmid USB Stick' })
    w.unmount()
  })

  // Both selecting steps are held open and released one at a time. A step sent too early would
  // appear in the recorded order before its predecessor was resolved.
  it('sends each step only after the previous reply, with the overlay for the first two only', async () => {
    const step1 = deferred<unknown>()
    const step2 = deferred<unknown>()
    native = installNative(
      handlers({ SetTargetPhysicalDisk: () => step1.promise, SetTargetLogicalDisk: () => step2.promise }),
    )
    const w = await mountList()
    await w.findAll('[data-test="volume-tile"]')[1].trigger('click')
    await flushPromises()
    expect(order().map((c) => c.method)).toEqual(['SetTargetPhysicalDisk'])
    expect(w.store.state.loadingNum).toBe(1)
    step1.resolve(ok())
    await flushPromises()
    expect(order().map((c) => c.method)).toEqual(['SetTargetPhysicalDisk', 'SetTargetLogicalDisk'])
    // Still 1 and not 2: the first step gave its overlay back before the second took one.
    expect(w.store.state.loadingNum).toBe(1)
    step2.resolve(ok())
    await flushPromises()
    expect(order().map((c) => c.method)).toEqual(['SetTargetPhysicalDisk', 'SetTargetLogicalDisk', 'StartScan'])
    // StartScan is sent without showLoading, so the count has dropped to 0 once the second step is
    // answered.
    expect(w.store.state.loadingNum).toBe(0)
    expect(w.router.currentRoute.value.query).toEqual({ originalPath: 'disk4s2' })
    w.unmount()
  })

  // A rejected call is reported as a warning, a reply with a failing code as an error. The list of
  // sent methods ends with the step that failed, because startScan returns at the first failure.
  it.each([
    ['step 1 rejected', { SetTargetPhysicalDisk: () => Promise.reject(new Error('no bridge')) }, ['SetTargetPhysicalDisk'], 'warning', 'no bridge'],
    ['"Drive Is Not Exist"', { SetTargetLogicalDisk: () => fail(1, 'Drive Is Not Exist') }, ['SetTargetPhysicalDisk', 'SetTargetLogicalDisk'], 'error', 'Drive Is Not Exist'],
    ['"service is not start"', { SetTargetLogicalDisk: () => fail(1, 'service is not start') }, ['SetTargetPhysicalDisk', 'SetTargetLogicalDisk'], 'error', 'service is not start'],
    ['"failed StartScan"', { StartScan: () => fail(1, 'failed StartScan') }, ['SetTargetPhysicalDisk', 'SetTargetLogicalDisk', 'StartScan'], 'error', 'failed StartScan'],
  ] as const)('%s ends the start there: notice, no later step, the list stays', async (_what, extra, sent, kind, text) => {
    native = installNative(handlers(extra as Record<string, NativeHandler>))
    const notice = vi.spyOn(message, kind)
    const w = await mountList()
    await w.findAll('[data-test="volume-tile"]')[0].trigger('click')
    await flushPromises()
    expect(order().map((c) => c.method)).toEqual(sent)
    // Matches on a part of the text, so the notice may hold more than the reply's message.
    expect(notice).toHaveBeenCalledWith(expect.stringContaining(text))
    expect(w.router.currentRoute.value.path).toBe('/index')
    // A failed step must release its overlay as well, or the page would stay covered.
    expect(w.store.state.loadingNum).toBe(0)
    expect(w.find('[data-test="device-list"]').exists()).toBe(true)
    w.unmount()
  })

  it('the host\'s reload after "Drive Is Not Exist" runs the list\'s hook', async () => {
    // Only timeouts are faked, which is enough to hold back the host's delayed reload.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      native = installNative(
        handlers({
          SetTargetLogicalDisk: () => {
            // What the host does: reload the list by script 2000 ms later.
            setTimeout(() => (window as unknown as { getDeviceList?: () => void }).getDeviceList?.(), 2000)
            return fail(1, 'Drive Is Not Exist')
          },
        }),
      )
      const w = await mountList()
      await w.findAll('[data-test="volume-tile"]')[0].trigger('click')
      await flushPromises()
      // Only the load from the mount so far; the reload is still waiting on its timer.
      expect(native.callsOf('GetPSSDList')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(2000)
      await flushPromises()
      expect(native.callsOf('GetPSSDList')).toHaveLength(2)
      // The reload refreshes the list and does not take up the failed scan again.
      expect(native.callsOf('StartScan')).toHaveLength(0)
      w.unmount()
    } finally {
      // Done in finally because the shared afterEach does not restore timers, and a failed
      // expectation would otherwise leave them faked for the next test.
      vi.useRealTimers()
    }
  })
})

describe('format mode', () => {
  // The route "/home" stands for any name other than "index". Clicking a volume here fills the
  // dialog's figures, and 2 GB arrives as the number 2.
  it('is taken under any route other than "index"; a volume opens the format dialog with its figures', async () => {
    native = installNative(handlers())
    const w = await mountList('/home')
    const vm = vmOf(w)
    expect(vm.type).toBe('fromat')
    expect(w.text()).toContain('Select a disk to format')

    // The stick's row has no volumes, so a click on it must not open the format dialog.
    await w.findAll('[data-test="disk-row"]')[1].trigger('click')
    expect(vm.showFormatDialog).toBe(false)

    await w.findAll('[data-test="volume-tile"]')[0].trigger('click')
    await flushPromises()
    expect([vm.FSType, vm.drive, vm.totalSize]).toEqual(['FAT32', 'disk4s1', 2])
    expect(vm.showFormatDialog).toBe(true)
    expect(document.body.querySelector('[data-test="format-dialog"]')?.getAttribute('data-step')).toBe('1')
    // Choosing a volume to format must not select it as a scan target on the host.
    expect(native.calls.some((c) => c.method.startsWith('SetTarget'))).toBe(false)
    w.unmount()
  })

  it.each([
    ['29.7 GB', 29.7],
    ['1.8 TB', 1843.2],
    ['500 MB', 0.48828125],
  ])('a volume of %s hands the dialog totalSize %s', async (CapacityTotal, expected) => {
    native = installNative(handlers())
    const w = await mountList('/home')
    const disk = { PhysicalNumber: '/dev/disk9', name: 'X', data: [] }
    // itemClick is called directly, so the volume need not be in the loaded list, and totalSize
    // can be read right after the call without waiting.
    vmOf(w).itemClick({ letter: 'disk9s1', FSType: 'ExFAT', CapacityTotal, UsedCap: '0 B' }, disk)
    expect(vmOf(w).totalSize).toBe(expected)
    w.unmount()
  })

  it('the row toggles the volumes in format mode, and only the arrow does in recovery mode', async () => {
    native = installNative(handlers())
    const f = await mountList('/home')
    await f.findAll('[data-test="disk-row"]')[0].trigger('click')
    expect(vmOf(f).deviceList[0].isShow).toBe(false)
    f.unmount()

    // The first double is taken down before the second goes in, since afterEach uninstalls only
    // the one that `native` holds last.
    native.uninstall()
    // The row click in recovery mode starts a scan. A first step that never settles keeps it from
    // reaching the result page, so the list is still there when the arrow is clicked.
    native = installNative(handlers({ SetTargetPhysicalDisk: () => new Promise(() => undefined) }))
    const r = await mountList('/index')
    await r.findAll('[data-test="disk-row"]')[0].trigger('click')
    // The click went to the scan start, so the volumes stay expanded.
    expect(vmOf(r).deviceList[0].isShow).toBe(true)
    await r.findAll('[data-test="arrow"]')[0].trigger('click')
    expect(vmOf(r).deviceList[0].isShow).toBe(false)
    r.unmount()
  })
})
