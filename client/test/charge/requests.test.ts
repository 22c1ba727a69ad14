// The recharge and withdrawal forms over the real store with a scripted server:
// what is checked, what is sent, what the chat keeps and where the screen goes.
import { beforeEach, describe, expect, it } from 'vitest'
import { createSubmit } from '@/hooks/submit'
import { statusLabel } from '@/components/ChatItem/bubbles/charge/logic'
import { chooseVoucher, submitRecharge } from '@/pages/chat-recharge/actions'
import { submitWithdrawal, withdrawalProblem } from '@/pages/chat-withdrawal/actions'
import { setChatTarget } from '@/state/chat'
import { STATUS_TEXT } from '@/utils/request'
import { setUp, type ContactsFixture } from '../contacts/fixture'
import { stored } from '../store/fixture'

const AGENT = '3003'
let fx: ContactsFixture

// The form sits on top of the chat in the page stack, so one step back leads to the conversation.
// The target supplies the recipient's uid and name for the request and its copy.
beforeEach(() => {
  fx = setUp()
  fx.fake.nav.setPages('pages/message/message', `pages/chat/chat?convId=${AGENT}`, 'pages/chat-recharge/chat-recharge')
  setChatTarget({ convId: AGENT, convName: '客服小美', convType: 1, role: 2, avatar: '/agent.png' })
})

const backs = (): number => fx.fake.nav.calls.filter((c) => c.kind === 'navigateBack').length

describe('request status', () => {
  // A missing status counts as waiting, and the text '1' reads like the number 1.
  it.each([[0, '[待处理]'], [1, '[已通过]'], [2, '[未通过]'], [undefined, '[待处理]'], ['1', '[已通过]']])('status %j reads %s', (s, label) => {
    expect(statusLabel(s)).toBe(label)
  })
})

describe('the recharge request', () => {
  // An upload reply arrives as text, so the envelope is serialised here, unlike the answers to
  // ordinary requests. The HTTP status is 200 unless a test sets one.
  function voucherUploads(answer: { statusCode?: number; data?: unknown }): void {
    fx.fake.http.uploadHandler = () => ({ statusCode: answer.statusCode ?? 200, data: JSON.stringify(answer.data) })
  }

  it('uploads the voucher in the ordinary form, asks /charge and keeps its own waiting copy', async () => {
    const picked = fx.fake.media.pickedFile('voucher.jpg')
    // Queued before choosing, as the picker takes its result from this list.
    fx.fake.media.imageResults.push(Promise.resolve([picked]) as never)
    const path = await chooseVoucher()
    expect(path).toBe(picked.path)
    expect(fx.fake.media.imageRequests[0]).toMatchObject({ count: 1, sizeType: ['compressed'] })

    voucherUploads({ data: { code: 200, msg: 'ok', resp: { file_path: '/uploads/v1.jpg' } } })
    fx.answers['/charge'] = { resp: { charge_id: 41 } }
    // The amount is typed as '12.5' but is sent and stored with two decimals, as '12.50'.
    expect(await submitRecharge({ money: '12.5', voucher: path }, createSubmit(fx.overlay))).toBe(true)

    expect(fx.fake.http.uploads).toHaveLength(1)
    expect(fx.fake.http.uploads[0].url).not.toContain('chat=1')
    // The request names the path the server returned for the upload, not the local file, so the
    // upload has to finish first.
    expect(fx.calls()).toEqual([{ path: '/charge', data: { to_uid: AGENT, money: '12.50', pic: '/uploads/v1.jpg' } }])
    const [copy] = stored(fx.fake, AGENT).filter((m) => m.msgType === 'K0')
    // The outer status 1 says the message was delivered, and the 0 in the body says the request
    // still waits for the agent.
    expect(copy).toMatchObject({
      msgType: 'K0', convId: AGENT, convType: 1, convName: '客服小美', status: 1,
      body: { charge_id: 41, money: '12.50', pic: '/uploads/v1.jpg', status: 0 },
    })
    expect(typeof copy._id).toBe('number')
    // The _id counts in milliseconds and ts in whole seconds, rounded down: an _id of
    // 1700000000123 gives ts 1700000000.
    expect(copy.ts).toBe(Math.floor(Number(copy._id) / 1000))
    expect(backs()).toBe(1)
  })

  it.each([
    { name: 'an empty amount', money: '', voucher: '/tmp/v.jpg', toast: '金额不能少于0' },
    { name: 'a zero amount', money: '0.00', voucher: '/tmp/v.jpg', toast: '金额不能少于0' },
    { name: 'a negative amount', money: '-1', voucher: '/tmp/v.jpg', toast: '金额不能少于0' },
    { name: 'no voucher', money: '5', voucher: '', toast: '请上传凭证' },
  ])('refuses $name before anything is sent', async ({ money, voucher, toast }) => {
    expect(await submitRecharge({ money, voucher }, createSubmit(fx.overlay))).toBe(false)
    expect(fx.fake.feedback.toasts).toEqual([toast])
    expect(fx.fake.http.uploads).toHaveLength(0)
    expect(fx.calls()).toHaveLength(0)
    // The checks run before the overlay is shown, so a refused form never flashes it.
    expect(fx.overlay.shown).toBe(0)
  })

  // The failures come in the order of the steps. The first two stop at the upload, so /charge is
  // never asked; in the third the upload works and the request itself is turned down.
  it.each([
    { name: 'a bad HTTP status', upload: { statusCode: 500, data: '' }, charge: undefined, toast: [STATUS_TEXT[500]], calls: 0 },
    { name: 'a refused upload', upload: { data: { code: 500, msg: '文件类型不支持' } }, charge: undefined, toast: ['文件类型不支持'], calls: 0 },
    { name: 'a refused request', upload: { data: { code: 200, resp: { file_path: '/u.jpg' } } }, charge: { code: 400, msg: '对方不是客服' }, toast: ['对方不是客服'], calls: 1 },
  ])('stores nothing and stays after $name', async ({ upload, charge, toast, calls }) => {
    voucherUploads(upload)
    if (charge) fx.answers['/charge'] = charge
    expect(await submitRecharge({ money: '3', voucher: '/tmp/v.jpg' }, createSubmit(fx.overlay))).toBe(false)
    expect(fx.calls()).toHaveLength(calls)
    expect(stored(fx.fake, AGENT)).toEqual([])
    // The overlay has to be taken down on failure too, or it would block a second try.
    expect(fx.overlay.hidden).toBe(1)
    expect(backs()).toBe(0)
    expect(fx.fake.feedback.toasts).toEqual(toast)
  })

  it('ignores a second tap while a request runs', async () => {
    // The shared loading flag is what marks a running request, so setting it is enough to imitate
    // one.
    fx.overlay.loading.value = true
    expect(await submitRecharge({ money: '3', voucher: '/tmp/v.jpg' }, createSubmit(fx.overlay))).toBe(false)
    expect(fx.fake.http.uploads).toHaveLength(0)
  })
})

describe('the withdrawal request', () => {
  // The account has spaces around and inside it. Only the outer ones are trimmed, so '6222 0000
  // 1111' is what gets sent.
  const form = { money: '20', account: ' 6222 0000 1111 ', accountName: '阿明' }

  // The order of checks is part of the rule: amount first, then account, then name. With
  // everything empty only the amount is reported, and an account of blanks counts as empty.
  it.each([
    [{ ...form, money: '' }, '金额不能少于0'],
    [{ ...form, money: '0' }, '金额不能少于0'],
    [{ ...form, account: '  ' }, '请输入收款账号'],
    [{ ...form, accountName: '' }, '请输入收款账户名称'],
    [{ money: '', account: '', accountName: '' }, '金额不能少于0'],
    [{ ...form, money: '0', account: '' }, '金额不能少于0'],
    [form, null],
  ])('%o -> %s', (f, problem) => {
    expect(withdrawalProblem(f)).toBe(problem)
  })

  it('sends the form with the payment password and keeps its own waiting copy', async () => {
    fx.answers['/withdraw'] = { resp: { withdraw_id: 9 } }
    let closed = 0
    // The last argument is called on success, here once, and lets the caller close the password
    // entry.
    expect(await submitWithdrawal(form, '123456', createSubmit(fx.overlay), () => closed++)).toBe(true)
    expect(closed).toBe(1)
    expect(fx.calls()).toEqual([{
      path: '/withdraw',
      data: { to_uid: AGENT, money: '20.00', account: '6222 0000 1111', account_name: '阿明', pwd: '123456' },
    }])
    const [copy] = stored(fx.fake, AGENT).filter((m) => m.msgType === 'L0')
    // The withdrawal copy follows the recharge one: delivered outside, waiting inside, with the
    // amount as '20.00'.
    expect(copy).toMatchObject({
      msgType: 'L0', status: 1, convId: AGENT,
      body: { withdraw_id: 9, money: '20.00', account: '6222 0000 1111', account_name: '阿明', status: 0 },
    })
    expect(backs()).toBe(1)
  })

  it('a refusal keeps the screen and stores nothing', async () => {
    fx.answers['/withdraw'] = { code: 400, msg: '支付密码错误' }
    // The server judges the password, so a wrong one shows only in its reply; nothing may be
    // stored or left behind before that.
    expect(await submitWithdrawal(form, '000000', createSubmit(fx.overlay), () => {})).toBe(false)
    expect(fx.fake.feedback.toasts).toEqual(['支付密码错误'])
    expect(stored(fx.fake, AGENT)).toEqual([])
    expect(backs()).toBe(0)
  })

  it('ignores the password while a request runs', async () => {
    fx.overlay.loading.value = true
    expect(await submitWithdrawal(form, '123456', createSubmit(fx.overlay), () => {})).toBe(false)
    // The password must not be sent again while an earlier request is unanswered, since that could
    // file the withdrawal twice.
    expect(fx.calls()).toHaveLength(0)
  })
})
