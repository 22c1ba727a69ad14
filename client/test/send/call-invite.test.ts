/*
 * Covers what the chat can send or open without typed text: a voice call, the entries of the tool
 * panel and a picked file. A call passes the microphone permission, then the action sheet, then
 * the invitation over the socket, and the call screen opens after that. Failures are reported
 * through onFailed or a toast, with undefined as the result. The shared callBusy flag shows
 * whether a call is under way, and setUpSend resets it.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { callBusy } from '@/utils/msg-channel'
import { inviteAndOpenCall, saveChosenFile, startCallInvite, toolPanelEntries } from '@/state/chat/send'
import { GROUP_TARGET, PEER_TARGET, setUpSend, settle } from './fixture'

function callbacks() {
  return { onSending: vi.fn(), onSent: vi.fn(), onFailed: vi.fn() }
}

describe('call invitation', () => {
  it('sends a J0 with video 0 after the microphone check and the one-item sheet, storing nothing', async () => {
    const fx = setUpSend()
    // The answers to both prompts are set beforehand, because startCallInvite runs through them
    // without handing control back to the test; 0 picks the first item of the sheet.
    fx.fake.plugins.permissions.Microphone = 'granted'
    fx.fake.feedback.nextActionSheet = 0
    const cb = callbacks()
    const record = await startCallInvite(cb)

    expect(fx.fake.feedback.actionSheets).toEqual([{ itemList: ['语音通话'] }])
    // The frame carries the same _id as the returned record, which ties the two together.
    expect(fx.sent()).toMatchObject([{ msgType: 'J0', video: 0, status: 0, convId: PEER_TARGET.convId, convName: 'Anna', _id: record?._id }])
    expect(cb.onSending).toHaveBeenCalledBefore(cb.onSent)
    expect(cb.onSent).toHaveBeenCalledWith(record)
    expect(cb.onFailed).not.toHaveBeenCalled()
    // The invitation went out through /sim, yet the conversation's history stays empty.
    expect(fx.stored()).toEqual([])
  })

  it.each([
    {
      name: 'the microphone is refused',
      // The refusal comes before the sheet, so no sheet is counted in this case.
      arrange: (fx: ReturnType<typeof setUpSend>) => { fx.fake.plugins.permissions.Microphone = 'restricted' },
      reason: '未取得麦克风授权',
      sheets: 0,
    },
    {
      name: 'the sheet is cancelled',
      arrange: (fx: ReturnType<typeof setUpSend>) => {
        fx.fake.plugins.permissions.Microphone = 'granted'
        fx.fake.feedback.nextActionSheet = 'cancel'
      },
      reason: expect.objectContaining({ errMsg: expect.stringContaining('cancel') }),
      sheets: 1,
    },
    {
      name: 'the socket is closed',
      arrange: (fx: ReturnType<typeof setUpSend>) => {
        fx.fake.plugins.permissions.Microphone = 'granted'
        fx.fake.feedback.nextActionSheet = 0
        // The socket is already gone before the invitation starts, but the sheet is still shown
        // once: the closed socket is noticed only after the user has chosen.
        fx.dropSocket()
      },
      reason: expect.anything(),
      sheets: 1,
    },
  ])('fails without sending anything when $name', async ({ arrange, reason, sheets }) => {
    const fx = setUpSend()
    arrange(fx)
    // Promise callbacks left over from arrange run first, so the invitation starts from a settled
    // state.
    await settle()
    const cb = callbacks()
    // The promise resolves to undefined instead of rejecting; the reason reaches the caller
    // through onFailed.
    expect(await inviteAndOpenCall(cb)).toBeUndefined()

    expect(cb.onFailed).toHaveBeenCalledWith(reason)
    expect(cb.onSent).not.toHaveBeenCalled()
    expect(fx.fake.feedback.actionSheets).toHaveLength(sheets)
    expect(fx.sent()).toEqual([])
    expect(fx.stored()).toEqual([])
    // If the flag stayed set after a failure, the client would count as being in a call that never
    // began.
    expect(callBusy.value).toBe(false)
    expect(fx.fake.nav.calls).toEqual([])
  })

  it('opens the call screen as caller once the invitation went out', async () => {
    // A local avatar and a sex other than 0 are chosen to show how each travels in the page's
    // query.
    const fx = setUpSend({ ...PEER_TARGET, avatar: '/static/images/default.png', sex: 1 })
    fx.fake.plugins.permissions.Microphone = 'granted'
    fx.fake.feedback.nextActionSheet = 0
    await inviteAndOpenCall()

    // The flag remains set once the call screen is open; it is not cleared when the invitation has
    // gone out.
    expect(callBusy.value).toBe(true)
    expect(fx.fake.nav.calls).toHaveLength(1)
    const page = fx.fake.nav.pages[fx.fake.nav.pages.length - 1]
    expect(page.route).toBe('pages/chat-video-calls/chat-video-calls')
    // A local avatar path is not passed on (an empty value leaves the query).
    expect(page.query).toEqual({ peerUid: '20002', peerUname: 'Anna', video: '0', offer: '1', convType: '1', sex: '1' })
  })
})

describe('tool panel', () => {
  // The labels are compared in order. A service agent's chat loses the call and 红包 and gains 充值
  // and 提现; a group loses just the call.
  it.each([
    { name: 'one-to-one', target: PEER_TARGET, labels: ['图片', '视频', '视频通话', '红包', '文件'] },
    { name: 'one-to-one with a service agent', target: { ...PEER_TARGET, role: 2 }, labels: ['图片', '视频', '文件', '充值', '提现'] },
    { name: 'group', target: GROUP_TARGET, labels: ['图片', '视频', '红包', '文件'] },
  ])('$name shows its entries', ({ target, labels }) => {
    expect(toolPanelEntries(target).map((t) => t.label)).toEqual(labels)
  })
})

describe('file chooser hand-off', () => {
  it('writes the picked Base64 text to a local file and reports path, size and name', async () => {
    const fx = setUpSend()
    // The part up to the comma is a data URL prefix and must not be decoded with the rest: QUJD
    // alone gives the three bytes ABC.
    const chosen = await saveChosenFile('data:application/pdf;base64,QUJD', 'a.pdf', 3)
    expect(chosen).toEqual({ path: '/_files/doc/heartbeat/a.pdf', size: 3, name: 'a.pdf' })
    expect(await fx.fake.files.store.get(chosen!.path)?.blob.text()).toBe('ABC')
  })

  // The errMsg of the error is shown when there is one; an error without it gets the fixed text.
  it.each([
    { name: 'with the failure message', error: { errMsg: 'writeFile:fail no space' }, toast: 'writeFile:fail no space' },
    { name: 'with the fallback text', error: {}, toast: '选择文件出错' },
  ])('toasts a failure $name', async ({ error, toast }) => {
    const fx = setUpSend()
    vi.spyOn(platform.files, 'writeDocument').mockRejectedValue(error)
    expect(await saveChosenFile('QUJD', 'a.pdf', 3)).toBeUndefined()
    expect(fx.fake.feedback.toasts).toEqual([toast])
  })
})
