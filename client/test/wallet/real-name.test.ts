// Real-name verification: the number forms, the photo boxes and the submission.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import RealNameAuth from '@/pages/real-name-auth/real-name-auth.vue'
import { isPersonalName } from '@/hooks/form-rules'
import { isIdNumber } from '@/pages/real-name-auth/rules'
import { CurrentUser } from '@/state/chat'
import { ME, setUp, type ContactsFixture } from '../contacts/fixture'
import { openScreen } from './fixture'

const ROUTE = 'pages/real-name-auth/real-name-auth'
const WRONG_NUMBER = '请填写正确的身份证号码（仅支持大陆2代，港澳台）'
let fx: ContactsFixture
let w: VueWrapper | null = null

beforeEach(() => {
  // Just these three are faked. The other schedulers stay real, because flushPromises needs a
  // working one to resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  fx = setUp()
})
afterEach(() => {
  // The identity and name tests mount nothing, so w can be null here. The body is emptied as well
  // because openScreen attaches to document.body, where leftovers would be found by the next
  // test's queries.
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('identity numbers and names', () => {
  // A mainland number holds the region in its first six digits and the birth date in the next
  // eight, as in 110105 19491231 002X. Each refused mainland row spoils one part: 13 as the month,
  // 32 as the day, 17 as the century, or 0 as the very first digit.
  it.each([
    ['mainland, final X', '11010519491231002X', true],
    ['mainland, final x', '11010519491231002x', true],
    ['mainland, born in 2000', '110105200012310011', true],
    ['mainland, month 13', '110105194913310021', false],
    ['mainland, day 32', '110105194912320021', false],
    ['mainland, year 17xx', '110105174912310021', false],
    ['mainland, leading 0', '010105194912310021', false],
    ['Hong Kong, bracketed A', 'A123456(A)', true],
    ['Hong Kong, bracketed digit', 'Z654321(3)', true],
    ['Hong Kong, no brackets', 'A1234567', false],
    ['Macau', '1234567(8)', true],
    ['Macau, leading 3', '3234567(8)', false],
    ['Taiwan, nine digits', 'A123456789', true],
    ['Taiwan, eight digits', 'A12345678', false],
  ])('%s: %s is %s', (_what, number, ok) => {
    expect(isIdNumber(number)).toBe(ok)
  })

  // A middle dot, an apostrophe and a space between Latin words are accepted, while a space
  // between Chinese characters, a digit, markup or a single character is refused.
  it.each([
    ['张三', true], ['欧阳娜娜', true], ['阿依古丽·买买提', true], ['Mary Ann', true], ["O'Neil", true],
    ['张', false], ['张三3', false], ['a', false], ['张 三', false], ['<script>', false],
  ])('name %s is %s', (name, ok) => {
    expect(isPersonalName(name)).toBe(ok)
  })
})

describe('the real-name screen', () => {
  // These helpers read w when called, so they can be defined once and work on whichever screen the
  // running test has mounted.
  const input = (placeholder: string) => w!.get(`input[placeholder="${placeholder}"]`)
  const errors = () => w!.findAll('.van-field__error-message').map((e) => e.text())
  const box = (side: 'front' | 'back') => w!.get(`[data-test="rna-${side}-box"]`)
  const picture = (side: 'front' | 'back') => w!.get(`[data-test="rna-${side}-picture"]`).attributes('src')
  const outlined = (side: 'front' | 'back') => box(side).classes().includes('rna-box-missing')

  // Leaving each field matters: the first screen test expects new messages after fill without
  // submitting again.
  async function fill(name: string, number: string): Promise<void> {
    for (const [p, v] of [['请填写真实姓名', name], ['请填写身份证号', number]]) {
      await input(p).setValue(v)
      await input(p).trigger('blur')
    }
    await flushPromises()
  }
  async function submit(): Promise<void> {
    await w!.get('[data-test="rna-submit"]').trigger('click')
    await flushPromises()
  }
  // Hands out the paths in the order of the uploads; null stands for a failed upload with status
  // 500. The successful body is JSON text, not an object, and a new call to uploads starts again
  // at the first path.
  function uploads(paths: (string | null)[]): void {
    let i = 0
    fx.fake.http.uploadHandler = () => {
      const p = paths[i++]
      return p === null ? { statusCode: 500, data: '' } : { statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: { file_path: p } }) }
    }
  }

  it('shows the sample pictures and the field messages of an empty or malformed form', async () => {
    ;({ w } = await openScreen(RealNameAuth, ROUTE))
    expect(picture('front')).toBe('/static/images/decoration/idcard0.png')
    expect(picture('back')).toBe('/static/images/decoration/idcard1.png')
    expect(w.text()).toContain('上传您的身份证人像面')
    await submit()
    expect(errors()).toEqual(['请填写真实姓名', '请填写身份证号'])
    await fill('张3', 'A12345678')
    expect(errors()).toEqual(['姓名格式不正确', WRONG_NUMBER])
    expect(fx.calls()).toEqual([])
  })

  it('a valid form without photos outlines the first missing box and names it; then the second', async () => {
    ;({ w } = await openScreen(RealNameAuth, ROUTE))
    await fill('张三', '11010519491231002X')
    await submit()
    // Both photos are missing, yet there is one toast and one outline, because the front is dealt
    // with first and the back is left for the next submit.
    expect(fx.fake.feedback.toasts).toEqual(['请上传身份证人像面'])
    expect([outlined('front'), outlined('back')]).toEqual([true, false])

    // The picked file has to be queued before the tap, since the tap opens the picker.
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('f.jpg')])
    uploads(['/uploads/front.jpg'])
    await box('front').trigger('click')
    await flushPromises()
    expect(outlined('front')).toBe(false)
    expect(picture('front')).toBe('/uploads/front.jpg')
    expect(fx.fake.media.imageRequests[0]).toMatchObject({ count: 1, sizeType: ['compressed'] })

    await submit()
    expect(fx.fake.feedback.toasts).toEqual(['请上传身份证人像面', '请上传身份证国徽面'])
    expect(outlined('back')).toBe(true)
    // The photo upload above is not counted by fx.calls(), so the empty list means that the form
    // itself was not sent.
    expect(fx.calls()).toEqual([])
  })

  it('a cancelled pick or a failed upload leaves the box outlined; a later success clears it', async () => {
    ;({ w } = await openScreen(RealNameAuth, ROUTE))
    // No picture is queued here, so this tap plays the cancelled pick.
    await box('back').trigger('click')
    await flushPromises()
    expect(outlined('back')).toBe(true)

    // Two picks are queued because the failed upload uses up the first one and the retry needs its
    // own.
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('b.jpg')], [fx.fake.media.pickedFile('b2.jpg')])
    uploads([null, '/uploads/back.jpg'])
    await box('back').trigger('click')
    await flushPromises()
    expect(outlined('back')).toBe(true)
    expect(picture('back')).toBe('/static/images/decoration/idcard1.png')
    await box('back').trigger('click')
    await flushPromises()
    expect(outlined('back')).toBe(false)
    expect(picture('back')).toBe('/uploads/back.jpg')
  })

  it('a second tap while a box uploads is ignored, and the spinner shows meanwhile', async () => {
    ;({ w } = await openScreen(RealNameAuth, ROUTE))
    let release!: () => void
    // The second file is there so that a second tap that got through could pick it. One image
    // request at the end shows that the tap was stopped before the picker opened.
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('f.jpg')], [fx.fake.media.pickedFile('f2.jpg')])
    // The upload stays pending until release is called, which holds the box in its uploading state
    // for the checks in between.
    fx.fake.http.uploadHandler = () => new Promise((resolve) => {
      release = () => resolve({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: { file_path: '/uploads/f.jpg' } }) })
    })
    await box('front').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="rna-front-uploading"]').text()).toBe('正在上传')
    await box('front').trigger('click')
    await flushPromises()
    expect(fx.fake.media.imageRequests).toHaveLength(1)
    release()
    await flushPromises()
    expect(w.find('[data-test="rna-front-uploading"]').exists()).toBe(false)
    expect(picture('front')).toBe('/uploads/f.jpg')
  })

  it('sends the four fields, shows "提交中" meanwhile, then toasts and goes back', async () => {
    ;({ w } = await openScreen(RealNameAuth, ROUTE))
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('f.jpg')], [fx.fake.media.pickedFile('b.jpg')])
    uploads(['/uploads/f.jpg', '/uploads/b.jpg'])
    await box('front').trigger('click')
    await flushPromises()
    await box('back').trigger('click')
    await flushPromises()
    // The spaces around the name are deliberate: the request below carries it trimmed.
    await fill(' 张三 ', 'A123456(A)')
    let answer!: () => void
    // The user record is answered at once, while the submission waits for answer(), so the button
    // can be examined during the call.
    fx.fake.http.handler = (req) => {
      if (req.url.includes('/userInfo')) return { statusCode: 200, data: { code: 200, msg: 'ok', resp: { ...ME, id_check: 2 } } }
      return new Promise((resolve) => {
        answer = () => resolve({ statusCode: 200, data: { code: 200, msg: '提交成功，请等待审核', resp: null } })
      })
    }
    await submit()
    expect(w.get('[data-test="rna-submit"]').text()).toBe('提交中')
    expect(w.get('[data-test="rna-submit"]').attributes('disabled')).toBeDefined()
    // A second click while the first call is pending; the exact one-element list below fails if it
    // posts again.
    await submit()
    expect(fx.calls().filter((c) => c.path === '/newId')).toEqual([{ path: '/newId', data: { name: '张三', number: 'A123456(A)', front: '/uploads/f.jpg', back: '/uploads/b.jpg' } }])
    answer()
    await flushPromises()
    // the account tab's state is read again at once
    expect(fx.calls().map((c) => c.path)).toEqual(['/newId', '/userInfo'])
    // The value 2 can come only from the /userInfo answer, because the submission itself returns a
    // null resp.
    expect(CurrentUser.id_check).toBe(2)
    expect(fx.fake.feedback.toasts).toEqual(['提交成功，请等待审核'])
    expect(fx.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(1)
    expect(fx.fake.feedback.waitings).toHaveLength(0)
  })
})
