// Groups in Chromium against the reference server, three phones: A creates a group
// with B and C, mentions B through the member picker, makes B an administrator,
// mutes everyone, removes C and dissolves the group.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { apiCall, createUser, expectRoute, makeContacts, phoneFor } from './support.js'

const CONTACTS = 'pages/contacts/contacts'
const MESSAGE = 'pages/message/message'
const CHAT = 'pages/chat/chat'
const INFO = 'pages/group-info/group-info'
const PICKER = 'pages-selector/group-members/group-members'
const MANAGER = 'pages/group-manager/group-manager'

/**
 * There is no last() here, so the tests count on one section per route; if two were present, a tap
 * on something found in both would fail in strict mode.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`)
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
/**
 * The index starts at zero, so the contacts tab used below, 1, is the second item.
 */
const tabItem = (page: Page, i: number): Locator => page.locator('.nav-tab-bar .van-tabbar-item').nth(i)

/** The name a new group gets: creator and the first two contacts taken, cut at 15 code points. */
function expectedName(creator: string, contactsInOrder: string[]): string {
  // Array.from splits by code points, so an emoji counts as one and is not cut in half. For
  // aaaaaa, bbbbbb and cccccc the joined text has 20 code points and is cut to aaaaaa、bbbbbb、c.
  const head = Array.from([creator, ...contactsInOrder.slice(0, 2)].join('、')).slice(0, 15).join('')
  // The number covers all chosen contacts plus the creator, not just the names shown, so two
  // contacts give 等3人的群聊. It is added after the cut, so the full name may be longer than 15.
  return `${head}等${contactsInOrder.length + 1}人的群聊`
}

/** A screenshot once the waiting overlay is gone and the screen has slid in. */
async function shot(page: Page, path: string): Promise<void> {
  await expect(page.locator('.tv-waiting')).toHaveCount(0)
  // The slide-in is given a fixed half second.
  await page.waitForTimeout(500)
  await page.screenshot({ path })
}

/**
 * The page must already show the conversation list. Waiting for the row also covers a group that
 * has just been created and is still on its way to this phone.
 */
async function openGroupChatFromList(page: Page, gid: string): Promise<Locator> {
  const row = screen(page, MESSAGE).locator(`[data-test="conversation-row"][data-conv-id="${gid}"]`)
  await expect(row).toBeVisible()
  await row.tap()
  await expectRoute(page, CHAT)
  return screen(page, CHAT)
}

/**
 * Picks members on the picker screen, which the caller has opened. The button's label carries the
 * number chosen, so checking it before the tap makes sure that the taps have registered. The
 * caller awaits the screen that follows.
 */
async function pick(page: Page, uuids: string[], done: string): Promise<void> {
  await expectRoute(page, PICKER)
  const picker = screen(page, PICKER)
  for (const uuid of uuids) await picker.locator(`[data-test="picker-row"][data-uuid="${uuid}"]`).tap()
  const button = picker.locator('[data-test="picker-done"]')
  await expect(button).toHaveText(done)
  await button.tap()
}

test('create, mention, administrators, mute-all, removal and dissolution', async ({ browser, request }) => {
  // Three phones go through the whole life of one group here, so this test gets four minutes of
  // its own.
  test.setTimeout(240_000)
  const a = await createUser(request, { tag: 'gra' })
  const b = await createUser(request, { tag: 'grb' })
  const c = await createUser(request, { tag: 'grc' })
  // A is made a contact of both B and C, as the group is put together from A's contacts; B and C
  // are not connected with each other.
  await makeContacts(request, a, b)
  await makeContacts(request, a, c)
  const phoneA = await phoneFor(browser, a)
  const phoneB = await phoneFor(browser, b)
  const phoneC = await phoneFor(browser, c)
  const pa = phoneA.page
  const pb = phoneB.page
  const pc = phoneC.page
  try {
    // A creates the group from the contacts tab's "⊕" menu
    await tabItem(pa, 1).tap()
    await expectRoute(pa, CONTACTS)
    await screen(pa, CONTACTS).locator('.nav-title-plus').tap()
    await pa.locator('[data-test="main-plus-发起群聊"]').tap()
    await expectRoute(pa, 'pages/group-create/group-create')
    const create = screen(pa, 'pages/group-create/group-create')
    const done = create.locator('[data-test="create-done"]')
    await expect(done).toHaveText('完成')
    // The first tap comes with nobody chosen: it has to be refused with a message and leave the
    // screen open, as the choice goes on there.
    await done.tap()
    await expect(toast(pa, '未选择任何好友')).toBeVisible()
    await create.locator(`[data-test="candidate-row"][data-uuid="${b.uuid}"]`).tap()
    await create.locator(`[data-test="candidate-row"][data-uuid="${c.uuid}"]`).tap()
    await expect(done).toHaveText('完成(2)')
    await shot(pa, test.info().outputPath('group-create.png'))
    await done.tap()
    await expectRoute(pa, CONTACTS)

    // The expected name follows the order in which the server lists A's contacts, not the order of
    // the taps. The filter keeps that order and drops any contact other than B and C.
    const contacts = (await apiCall(request, 'GET', '/userLst', undefined, a.token)).resp as { uuid: string; nickname: string }[]
    const taken = contacts.filter((x) => x.uuid === b.uuid || x.uuid === c.uuid).map((x) => x.nickname)
    const groups = (await apiCall(request, 'GET', '/myGroups', undefined, a.token)).resp as { group_id: string; group_name: string }[]
    // A is a new user, so exactly one group may exist, and the first entry is the one just
    // created.
    expect(groups).toHaveLength(1)
    const gid = groups[0].group_id
    expect(groups[0].group_name).toBe(expectedName(a.nickname, taken))

    // A opens the group from "我的群聊" and mentions B through "@" and the picker
    await screen(pa, CONTACTS).getByText('我的群聊', { exact: true }).tap()
    await expectRoute(pa, 'pages/group-list/group-list')
    const groupRow = screen(pa, 'pages/group-list/group-list').locator(`[data-test="group-row"][data-group-id="${gid}"]`)
    await expect(groupRow).toHaveText(groups[0].group_name)
    await groupRow.tap()
    await expectRoute(pa, CHAT)
    const chatA = screen(pa, CHAT)
    const field = chatA.locator('[data-test="composer-field"]')
    await field.tap()
    // The sign is typed as a key press, as a user would do it, and this is what brings up the
    // picker.
    await field.pressSequentially('@')
    // The group has three members, but A is not offered to itself, which leaves B and C.
    await expect(screen(pa, PICKER).locator('[data-test="picker-row"]')).toHaveCount(2)
    await shot(pa, test.info().outputPath('group-picker-at.png'))
    await pick(pa, [b.uuid], '完成(1)')
    await expectRoute(pa, CHAT)
    await expect(field).toHaveValue(`@${b.nickname} `)
    await field.tap()
    // The tap may set the caret somewhere inside the mention; End moves it behind the trailing
    // space, so the text becomes the mention followed by 开会了.
    await field.press('End')
    await field.pressSequentially('开会了')
    await chatA.locator('[data-test="send-button"]').tap()
    await expect(chatA.getByText(`@${b.nickname} 开会了`)).toBeVisible()

    // B opens the chat afterwards: the mention button shows until it is tapped
    const chatB = await openGroupChatFromList(pb, gid)
    const mention = chatB.locator('[data-test="mention-button"]')
    // B was not in the chat when the mention was sent, which is the case the button is for.
    await expect(mention).toHaveText('有人提到我')
    await mention.tap()
    await expect(mention).toHaveCount(0)
    // B returns to the list, because openGroupChatFromList starts there when B enters the chat
    // again later.
    await pb.goBack()
    await expectRoute(pb, MESSAGE)

    // A's group details as the owner
    await chatA.locator('[data-test="nav-more"]').tap()
    await expectRoute(pa, INFO)
    const info = screen(pa, INFO)
    // The invite and remove tiles have their own data-test values, so this counts the people
    // alone: A, B and C.
    await expect(info.locator('[data-test="member-tile"]')).toHaveCount(3)
    await expect(info.locator(`[data-test="member-tile"][data-uuid="${a.uuid}"] [data-test="member-caption"]`)).toHaveText('群主')
    await expect(info.locator('[data-test="invite-tile"]')).toBeVisible()
    await expect(info.locator('[data-test="remove-tile"]')).toBeVisible()
    // The owner has no way to leave; ending the group is done with the dissolve button on the
    // management screen.
    await expect(info.locator('[data-test="leave-button"]')).toHaveCount(0)
    await expect(info.getByText(groups[0].group_name)).toBeVisible()
    await shot(pa, test.info().outputPath('group-info-owner.png'))

    // B becomes an administrator, then A turns on mute-all
    await info.getByText('群管理', { exact: true }).tap()
    await expectRoute(pa, MANAGER)
    const manager = screen(pa, MANAGER)
    await manager.getByText('群管理员设置', { exact: true }).tap()
    await pick(pa, [b.uuid], '完成(1)')
    await expectRoute(pa, MANAGER)
    await expect(toast(pa, '设置成功')).toBeVisible()
    await manager.locator('[data-test="mute-switch"] .van-switch').tap()
    // The switch and the message are both awaited, so muting has taken effect before B and C open
    // the chat.
    await expect(manager.locator('[data-test="mute-switch"] .van-switch--on')).toBeVisible()
    await expect(toast(pa, '修改成功')).toBeVisible()
    await shot(pa, test.info().outputPath('group-manager.png'))

    // C is muted; B, an administrator now, can still write
    const chatC = await openGroupChatFromList(pc, gid)
    await expect(chatC.locator('[data-test="composer-muted"]')).toHaveText('管理员开启全体禁言')
    const chatB2 = await openGroupChatFromList(pb, gid)
    await expect(chatB2.locator('[data-test="action-bar"]')).toBeVisible()
    // The absence of the muted notice is checked once the action bar is visible, that is, after
    // the chat has been drawn.
    await expect(chatB2.locator('[data-test="composer-muted"]')).toHaveCount(0)
    const fieldB = chatB2.locator('[data-test="composer-field"]')
    await fieldB.tap()
    await fieldB.pressSequentially('收到')
    await chatB2.locator('[data-test="send-button"]').tap()
    // Read on C's phone, this shows two things at once: the administrator's message goes out, and
    // a muted member still receives.
    await expect(chatC.getByText('收到', { exact: true })).toBeVisible()

    // A removes C through the minus tile
    await pa.goBack()
    await expectRoute(pa, INFO)
    // The locators in info are resolved anew at each use, so they also read the state after B's
    // promotion.
    await expect(info.locator(`[data-test="member-tile"][data-uuid="${b.uuid}"] [data-test="member-caption"]`)).toHaveText('管理员')
    await info.locator('[data-test="remove-tile"]').tap()
    // The owner is not offered for removal, so B and C are the two rows.
    await expect(screen(pa, PICKER).locator('[data-test="picker-row"]')).toHaveCount(2)
    await pick(pa, [c.uuid], '完成(1)')
    await expectRoute(pa, INFO)
    await expect(toast(pa, '移除成功')).toBeVisible()
    await expect(info.locator('[data-test="member-tile"]')).toHaveCount(2)
    // C's chat has been open since the mute check and is not reloaded, so the removal has to
    // arrive there by itself.
    await expect(chatC.getByText('你已被请出群聊')).toBeVisible()
    await expect(chatC.locator('[data-test="action-bar"]')).toHaveCount(0)
    await shot(pc, test.info().outputPath('group-removed.png'))
    await shot(pa, test.info().outputPath('group-info-after-removal.png'))

    // A dissolves the group; B sees the tip
    await info.getByText('群管理', { exact: true }).tap()
    // The management screen was left and is opened a second time; the earlier locator finds the
    // new section as well.
    await expectRoute(pa, MANAGER)
    await manager.locator('[data-test="dissolve-button"]').tap()
    await pa.locator('.van-dialog').getByRole('button', { name: '确定解散' }).tap()
    await expectRoute(pa, MESSAGE)
    // The text before the ending is left open, so the pattern is tied to the end alone.
    await expect(chatB2.getByText(/已解散群聊$/)).toBeVisible()
    await expect(chatB2.locator('[data-test="action-bar"]')).toHaveCount(0)
    // The server is asked too: the group must be gone from B's own list, not just closed on the
    // screen.
    expect((await apiCall(request, 'GET', '/myGroups', undefined, b.token)).resp).toEqual([])
  } finally {
    await phoneA.context.close()
    await phoneB.context.close()
    await phoneC.context.close()
  }
})

test('a plain member sees the notice read-only, has no management and may leave', async ({ browser, request }) => {
  test.setTimeout(120_000)
  const a = await createUser(request, { tag: 'grm' })
  const b = await createUser(request, { tag: 'grn' })
  await makeContacts(request, a, b)
  // The group is made through the API, since creating it on the screens is covered above. The list
  // names B alone, and A belongs to it as the creator, hence two member tiles below.
  await apiCall(request, 'POST', '/newGroup', { group_name: '读书会', uids: [b.uuid] }, a.token)
  const groups = (await apiCall(request, 'GET', '/myGroups', undefined, a.token)).resp as { group_id: string }[]
  const gid = groups[0].group_id
  // The line break and the bare percent sign are there on purpose: a percent sign followed by a
  // space is not a valid escape, so decoding this text as part of an address would throw.
  await apiCall(request, 'POST', '/changeGroupInfo', { group_id: gid, gong_gao: '每周五 20:00\n100% 准时' }, a.token)
  const phoneB = await phoneFor(browser, b)
  const pb = phoneB.page
  try {
    await tabItem(pb, 1).tap()
    await expectRoute(pb, CONTACTS)
    await screen(pb, CONTACTS).getByText('我的群聊', { exact: true }).tap()
    await screen(pb, 'pages/group-list/group-list').locator(`[data-test="group-row"][data-group-id="${gid}"]`).tap()
    await expectRoute(pb, CHAT)
    await screen(pb, CHAT).locator('[data-test="nav-more"]').tap()
    await expectRoute(pb, INFO)
    const info = screen(pb, INFO)
    // Both tiles are awaited first; the zero counts below would also pass on a screen still
    // loading.
    await expect(info.locator('[data-test="member-tile"]')).toHaveCount(2)
    await expect(info.locator('[data-test="invite-tile"]')).toHaveCount(0)
    await expect(info.locator('[data-test="remove-tile"]')).toHaveCount(0)
    await expect(info.getByText('群管理', { exact: true })).toHaveCount(0)
    await shot(pb, test.info().outputPath('group-info-member.png'))

    // my nickname: too long is refused, a good one shows on my tile
    await info.getByText('我在群里的昵称', { exact: true }).tap()
    const dialog = pb.locator('.van-dialog')
    // Eleven characters, one more than the limit of ten.
    await dialog.getByPlaceholder('输入我的群昵称').fill('一二三四五六七八九十十')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(toast(pb, '所在群昵称最长不超过10位')).toBeVisible()
    await info.getByText('我在群里的昵称', { exact: true }).tap()
    // With the spaces this is six characters, without them two, so it is within the limit either
    // way.
    await dialog.getByPlaceholder('输入我的群昵称').fill('  小B  ')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(info.locator(`[data-test="member-tile"][data-uuid="${b.uuid}"] [data-test="member-name"]`)).toHaveText('小B')

    // the notice is shown as written, without the edit button
    await info.getByText('群公告', { exact: true }).tap()
    await expectRoute(pb, 'pages/group-notice/group-notice')
    const notice = screen(pb, 'pages/group-notice/group-notice')
    // The comparison folds whitespace, so the line break counts as a space here, while the percent
    // sign has to come through unchanged.
    await expect(notice.locator('[data-test="notice-text"]')).toHaveText('每周五 20:00\n100% 准时')
    await expect(notice.getByText('修改群公告')).toHaveCount(0)
    await pb.goBack()
    await expectRoute(pb, INFO)

    await info.locator('[data-test="leave-button"]').tap()
    await pb.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expectRoute(pb, MESSAGE)
    // Asked with B's token, the server must list no group any more, so leaving has taken effect
    // beyond the phone.
    expect((await apiCall(request, 'GET', '/myGroups', undefined, b.token)).resp).toEqual([])
  } finally {
    // A acts through the API alone, so B's phone is the one context to close.
    await phoneB.context.close()
  }
})
