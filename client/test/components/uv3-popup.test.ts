/*
 * Mounts the popup in a host bound with v-model, or directly when its exposed operations are under
 * test, and checks what it draws and which events it raises. The fake platform gives a 375 x 812
 * window, and timers are faked, so closing delays pass only when a case advances them. A state
 * change shows in the DOM after the next tick, so cases await one before they look. Placement and
 * the boolean reader are also called as plain functions, without a mounted component.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Uv3Popup, { followPlacement, toBool, type Uv3PopupExpose } from '@/components/uv3-popup'
import { loadSanitiser } from '@/components/uv3-popup/rich'
import { installFakePlatform } from '../fake-platform'

beforeEach(() => {
  installFakePlatform({ systemInfo: { windowWidth: 375, windowHeight: 812 } })
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A popup bound with v-model to `shown`, as a screen would use it. */
function bound(props: Record<string, unknown> = {}, initial = false) {
  // The flag changes only through the test or an update event from the popup. A case that sees it
  // turn false after a tap has therefore proved that the popup reported its closing.
  const shown = ref(initial)
  const events: string[] = []
  // The render function reads the flag, so setting it from a test renders the host again and hands
  // the new value down, like a real parent. The three handlers write to one array, which keeps
  // their relative order checkable.
  const Host = defineComponent({
    setup: () => () => h(Uv3Popup, {
      ...props,
      modelValue: shown.value,
      'onUpdate:modelValue': (v: boolean) => { shown.value = v; events.push(`update:${v}`) },
      onOpen: () => events.push('open'),
      onClose: () => events.push('close'),
    }, () => h('p', { class: 'body' }, 'menu')),
  })
  const w = mount(Host, { attachTo: document.body })
  return { w, shown, events, box: () => w.find('[data-test="popup-box"]') }
}

/**
 * Reads the number from an inline style. A missing style or one without a z-index gives NaN, not
 * 0.
 */
const zOf = (style: string | undefined): number => Number(/z-index:\s*(\d+)/.exec(style ?? '')?.[1])

describe('uv3-popup opening and closing', () => {
  it('opens on the bound flag, raises open once even when opened twice, and closes after 200 ms', async () => {
    const p = bound()
    p.shown.value = true
    await nextTick()
    // No fake time passes between the three changes, so a closing begun here cannot run its 200 ms
    // before the flag is true again. The box must survive, and open must be counted once, not
    // twice.
    p.shown.value = false
    await nextTick()
    p.shown.value = true
    await nextTick()
    expect(p.box().exists()).toBe(true)
    expect(p.events.filter((e) => e === 'open')).toHaveLength(1)

    await p.w.find('[data-test="popup-shade"]').trigger('click')
    // The two steps, 199 and then 1, pin the delay to exactly 200 ms. Until it ends both the flag
    // and the box stay; afterwards the update comes first and close second.
    await vi.advanceTimersByTimeAsync(199)
    expect(p.shown.value).toBe(true)
    expect(p.box().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.shown.value).toBe(false)
    expect(p.box().exists()).toBe(false)
    expect(p.events.slice(-2)).toEqual(['update:false', 'close'])
  })

  it('opens at creation when the flag is already true', async () => {
    const p = bound({}, true)
    await nextTick()
    expect(p.box().exists()).toBe(true)
    expect(p.events).toContain('open')
  })

  // The string rows matter because 'false' is a non-empty string and would count as true in a
  // plain condition. Waiting 300 ms outlasts the 200 ms of closing, so a box still present was
  // never told to close.
  it.each([
    [{ shadeClose: false }, true],
    [{ shadeClose: 'false' }, true],
    [{ shadeClose: 'true' }, false],
  ])('a tap on the dimming layer with %o keeps it open: %s', async (props, stays) => {
    const p = bound(props, true)
    await nextTick()
    await p.w.find('[data-test="popup-shade"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(p.box().exists()).toBe(stays)
  })

  it('draws no dimming layer with shade "false"', async () => {
    const p = bound({ shade: 'false' }, true)
    await nextTick()
    expect(p.w.find('[data-test="popup-shade"]').exists()).toBe(false)
  })

  it('closes from the close mark', async () => {
    const p = bound({ xclose: true }, true)
    await nextTick()
    await p.w.find('[data-test="popup-x"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(p.shown.value).toBe(false)
  })

  it('with time 3 closes by itself after 3 s, and a reopening starts a new 3 s', async () => {
    const p = bound({ time: 3 }, true)
    await nextTick()
    // 3000 ms of waiting plus 200 ms of closing make 3200.
    await vi.advanceTimersByTimeAsync(3200)
    expect(p.shown.value).toBe(false)
    p.shown.value = true
    await nextTick()
    // Counted from the reopening: at 2900 ms the new 3 s are not over, and 300 ms more reach 3200
    // again, when the box must be gone.
    await vi.advanceTimersByTimeAsync(2900)
    expect(p.box().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(p.box().exists()).toBe(false)
  })

  it('stacks every opening above the previous one, the dimming layer one below', async () => {
    const a = bound({}, true)
    const b = bound({ zIndex: 100 }, true)
    await nextTick()
    // The level is what remains of a layer's z-index after its base is taken off: 202107 for the
    // popup without a zIndex, 100 for the other. If the first layer stood at 202112, its level
    // would be 5 and the second layer would have to be at 106. Only the difference is compared,
    // since earlier openings may have moved the level on.
    const layerZ = (p: typeof a): number => zOf(p.w.find('.uv3-popup-layer').attributes('style'))
    const shadeZ = (p: typeof a): number => zOf(p.w.find('[data-test="popup-shade"]').attributes('style'))
    expect(shadeZ(a)).toBe(layerZ(a) - 1)
    const levelA = layerZ(a) - 202107
    expect(layerZ(b) - 100).toBe(levelA + 1)
  })
})

describe('uv3-popup operations and buttons', () => {
  it('open() takes options over the inputs and runs onOpen, close() runs onClose after the animation', async () => {
    const calls: string[] = []
    // No parent is bound here, so modelValue never follows the update event. The popup has to open
    // and close from its own state.
    const w = mount(Uv3Popup, { props: { title: 'input title' }, attachTo: document.body })
    const api = w.vm as unknown as Uv3PopupExpose
    api.open({ title: 'given', content: 'body text', onOpen: () => calls.push('onOpen'), onClose: () => calls.push('onClose') })
    await nextTick()
    expect(w.find('[data-test="popup-title"]').text()).toBe('given')
    expect(w.find('[data-test="popup-content"]').text()).toBe('body text')
    expect(w.emitted('update:modelValue')?.[0]).toEqual([true])
    api.close()
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toEqual(['onOpen', 'onClose'])
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('draws its texts through the sanitiser once it is fetched, and as plain text before', async () => {
    const title = '<b>标题</b>'
    const content = 'a<img src=x onerror="window.hit=1">b'
    const w = mount(Uv3Popup, { props: { modelValue: true, title, content }, attachTo: document.body })
    await nextTick()
    const box = (t: string) => w.find(`[data-test="popup-${t}"]`)
    // An earlier opening may already have loaded the sanitiser, so the plain text state is checked
    // only while it still lasts.
    if (box('content').find('img').exists() === false) {
      // not fetched yet: the markup shows as text and none of it is an element
      expect(box('content').text()).toBe(content)
      expect(box('title').text()).toBe(title)
      expect(box('title').find('b').exists()).toBe(false)
    }
    await loadSanitiser()
    await nextTick()
    // the sanitiser's own output is what is drawn (its rules are its own tests' business)
    const { default: DOMPurify } = await import('dompurify')
    // Passing the expected markup through an element makes the DOM serialise both sides alike, so
    // quoting or attribute spelling cannot cause a difference.
    const drawn = document.createElement('div')
    drawn.innerHTML = DOMPurify.sanitize(content)
    expect(box('content').element.innerHTML).toBe(drawn.innerHTML)
  })

  it('runs a button click unless the button is disabled', async () => {
    const ok = vi.fn()
    const no = vi.fn()
    const p = bound({ btns: [{ text: '取消', disabled: true, click: no }, { text: '确定', click: ok }] }, true)
    await nextTick()
    const [b1, b2] = p.w.findAll('[data-test="popup-btn"]')
    await b1.trigger('click')
    await b2.trigger('click')
    expect(no).not.toHaveBeenCalled()
    expect(ok).toHaveBeenCalledTimes(1)
  })
})

describe('uv3-popup placement at a point', () => {
  // The box turns to the other side when it would not fit, with 15 px added to its size. 300 + 120
  // passes 375, so left is 300 - 120 - 15 = 165; 750 + 80 passes 812, so top is 750 - 80 - 15 =
  // 655. At x 240 the box ends at 360, exactly 15 short of the edge, and stays.
  it.each([
    [{ x: 100, y: 100 }, { left: 100, top: 100 }],
    [{ x: 300, y: 100 }, { left: 300 - 135, top: 100 }],
    [{ x: 100, y: 750 }, { left: 100, top: 750 - 95 }],
    [{ x: 240, y: 100 }, { left: 240, top: 100 }],
  ])('a 120 x 80 box at %o in 375 x 812 goes to %o', (point, at) => {
    expect(followPlacement(point, { width: 120, height: 80 }, { width: 375, height: 812 })).toEqual(at)
  })

  it('measures the drawn box and opens to the left of a point near the right edge', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120, height: 80 } as DOMRect)
    const p = bound({ follow: [300, 100], type: 'contextmenu' }, true)
    // The box must be drawn before it can be measured, and the position found needs another
    // render, hence more than one tick.
    await nextTick()
    await nextTick()
    await nextTick()
    const style = p.box().attributes('style')
    expect(style).toContain('left: 165px')
    expect(style).toContain('top: 100px')
  })

  it('leaves an unmeasurable box with its corner at the point', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 0, height: 0 } as DOMRect)
    const p = bound({ follow: [360, 800] }, true)
    await nextTick()
    await nextTick()
    await nextTick()
    expect(p.box().attributes('style')).toContain('left: 360px')
  })
})

describe('boolean inputs', () => {
  // The fallback is the opposite of the expected result in each row but the undefined one, so a
  // reader that returned the fallback too eagerly would fail.
  it.each([
    [true, false, true], ['true', false, true], [false, true, false], ['false', true, false],
    [undefined, true, true], ['', false, true],
  ] as const)('%o with default %o reads %o', (v, fallback, out) => {
    expect(toBool(v, fallback)).toBe(out)
  })
})
