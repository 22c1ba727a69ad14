import { describe, expect, it, vi } from 'vitest'
import { createDevice, networkTypeOf, osNameOf } from '@/platform/web/device'

describe('device', () => {
  // The order of the checks matters: an Android user agent also contains Linux, and an iPhone one
  // contains Mac OS X.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', 'linux'],
  ])('names the system of %s', (ua, name) => {
    expect(osNameOf(ua)).toBe(name)
  })

  // Being offline wins over any connection type, and for a cellular connection the effective type
  // is reported instead.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, undefined, 'unknown'],
  ])('gives the network type (online %s, %o) as %s', (online, conn, type) => {
    expect(networkTypeOf(online, conn as never)).toBe(type)
  })

  it('opens web, mail and phone addresses outside the app and refuses script addresses', () => {
    const open = vi.fn()
    const win = { navigator: { userAgent: '' }, document: new EventTarget(), open } as unknown as Window
    const device = createDevice({ win })
    device.openURL('https://example.test/a?b=1')
    device.openURL('tel:10086')
    device.openURL('javascript:alert(1)')
    // The leading space and mixed case must not hide the scheme from the check.
    device.openURL(' JavaScript:alert(1)')
    device.openURL('data:text/html,<script>1</script>')
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.test/a?b=1', 'tel:10086'])
    expect(open.mock.calls[0].slice(1)).toEqual(['_blank', 'noopener,noreferrer'])
  })

  it('tells show and hide listeners about visibility changes', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
    const device = createDevice({ win: { navigator: {}, document: doc } as unknown as Window })
    const seen: string[] = []
    device.onAppShow(() => seen.push('show'))
    device.onAppHide(() => seen.push('hide'))
    // The state has to change before the event is sent, because the event itself does not say
    // which way the visibility went.
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual(['hide', 'show'])
  })
})
