// The request bubbles and notices as each role sees them, and the agent's decision
// from the bubble: confirmation, request, stored status and what stays on failure.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ChatItem from '@/components/ChatItem'
import { MsgRecharge, MsgWithdraw } from '@/components/ChatItem/bubbles'
import { LiveMessageList, appendMessage, setChatTarget, type ChatMessage } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { freshStore, stored } from '../store/fixture'

const USER = '2002'
/**
 * Both identities share one uuid and differ in role, 2 for the agent and 1 for the user, so what
 * changes between them follows from the role.
 */
const AGENT_ME = { uuid: '1001', nickname: '客服小美', avatar: '/me.png', role: 2 }
const USER_ME = { uuid: '1001', nickname: '阿明', avatar: '/me.png', role: 1 }
let fake: FakePlatform

/**
 * Replaces the platform fake, so it has to run before a test touches fake. It also puts the chat
 * with USER on top of the page stack and makes it the current target, which live relies on.
 */
function signIn(user: typeof AGENT_ME): void {
  fake = freshStore({}, user)
  fake.nav.setPages('pages/message/message', `pages/chat/chat?convId=${USER}`)
  setChatTarget({ convId: USER, convName: '阿明', convType: 1, role: 1 })
}

// Only one group below installs fake timers, but restoring them here covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Two different statuses are in play. The outer one is the delivery state of the message, while
 * the status parameter goes into the body and is the state of the request: 0 waiting, 1 approved,
 * 2 refused.
 */
const recharge = (extra: Partial<ChatMessage> = {}, status = 0): ChatMessage => ({
  msgType: 'K0', convId: USER, convType: 1, convName: '阿明', id: 77, ts: 1_700_000_000, status: 1,
  body: { charge_id: 41, money: '12.50', pic: 'https://files.test/v.jpg', status },
  ...extra,
})
/**
 * The spread is shallow, so a test that wants another request status has to pass a whole body.
 */
const withdrawal = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  msgType: 'L0', convId: USER, convType: 1, convName: '阿明', id: 78, ts: 1_700_000_001, status: 1,
  body: { withdraw_id: 9, money: '20.00', account: '622200001111222233334444', account_name: '阿明', status: 0 },
  ...extra,
})

/** Stores the message in the open chat and yields the live copy the screen draws. */
function live(m: ChatMessage): ChatMessage {
  // The bubble must be given the object held in the list, not the one passed in, or a decision
  // written to the store might not redraw it. The lookup takes the first message of that type, so
  // a test should add only one.
  appendMessage(m)
  const found = LiveMessageList.find((x) => x.msgType === m.msgType)
  if (!found) throw new Error('not shown')
  return found
}

describe('who sees the decision buttons', () => {
  // Buttons need three things at once: the agent role, a request from the other side and status 0.
  // Each of the other rows breaks at least one of them, while the status line is drawn for
  // everyone.
  it.each([
    { who: 'the agent, on a waiting request of the user', me: AGENT_ME, mine: false, status: 0, buttons: true, line: '[待处理]' },
    { who: 'the agent, on a request it sent itself', me: AGENT_ME, mine: true, status: 0, buttons: false, line: '[待处理]' },
    { who: 'the agent, once approved', me: AGENT_ME, mine: false, status: 1, buttons: false, line: '[已通过]' },
    { who: 'the agent, once refused', me: AGENT_ME, mine: false, status: 2, buttons: false, line: '[未通过]' },
    { who: 'a user, on a request of someone else', me: USER_ME, mine: false, status: 0, buttons: false, line: '[待处理]' },
    { who: 'a user, on its own request', me: USER_ME, mine: true, status: 0, buttons: false, line: '[待处理]' },
  ])('$who', ({ me, mine, status, buttons, line }) => {
    signIn(me)
    // Both bubbles go through the same checks. The withdrawal body is copied from a fresh one and
    // only its status is replaced.
    for (const [bubble, m] of [[MsgRecharge, recharge({}, status)], [MsgWithdraw, withdrawal({ body: { ...(withdrawal().body as object), status } })]] as const) {
      const w = mount(bubble, { props: { msg: m, mine } })
      expect(w.find('[data-test="request-pass"]').exists()).toBe(buttons)
      expect(w.find('[data-test="request-reject"]').exists()).toBe(buttons)
      expect(w.find('[data-test="request-status"]').text()).toBe(line)
      expect(w.find('[data-test="request-money"]').text()).toBe('￥' + (bubble === MsgRecharge ? '12.50' : '20.00'))
    }
  })

  it('covers the user\'s own request with a spinner while it is being sent', () => {
    signIn(USER_ME)
    // Here the outer status is overridden and the request stays waiting in both mounts, so the
    // spinner follows the delivery state: 0 with an _id is still on its way, 1 has arrived.
    const w = mount(MsgRecharge, { props: { msg: recharge({ _id: 5, status: 0 }), mine: true } })
    expect(w.find('[data-test="cover-spinner"]').exists()).toBe(true)
    const sent = mount(MsgRecharge, { props: { msg: recharge({ _id: 5, status: 1 }), mine: true } })
    expect(sent.find('[data-test="cover-spinner"]').exists()).toBe(false)
  })
})

describe('bubble contents', () => {
  beforeEach(() => signIn(USER_ME))

  it('opens the voucher alone in the picture viewer', async () => {
    const w = mount(MsgRecharge, { props: { msg: recharge(), mine: false } })
    await w.find('[data-test="recharge-voucher"]').trigger('click')
    // The viewer gets a list of one, so there is nothing to swipe to from the voucher.
    expect(fake.media.previews).toEqual([{ urls: ['https://files.test/v.jpg'], current: 'https://files.test/v.jpg' }])
  })

  it('copies the account without the tap reaching the bubble', async () => {
    const outer = vi.fn()
    // The bubble is wrapped in a clickable parent, since a tap that escapes it can only be noticed
    // from outside.
    const w = mount({
      components: { MsgWithdraw },
      setup: () => ({ m: withdrawal(), outer }),
      template: '<div @click="outer"><MsgWithdraw :msg="m" /></div>',
    })
    expect(w.find('[data-test="withdraw-name"]').text()).toBe('阿明')
    expect(w.find('[data-test="withdraw-account"]').text()).toBe('622200001111222233334444')
    await w.find('[data-test="withdraw-copy"]').trigger('click')
    // Copying finishes asynchronously, so the clipboard is read after pending promises have run.
    await flushPromises()
    expect(fake.device.clipboard).toBe('622200001111222233334444')
    // If the click bubbled up, copying an account could also trigger whatever the surrounding row
    // does on a tap.
    expect(outer).not.toHaveBeenCalled()
    expect(fake.media.previews).toEqual([])
    expect(fake.nav.calls).toEqual([])
  })
})

describe('the agent decides', () => {
  beforeEach(() => {
    // Sign-in comes first because the tests need the new fake, and timers are faked because the
    // reply is toasted only after a delay.
    signIn(AGENT_ME)
    vi.useFakeTimers()
  })

  // Returns a list that keeps filling as requests arrive. The HTTP status is 200 in each case and
  // the verdict sits in the code field; a request to any other path gets code 500, so a wrong
  // endpoint shows up as a failure.
  function answer(path: string, env: { code: number; msg: string }): { path: string; data: unknown }[] {
    const calls: { path: string; data: unknown }[] = []
    fake.http.handler = (req) => {
      calls.push({ path: new URL(req.url).pathname, data: req.data })
      return { statusCode: 200, data: new URL(req.url).pathname.endsWith(path) ? { ...env, resp: null } : { code: 500, msg: 'x' } }
    }
    return calls
  }

  // One row approves and the other refuses, and between them they cover both kinds of request.
  // 'pass' must end as status 1 and 'reject' as status 2.
  it.each([
    { kind: 'recharge', bubble: MsgRecharge, make: recharge, button: 'request-pass', action: '同意', path: '/chargeConfirm', data: { charge_id: 41, confirm: 'pass' }, status: 1, line: '[已通过]' },
    { kind: 'withdrawal', bubble: MsgWithdraw, make: withdrawal, button: 'request-reject', action: '拒绝', path: '/withdrawConfirm', data: { withdraw_id: 9, confirm: 'reject' }, status: 2, line: '[未通过]' },
  ])('$kind: $action after confirming, stored, buttons gone, the reply toasted after the overlay', async ({ bubble, make, button, action, path, data, status, line }) => {
    const m = live(make())
    const calls = answer(path, { code: 200, msg: '已处理' })
    const w = mount(bubble, { props: { msg: m, mine: false } })
    await w.find(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    // The prompt names the chosen action, and the fake confirms it unless a test sets nextModal.
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', content: `请再次确认操作【${action}】`, confirmText: '确认', cancelText: '取消' })
    expect(calls).toEqual([{ path: `/api${path}`, data }])
    // Advancing by 0 ms runs what is already due without reaching the delayed toast.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('[data-test="request-status"]').text()).toBe(line)
    expect(w.find('[data-test="request-pass"]').exists()).toBe(false)
    // The screen and the saved history are checked apart, because a change made only to the live
    // copy would be lost on reload.
    const saved = stored(fake, USER).find((x) => x.msgType === m.msgType)
    expect((saved?.body as { status: number }).status).toBe(status)
    // The toast must wait until the overlay is gone. None is there yet, and it appears within the
    // next second.
    expect(fake.feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.toasts).toEqual(['已处理'])
  })

  it('a second tap while the decision is on its way asks and sends nothing more', async () => {
    const m = live(recharge())
    const calls = answer('/chargeConfirm', { code: 200, msg: '已处理' })
    // The promise executor runs synchronously, so release is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const reply = fake.http.handler
    // The scripted handler is wrapped so that the answer hangs until released. A request is
    // recorded only after the gate opens, which is why calls is checked at the end.
    fake.http.handler = async (req) => {
      await gate
      return reply(req)
    }
    const w = mount(MsgRecharge, { props: { msg: m, mine: false } })
    await w.find('[data-test="request-pass"]').trigger('click')
    await flushPromises()
    // This tap lands while the first decision is still unanswered. It must not even open a second
    // confirmation.
    await w.find('[data-test="request-pass"]').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    // One prompt, one request and one toast: the second tap left no trace at any stage.
    expect([fake.feedback.modals.length, calls.length, fake.feedback.toasts]).toEqual([1, 1, ['已处理']])
    expect(w.find('[data-test="request-status"]').text()).toBe('[已通过]')
  })

  it('cancelling the confirmation sends nothing', async () => {
    const m = live(recharge())
    const calls = answer('/chargeConfirm', { code: 200, msg: 'ok' })
    // Makes the next prompt return a cancel instead of the usual confirmation.
    fake.feedback.nextModal = { confirm: false }
    const w = mount(MsgRecharge, { props: { msg: m, mine: false } })
    await w.find('[data-test="request-pass"]').trigger('click')
    await flushPromises()
    expect(calls).toEqual([])
    expect(w.find('[data-test="request-pass"]').exists()).toBe(true)
  })

  it('a refused decision keeps the request waiting with its buttons', async () => {
    const m = live(recharge())
    // The HTTP request succeeds and only the code reports the refusal, so the server's own text is
    // toasted and the request must stay open both on screen and in storage.
    answer('/chargeConfirm', { code: 500, msg: '该申请已处理' })
    const w = mount(MsgRecharge, { props: { msg: m, mine: false } })
    await w.find('[data-test="request-pass"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.toasts).toEqual(['该申请已处理'])
    expect(w.find('[data-test="request-status"]').text()).toBe('[待处理]')
    expect(w.find('[data-test="request-pass"]').exists()).toBe(true)
    expect((stored(fake, USER).find((x) => x.msgType === 'K0')?.body as { status: number }).status).toBe(0)
  })
})

describe('decision notices', () => {
  // The body status picks the verb, 1 for approval and 2 for refusal. The name comes from the
  // conversation in a one-to-one chat and from the sender in a group. A sender whose uuid is the
  // signed-in one reads as '你', and the wording then drops the 'your'.
  it.each([
    { name: 'the agent approved a recharge', me: USER_ME, m: { msgType: 'K1', convName: '客服小美', body: { charge_id: 1, status: 1 } }, text: '客服小美同意了你的充值申请' },
    { name: 'the agent refused a withdrawal', me: USER_ME, m: { msgType: 'L1', convName: '客服小美', body: { withdraw_id: 1, status: 2 } }, text: '客服小美拒绝了你的提现申请' },
    { name: 'the decision came back to the agent', me: AGENT_ME, m: { msgType: 'K1', convName: '阿明', sender: { uuid: '1001', name: '客服小美' }, body: { charge_id: 1, status: 1 } }, text: '你同意了充值申请' },
    { name: 'a group decision names its sender', me: USER_ME, m: { msgType: 'L1', convType: 0, convName: '群', sender: { uuid: '5', name: '小王' }, body: { withdraw_id: 1, status: 1 } }, text: '小王同意了你的提现申请' },
  ])('$name', ({ me, m, text }) => {
    signIn(me)
    // The row is spread last, so the group case can replace convType 1 with 0.
    const msg = { convId: USER, convType: 1, id: 3, ts: 1_700_000_000, status: 1, ...m } as ChatMessage
    const w = mount(ChatItem, { props: { msg } })
    expect(w.text()).toBe(text)
    // A notice is drawn as a plain line, without the row that holds ordinary messages.
    expect(w.find('[data-test="msg-row"]').exists()).toBe(false)
  })
})
