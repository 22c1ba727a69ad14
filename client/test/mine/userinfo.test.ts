// Personal information: avatar, nickname and sex changes reach the server one
// at a time and land in the stored user record only on success.
import { describe, expect, it } from 'vitest'
import { changeAvatar, changeNickname, changeSex, sexName } from '@/pages/userinfo/actions'
import { CurrentUser, setCurrentUser } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { setUp, type ContactsFixture } from '../contacts/fixture'

const USER = { uuid: '1001', nickname: 'Ann', avatar: '', sex: 0, email: 'ann@test' }

function signedIn(): ContactsFixture {
  const fx = setUp()
  setCurrentUser({ ...USER })
  return fx
}

const stored = (fake: FakePlatform): Record<string, unknown> => fake.storage.get<Record<string, unknown>>('CurrentUser')!
const changes = (fx: ContactsFixture): unknown[] => fx.calls().filter((c) => c.path === '/changeInfo').map((c) => c.data)

describe('nickname', () => {
  it.each([
    { name: 'ten code units are accepted', typed: '一二三四五六七八九十', sent: '一二三四五六七八九十' },
    { name: 'the text is trimmed first', typed: '  Ann B  ', sent: 'Ann B' },
    { name: 'an empty nickname is sent', typed: '   ', sent: '' },
    { name: 'eleven are refused on the phone', typed: '一二三四五六七八九十壹', sent: null },
    { name: 'an emoji counts two code units', typed: '一二三四五六七八九😀', sent: null },
  ])('$name', async ({ typed, sent }) => {
    const fx = signedIn()
    fx.answers['/changeInfo'] = { msg: '修改成功' }
    fx.fake.feedback.nextModal = { confirm: true, content: typed }
    await changeNickname()
    expect(fx.fake.feedback.modals[0]).toMatchObject({
      title: '修改昵称', editable: true, content: 'Ann', placeholderText: '输入昵称', confirmText: '确认', cancelText: '取消',
    })
    if (sent === null) {
      expect(changes(fx)).toEqual([])
      expect(fx.fake.feedback.toasts).toEqual(['昵称最长不超过10位'])
      expect(CurrentUser.nickname).toBe('Ann')
    } else {
      expect(changes(fx)).toEqual([{ nickname: sent }])
      expect(fx.fake.feedback.toasts).toEqual(['修改成功'])
      expect(CurrentUser.nickname).toBe(sent)
      expect(stored(fx.fake).nickname).toBe(sent)
    }
  })

  it('a cancelled modal changes nothing; a refusal leaves the record as it was', async () => {
    const fx = signedIn()
    fx.fake.feedback.nextModal = { confirm: false, content: 'Bob' }
    await changeNickname()
    expect(changes(fx)).toEqual([])
    fx.answers['/changeInfo'] = { code: 400, msg: '昵称不可用' }
    fx.fake.feedback.nextModal = { confirm: true, content: 'Bob' }
    await changeNickname()
    expect(changes(fx)).toEqual([{ nickname: 'Bob' }])
    expect(CurrentUser.nickname).toBe('Ann')
    expect(stored(fx.fake).nickname).toBe('Ann')
    expect(fx.fake.feedback.toasts).toEqual(['昵称不可用'])
  })
})

describe('sex', () => {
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
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('me.jpg')])
    fx.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, resp: { file_path: 'https://api.test/uploads/a.jpg' } }) })
    await changeAvatar()
    expect(fx.fake.media.imageRequests[0]).toMatchObject({ count: 1, crop: { width: 100, height: 100 } })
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
    if (pick) fx.fake.media.imageResults.push([fx.fake.media.pickedFile('me.jpg')])
    fx.fake.http.uploadHandler = () => ({ statusCode: status, data: '' })
    await changeAvatar()
    expect(changes(fx)).toEqual([])
    expect(CurrentUser.avatar).toBe('')
  })
})
