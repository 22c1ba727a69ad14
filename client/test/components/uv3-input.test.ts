/*
 * Exercises the text input the way a screen binds it, with a host whose ref takes every update and
 * passes it back as modelValue. The first group checks typing, the raised events and the marks
 * around the field, namely clear, eye, counter and search. The second checks the growing textarea,
 * the focus and the caret. Several switches are also passed as the texts 'true' and 'false', which
 * the input has to read as on and off.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import Uv3Input from '@/components/uv3-input'
import { installFakePlatform } from '../fake-platform'

beforeEach(() => {
  installFakePlatform()
})

/** The input bound with v-model to `text`, as a screen uses it. */
function bound(props: Record<string, unknown> = {}, initial = '') {
  const text = ref(initial)
  const Host = defineComponent({
    // props is spread first, so the binding to text wins over a modelValue passed by a test.
    setup: () => () => h(Uv3Input, { ...props, modelValue: text.value, 'onUpdate:modelValue': (v: string) => { text.value = v } }),
  })
  // Attached to the document because an element outside it cannot become document.activeElement,
  // which the focus test relies on.
  const w = mount(Host, { attachTo: document.body })
  // input and field are functions, so each use looks the element up again in the current
  // rendering.
  const input = () => w.findComponent(Uv3Input)
  return { w, text, input, field: () => w.find('[data-test="uv3-field"]') }
}

describe('uv3-input typing and events', () => {
  it('typing updates the bound text and raises input; committing raises change; Enter raises enter', async () => {
    const b = bound()
    await b.field().setValue('hello')
    expect(b.text.value).toBe('hello')
    // The event carries the text itself and not a DOM event; at(-1) takes the latest one.
    expect(b.input().emitted('input')?.at(-1)).toEqual(['hello'])
    await b.field().trigger('change')
    expect(b.input().emitted('change')?.at(-1)).toEqual(['hello'])
    await b.field().trigger('keydown', { key: 'Enter' })
    expect(b.input().emitted('enter')).toHaveLength(1)
  })

  it('the clear mark shows with text and focus or pointer, empties the field and raises its events in order', async () => {
    const b = bound({ clearable: 'true' }, 'abc')
    // Text alone does not bring up the mark; the pointer or the focus has to be there as well.
    expect(b.w.find('[data-test="uv3-clear"]').exists()).toBe(false)
    await b.w.find('[data-test="uv3-input"]').trigger('mouseenter')
    expect(b.w.find('[data-test="uv3-clear"]').exists()).toBe(true)
    // The pointer leaves before the focus comes, so at the click the focus alone keeps the mark
    // up.
    await b.w.find('[data-test="uv3-input"]').trigger('mouseleave')
    await b.field().trigger('focus')
    await b.w.find('[data-test="uv3-clear"]').trigger('click')
    expect(b.text.value).toBe('')
    // emitted() gains a key when an event is first raised, and string keys keep their insertion
    // order, so the entries show which event came first. The filter drops events such as focus.
    const order = Object.entries(b.input().emitted()).filter(([k]) => ['input', 'change', 'clear'].includes(k))
    expect(order.map(([k, v]) => [k, v.at(-1)])).toEqual([['input', ['']], ['change', ['']], ['clear', []]])
  })

  // Each row has text and a pointer over the input, so only the given switch can be what keeps the
  // mark away. The text 'false' would be truthy in a plain condition, yet it must count as off.
  it.each([
    [{ clearable: true, disabled: true }],
    [{ clearable: true, readonly: 'true' }],
    [{ clearable: 'false' }],
  ])('no clear mark with %o', async (props) => {
    const b = bound(props, 'abc')
    await b.w.find('[data-test="uv3-input"]').trigger('mouseenter')
    expect(b.w.find('[data-test="uv3-clear"]').exists()).toBe(false)
  })

  it('the eye mark shows with text or focus and toggles the hidden text', async () => {
    const b = bound({ showPassword: true })
    expect(b.w.find('[data-test="uv3-eye"]').exists()).toBe(false)
    expect(b.field().attributes('type')).toBe('password')
    await b.field().trigger('focus')
    await b.w.find('[data-test="uv3-eye"]').trigger('click')
    expect(b.field().attributes('type')).toBe('text')
    await b.field().trigger('blur')
    // Without text or focus the eye goes; the text set below brings it back although the field is
    // not focused.
    expect(b.w.find('[data-test="uv3-eye"]').exists()).toBe(false)
    b.text.value = 'secret'
    await nextTick()
    expect(b.w.find('[data-test="uv3-eye"]').exists()).toBe(true)
  })

  // 'abc' has 3 characters, hence '3 / 20'. The counter needs a maxlength to count against, and it
  // is left out for passwords, for a disabled field and when showCount is the text 'false'.
  it.each([
    [{ showCount: true, maxlength: 20 }, '3 / 20'],
    [{ showCount: true }, null],
    [{ showCount: true, maxlength: 20, type: 'password' }, null],
    [{ showCount: true, maxlength: 20, showPassword: true }, null],
    [{ showCount: true, maxlength: 20, disabled: true }, null],
    [{ showCount: 'false', maxlength: 20 }, null],
  ])('counter with %o: %o', (props, shown) => {
    const b = bound(props, 'abc')
    const c = b.w.find('[data-test="uv3-count"]')
    expect(c.exists() ? c.text() : null).toBe(shown)
  })

  it('raises search with the text from the suffix or the appended part only when search is on', async () => {
    const b = bound({ search: true }, 'needle')
    await b.w.find('[data-test="uv3-suffix"]').trigger('click')
    expect(b.input().emitted('search')).toEqual([['needle']])
    // suffixIcon only chooses the picture: it looks like a search button, but without search
    // neither tap raises anything.
    const plain = mount(Uv3Input, { props: { modelValue: 'x', suffixIcon: 'search' }, slots: { append: '<b>搜索</b>' } })
    await plain.find('[data-test="uv3-suffix"]').trigger('click')
    await plain.find('[data-test="uv3-append"]').trigger('click')
    expect(plain.emitted('search')).toBeUndefined()
    const withAppend = mount(Uv3Input, { props: { modelValue: 'y', search: true }, slots: { append: '<b>搜索</b>' } })
    await withAppend.find('[data-test="uv3-append"]').trigger('click')
    expect(withAppend.emitted('search')).toEqual([['y']])
  })
})

describe('uv3-input textarea, focus and caret', () => {
  it('grows with its text and stops at 28 px per row with maxRows, then scrolls', async () => {
    let content = 40
    // The getter reads content at every call, so the test can change the text height between
    // updates without a real layout.
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(() => content)
    const b = bound({ type: 'textarea', autosize: { maxRows: 4 } })
    const el = b.field().element as HTMLTextAreaElement
    await nextTick()
    expect(el.style.height).toBe('40px')
    content = 200
    await b.field().setValue('many\nlines\nof\ntext\nhere')
    await nextTick()
    // Four rows of 28 px give 112, so the measured 200 is cut there and the rest is reached by
    // scrolling. The first height of 40 lay below the limit and was used as it was.
    expect(el.style.height).toBe('112px')
    expect(el.style.overflowY).toBe('auto')
  })

  it('takes the focus with autofocus and puts the caret at cursor', async () => {
    const b = bound({ autofocus: true, cursor: 2 }, 'abcdef')
    await nextTick()
    const el = b.field().element as HTMLInputElement
    expect(document.activeElement).toBe(el)
    // Position 2 in 'abcdef' is between b and c, not at the end of the text.
    expect(el.selectionStart).toBe(2)
  })
})
