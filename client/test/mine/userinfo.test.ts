// Personal information: avatar, nickname and sex changes reach the server one
// at a time and land in the stored user record only on success.
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import UserInfo from '@/pages/userinfo/userinfo.vue'
import { changeAvatar, changeNickname, changeSex, sexName } from '@/pages/userinfo/actions'
import { CurrentUser, setCurrentUser } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { setUp, type ContactsFixture } from '../contacts/fixture'

/**
 * The tests rely on these starting values: 'Ann' must appear as the modal's initial text, and the
 * empty avatar is what a failed avatar change must leave behind.
 */
const USER = { uuid: '1001', nickname: 'Ann', avatar: '', sex: 0, email: 'ann@test' }

/**
 * Gives each test its own fixture with a user already in the state. The spread hands over a fresh
 * object, so whatever a test writes into the current user cannot reach USER and the next case.
 */
function signedIn(): ContactsFixture {
  const fx = setUp()
  setCurrentUser({ ...USER })
  return fx
}

/**
 * Reads the persisted copy rather than the live CurrentUser, so a change that updates only one of
 * the two is noticed. The exclamation mark affects types only: with no stored record, the property
 * access after it would throw.
 */
const stored = (fake: FakePlatform): Record<string, unknown> => fake.storage.get<Record<string, unknown>>('CurrentUser')!
/**
 * Keeps the request bodies in the order they were sent. Comparing the whole list therefore also
 * checks the number of requests, and an empty list means that nothing reached this path.
 */
const changes = (fx: ContactsFixture): unknown[] => fx.calls().filter((c) => c.path === '/changeInfo').map((c) => c.data)

describe('nickname', () => {
  // A null in sent means the text must be refused before a request is made, and a row without a
  // refusal expects the length message. Length is counted in UTF-16 code units: nine ideographs
  // and one emoji make 9 + 2 = 11, which is too long, while the emoji family makes 2 + 1 + 2 + 1 +
  // 2 = 8 and passes. Its zero-width joiners must survive, although a text made of invisible
  // characters alone is refused.
  it.each([
    { name: 'ten code units are accepted', typed: '一二三四五六七八九十', sent: '一二三四五六七八九十' },
    { name: 'the text is trimmed first', typed: '  Ann B  ', sent: 'Ann B' },
    { name: 'an emoji family keeps its joiners', typed: '👨\u200d👩\u200d👧', sent: '👨\u200d👩\u200d👧' },
    { name: 'an empty nickname is refused on the phone', typed: '   ', sent: null, refusal: '昵称不能为空' },
    { name: 'zero-width spaces alone are refused', typed: '\u200b\u200b', sent: null, refusal: '昵称不能只包含空白或不可见字符' },
    { name: 'a right-to-left override is refused', typed: '\u202eAnn', sent: null, refusal: '昵称包含不支持的字符' },
    { name: 'a control character is refused', typed: 'A\u0007nn', sent: null, refusal: '昵称包含不支持的字符' },
    { name: 'a lone surrogate is refused', typed: 'Ann\ud83d', sent: null, refusal: '昵称包含不支持的字符' },
    { name: 'eleven are refused on the phone', typed: '一二三四五六七八九十壹', sent: null },
    { name: 'an emoji counts two code units', typed: '一二三四五六七八九😀', sent: null },
  ])('$name', async ({ typed, sent, refusal }) => {
    const fx = signedIn()
    fx.answers['/changeInfo'] = { msg: '修改成功' }
    // The modal's answer has to be in place before changeNickname runs, because the call opens the
    // modal and goes on with whatever it returns.
    fx.fake.feedback.nextModal = { confirm: true, content: typed }
    await changeNickname()
    expect(fx.fake.feedback.modals[0]).toMatchObject({
      title: '修改昵称', editable: true, content: 'Ann', placeholderText: '输入昵称', confirmText: '确认', cancelText: '取消',
    })
    if (sent === null) {
      expect(changes(fx)).toEqual([])
      // Exactly one toast is expected, so a refused text may not also produce a success message.
      expect(fx.fake.feedback.toasts).toEqual([refusal ?? '昵称最长不超过10位'])
      expect(CurrentUser.nickname).toBe('Ann')
    } else {
      expect(changes(fx)).toEqual([{ nickname: sent }])
      expect(fx.fake.feedback.toasts).toEqual(['修改成功'])
      // The live record and the stored one are checked separately, both against the trimmed text
      // and not the typed one.
      expect(CurrentUser.nickname).toBe(sent)
      expect(stored(fx.fake).nickname).toBe(sent)
    }
  })

  it('a cancelled modal changes nothing; a refusal leaves the record as it was', async () => {
    const fx = signedIn()
    // The answer carries text although it was not confirmed, which proves that confirm decides and
    // not the presence of content.
    fx.fake.feedback.nextModal = { confirm: false, content: 'Bob' }
    await changeNickname()
    expect(changes(fx)).toEqual([])
    fx.answers['/changeInfo'] = { code: 400, msg: '昵称不可用' }
    fx.fake.feedback.nextModal = { confirm: true, content: 'Bob' }
    await changeNickname()
    // One entry after two attempts: the cancelled modal sent nothing, and the second attempt did
    // reach the server before being refused.
    expect(changes(fx)).toEqual([{ nickname: 'Bob' }])
    expect(CurrentUser.nickname).toBe('Ann')
    expect(stored(fx.fake).nickname).toBe('Ann')
    // The single toast is the server's own message; cancelling shows none.
    expect(fx.fake.feedback.toasts).toEqual(['昵称不可用'])
  })
})

describe('sex', () => {
  // The tapped position is itself the value sent: tapping 2 sends sex 2, which sexName turns back
  // into 保密. Position 0 matters twice, since it is falsy and equals the sex the user already has,
  // yet a request is still expected. Reordering the sheet's items would change the meaning of
  // stored values.
  it.each([[0, '女'], [1, '男'], [2, '保密']])('position %i is sent and read back as %s', async (index, label) => {
    const fx = signedIn()
    fx.answers['/changeInfo'] = { msg: '修改成功' }
    fx.fake.feedback.nextActionSheet = index
    await changeSex()
    expect(fx.fake.feedback.actionSheets[0].itemList).toEqual(['女', '男', '保密'])
    expect(changes(fx)).toEqual([{ sex: index }])
    expect(stored(fx.fake).sex).toBe(index)
    expect(sexName(CurrentUser.sex)).toBe(label)
  })

  it('a cancelled sheet sends nothing', async () => {
    const fx = signedIn()
    fx.fake.feedback.nextActionSheet = 'cancel'
    await changeSex()
    expect(changes(fx)).toEqual([])
  })
})

describe('avatar', () => {
  it('uploads one picture cropped to 100 by 100 and sends its address', async () => {
    const fx = signedIn()
    fx.answers['/changeInfo'] = { msg: '头像已更新' }
    // Queues the result of one pick. The avatar change is a chain of picking, uploading and then
    // sending the address, so the answers for all three steps are prepared before it starts.
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('me.jpg')])
    // The upload answer arrives as JSON text, not as an object, and the address to send has to be
    // taken from resp.file_path inside it.
    fx.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, resp: { file_path: 'https://api.test/uploads/a.jpg' } }) })
    await changeAvatar()
    expect(fx.fake.media.imageRequests[0]).toMatchObject({ count: 1, crop: { width: 100, height: 100 } })
    // Both sources must be offered, but their order is free.
    expect(fx.fake.media.imageRequests[0]?.sourceType).toEqual(expect.arrayContaining(['album', 'camera']))
    expect(changes(fx)).toEqual([{ avatar: 'https://api.test/uploads/a.jpg' }])
    expect(CurrentUser.avatar).toBe('https://api.test/uploads/a.jpg')
    expect(stored(fx.fake).avatar).toBe('https://api.test/uploads/a.jpg')
    expect(fx.fake.feedback.toasts).toEqual(['头像已更新'])
  })

  it.each([
    { name: 'a cancelled picker', pick: false, status: 200 },
    { name: 'a failed upload', pick: true, status: 500 },
  ])('$name changes nothing', async ({ pick, status }) => {
    const fx = signedIn()
    // With nothing queued, the picker counts as cancelled. In the other case a picture is picked
    // and the upload answers 500, so the chain has to stop one step later; neither case may get as
    // far as /changeInfo.
    if (pick) fx.fake.media.imageResults.push([fx.fake.media.pickedFile('me.jpg')])
    fx.fake.http.uploadHandler = () => ({ statusCode: status, data: '' })
    await changeAvatar()
    expect(changes(fx)).toEqual([])
    expect(CurrentUser.avatar).toBe('')
  })
})

describe('the personal information screen', () => {
  it('shows the record in its rows; only rows that do something have an arrow', async () => {
    const fx = signedIn()
    // Sex 1 replaces the default 0, so the row has to show the label of a value other than the
    // initial one.
    setCurrentUser({ ...USER, sex: 1 })
    const w = mount(UserInfo, { attachTo: document.body })
    // Reduces each row to plain values, so one comparison covers order, texts and arrows. The
    // description is optional and is looked for first, while the arrow element must exist in every
    // row and is only hidden by a class.
    const rows = w.findAll('[data-test="link-item"]').map((r) => ({
      text: r.find('.link-item-name').text(),
      desc: r.find('[data-test="link-desc"]').exists() ? r.get('[data-test="link-desc"]').text() : '',
      arrow: !r.get('[data-test="link-arrow"]').classes().includes('invisible'),
    }))
    expect(rows).toEqual([
      { text: '昵称', desc: 'Ann', arrow: true },
      { text: '性别', desc: '男', arrow: true },
      { text: '二维码名片', desc: '', arrow: true },
      { text: '邮箱', desc: 'ann@test', arrow: false },
      { text: '交流号', desc: '1001', arrow: true },
      { text: '登录密码', desc: '', arrow: true },
      { text: '支付密码', desc: '', arrow: true },
    ])
    expect(w.findAll('[data-test="link-gap"]')).toHaveLength(1)
    // Index 4 is the 交流号 row and index 5 below is the login password row; inserting a row above
    // them shifts both.
    await w.findAll('[data-test="link-item"]')[4].trigger('click')
    // Copying may finish after the click has been handled, so the clipboard is polled instead of
    // read once.
    await vi.waitFor(() => expect(fx.fake.device.clipboard).toBe('1001'))
    await w.findAll('[data-test="link-item"]')[5].trigger('click')
    expect(fx.fake.nav.calls.at(-1)?.url).toBe('/pages/modi-login-password/modi-login-password')
    // The component was attached to the document body, so it has to be taken out again to keep its
    // rows from later tests.
    w.unmount()
  })
})
