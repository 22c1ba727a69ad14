// Settings: clearing the chat records keeps favourites and contacts; log-out
// restarts at the login screen; the system settings drive the keep-alive plug-in.
import { describe, expect, it } from 'vitest'
import { confirmClearChats, confirmLogout, versionText } from '@/pages/settings/actions'
import { allowBackground, allowNotifications, NOTIFICATION_OFF, openAppSettingsPage } from '@/pages/settings-sys/actions'
import { ConversationList, ContactList, LiveMessageList, reloadUserState } from '@/state/chat'
import { getKeepAlivePlugin, resetAppStateForTests } from '@/utils/app'
import { startKeepAlive } from '@/utils/keep-live'
import { ME, freshStore } from '../store/fixture'

const U = ME.uuid

/**
 * Seeds a phone with two conversations of the current user, their messages, and neighbours that
 * must survive a clearing. Tests compare the stored keys afterwards.
 */
function phoneWithChats() {
  const fake = freshStore({
    [`MSG_LIST_${U}`]: [{ convId: '2002', convName: 'Bob', convType: 1, unread: 3 }, { convId: 'g1', convName: 'Team', convType: 0, unread: 1 }],
    [`MSG_ITEM_${U}_2002`]: [{ convId: '2002', msgType: 'A0', body: 'hi', id: 1, ts: 1 }],
    [`MSG_ITEM_${U}_g1`]: [{ convId: 'g1', msgType: 'A0', body: 'yo', id: 2, ts: 2 }],
    // another account on the same phone, and a key that only looks alike
    MSG_LIST_9009: [{ convId: '2002' }],
    MSG_ITEM_9009_2002: [{ convId: '2002', msgType: 'A0', body: 'theirs' }],
    [`MSG_ITEM_${U}0_x`]: ['not mine'],
    [`MSG_FAVORITE_${U}`]: [{ convId: '2002', msgType: 'A0', body: 'kept', id: 1 }],
    [`CONTACT_LIST_${U}`]: [{ uuid: '2002', nickname: 'Bob' }],
    [`NEW_CONTACT_LIST_${U}`]: [{ uuid: '3003', status: 0 }],
  })
  // The in-memory lists are filled from storage, so they have to be reloaded once the seed is in
  // place; otherwise the checks on ConversationList would have nothing to lose.
  reloadUserState()
  return fake
}

describe('clearing the chat records', () => {
  it('after the red confirmation removes every conversation of this user and keeps the rest', async () => {
    const fake = phoneWithChats()
    // The badge matches the seeded unread counts, 3 + 1 = 4. Clearing has to take it off the first
    // tab, since no unread message is left.
    fake.nav.setTabBarBadge(0, '4')
    expect(await confirmClearChats()).toBe(true)
    expect(fake.feedback.modals[0]).toEqual({
      title: '提示',
      content: '被清空的聊天记录将无法恢复，请再次确认是否清空所有聊天记录？',
      confirmText: '清空全部',
      confirmColor: '#e43d33',
      cancelText: '取消',
    })
    // Gone are MSG_LIST_1001 and the two MSG_ITEM_1001_ keys. MSG_ITEM_10010_x stays because it
    // belongs to user 10010: matching the prefix without the closing underscore would delete it
    // too. Both sides are sorted, as key order does not matter.
    expect(fake.storage.keys().sort()).toEqual(
      ['CONTACT_LIST_1001', 'CurrentUser', 'MSG_FAVORITE_1001', 'MSG_ITEM_10010_x', 'MSG_ITEM_9009_2002', 'MSG_LIST_9009', 'NEW_CONTACT_LIST_1001', 'SessionToken'].sort(),
    )
    expect(ConversationList).toEqual([])
    expect(LiveMessageList).toEqual([])
    // The contact must also survive in memory, not just in storage.
    expect(ContactList).toHaveLength(1)
    expect(fake.nav.badges.has(0)).toBe(false)
    expect(fake.feedback.toasts).toEqual(['已清空'])
  })

  it('a cancelled confirmation keeps everything', async () => {
    const fake = phoneWithChats()
    fake.feedback.nextModal = { confirm: false }
    // A snapshot of the whole storage, so that any write made despite the cancel would show up.
    const before = fake.storage.dump()
    expect(await confirmClearChats()).toBe(false)
    expect(fake.storage.dump()).toEqual(before)
    expect(ConversationList).toHaveLength(2)
  })
})

describe('log-out', () => {
  // Log-out restarts at the login screen with reLaunch, which drops all open pages, so the back
  // button cannot return to the account. A declined dialog navigates nowhere.
  it.each([
    [true, [{ kind: 'reLaunch', url: '/pages/login/login' }]],
    [false, []],
  ])('confirmed %s', async (confirm, calls) => {
    const fake = freshStore()
    fake.feedback.nextModal = { confirm }
    await confirmLogout()
    expect(fake.feedback.modals[0]).toMatchObject({ title: '退出登录', content: '确定要退出当前登录账号吗？', confirmText: '确定退出', confirmColor: '#e43d33', cancelText: '取消' })
    expect(fake.nav.calls).toEqual(calls)
  })

  it('the version row reads "v" and the app version', () => {
    const fake = freshStore()
    fake.device.systemInfo.appVersion = '2.4.1'
    expect(versionText()).toBe('v2.4.1')
  })
})

describe('system settings', () => {
  // Starts the keep-alive service as the app launch does, then sets the state the phone reports.
  // By default the service runs, notifications are allowed and battery optimisation still applies.
  function launched(opts: { running?: boolean; allowed?: boolean; ignoring?: boolean } = {}) {
    const fake = freshStore()
    resetAppStateForTests()
    startKeepAlive()
    // Forgets the calls made by the launch, so that a test sees only what its own action does.
    // Setting the length empties the array in place and keeps any other reference to it valid.
    fake.plugins.calls.length = 0
    fake.plugins.running = opts.running ?? true
    fake.plugins.notificationAllowed = opts.allowed ?? true
    fake.plugins.ignoringBattery = opts.ignoring ?? false
    return fake
  }
  // Reduces the recorded plugin calls to their names, in the order they were made.
  const ops = (fake: ReturnType<typeof launched>): string[] => fake.plugins.calls.map((c) => c.op)

  it.each([
    { name: 'a running service restarts', running: true, first: 'restart' },
    { name: 'a stopped one is registered', running: false, first: 'register' },
  ])('$name, on the launch instance', ({ running, first }) => {
    const fake = launched({ running })
    const before = getKeepAlivePlugin()
    allowBackground()
    // The action must reuse the plug-in instance from the launch. A second one would leave the
    // first still holding its service and timer.
    expect(getKeepAlivePlugin()).toBe(before)
    expect(fake.plugins.created).toBe(1)
    // The running check comes first because it decides between restart and register. The battery
    // request comes last and is made only because the phone reports that it is not yet ignoring
    // the optimisation.
    expect(ops(fake)).toEqual(['isRunning', first, 'checkAppNotification', 'startCSystemTimer', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations'])
    expect(fake.feedback.toasts).toEqual(['已允许'])
    // The newest timer is the one this action started. Its callback is run by hand, so the test
    // need not wait for the period.
    const timer = fake.plugins.timers.at(-1)!
    expect(timer.period).toBe(120)
    timer.fn()
    expect(fake.plugins.calls.at(-1)).toEqual({ op: 'acquire', args: [-1] })
  })

  it.each([
    [true, '已允许'],
    [false, NOTIFICATION_OFF],
  ])('notifications off: the settings open, and on return allowed=%s toasts the outcome', (allowed, text) => {
    // Ignoring is already true here, so no battery request may follow, unlike in the test above.
    const fake = launched({ allowed: false, ignoring: true })
    allowBackground()
    expect(ops(fake)).toContain('onOpenNotificationSetting')
    expect(ops(fake)).not.toContain('requestIgnoreBatteryOptimizations')
    expect(fake.feedback.toasts).toEqual([])
    // Plays the return from the settings screen. No toast may appear before this point, because
    // the outcome is not known until the callback reports it.
    fake.plugins.notificationSettingCallbacks.at(-1)!(allowed)
    expect(fake.feedback.toasts).toEqual([text])
  })

  // Unlike the background action, this one stays silent when the user comes back without allowing
  // notifications.
  it.each([
    [true, ['已允许通知']],
    [false, []],
  ])('"允许通知" toasts only when allowed on return (%s)', (allowed, toasts) => {
    const fake = launched()
    allowNotifications()
    fake.plugins.notificationSettingCallbacks.at(-1)!(allowed)
    expect(fake.feedback.toasts).toEqual(toasts)
  })

  it('"打开应用设置" opens the app\'s settings page', () => {
    const fake = launched()
    openAppSettingsPage()
    expect(fake.device.settingsOpened).toBe(1)
  })
})
