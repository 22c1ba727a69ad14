/*
 * Pins down the one-line text that messagePreviewText gives for a chat record. A table pairs a
 * record for each case with the exact string expected, and a small factory fills in the members
 * every record needs. Codes that have no preview must give the empty string, not a placeholder or
 * the raw code.
 */
import { describe, expect, it } from 'vitest'
import { messagePreviewText, type ChatMessage } from '@/state/chat/message'

/**
 * extra is spread last and so wins over the defaults. convType defaults to 1, one-to-one; the
 * group rows pass 0, which makes the text take the sender's name instead of convName.
 */
const m = (msgType: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ msgType, convId: 'c1', convType: 1, ...extra })

describe('messagePreviewText', () => {
  // The type of a value matters in some rows. A status approves only as the number 1, so '1' gives
  // the refused text, while video picks the video label as the text '1' and not as the number 1.
  it.each([
    ['text', m('A0', { body: 'hello @Bob ' }), 'hello @Bob '],
    ['sticker', m('B0', { body: '/static/images/emotion/1.gif' }), '[动画表情]'],
    ['image', m('C0'), '[图片]'],
    ['voice', m('D0'), '[语音]'],
    ['video', m('E0'), '[视频]'],
    ['group red packet', m('F0', { convType: 0 }), '[拼手气红包]'],
    ['one-to-one red packet', m('F0'), '[Lirra红包]'],
    ['packet taken in a group', m('F1', { convType: 0, convName: 'G', sender: { uuid: '2', name: 'Ann', avatar: '', role: 1 } }), 'Ann 领取了你的红包'],
    ['packet taken one-to-one', m('F1', { convName: 'Anna' }), 'Anna 领取了你的红包'],
    ['location', m('G0'), '[位置]'],
    ['file', m('I0', { fileName: 'a.pdf' }), '[文件] a.pdf'],
    ['recharge', m('K0'), '[充值]'],
    ['withdrawal', m('L0'), '[提现]'],
    ['withdrawal approved', m('L1', { convName: 'Anna', body: { withdraw_id: 1, status: 1 } }), 'Anna同意了你提现申请'],
    ['withdrawal refused', m('L1', { convName: 'Anna', body: { withdraw_id: 1, status: 2 } }), 'Anna拒绝了你提现申请'],
    ['recharge approved in a group', m('K1', { convType: 0, sender: { uuid: '2', name: 'Bo', avatar: '', role: 2 }, body: { charge_id: 1, status: 1 } }), 'Bo同意了你充值申请'],
    ['recharge status as text counts as refused', m('K1', { convName: 'Anna', body: { charge_id: 1, status: '1' } }), 'Anna拒绝了你充值申请'],
    ['call ended, video as number', m('J5', { video: 1 }), '[语音通话]'],
    ['call ended, video as text', m('J5', { video: '1' }), '[视频通话]'],
    ['busy', m('J6', { video: 0 }), '[语音通话]'],
    ['system text', m('X0', { body: '拍了拍你' }), '拍了拍你'],
    ['local tip', m('_X0', { body: '你已添加Anna为好友' }), '你已添加Anna为好友'],
    ['acknowledgement', m('X5', { body: { _id: 1, id: 2 } }), ''],
    ['contact request', m('H0', { body: 'hi' }), ''],
    ['separator', m('_X1', { ts: 1 }), ''],
    ['invitation', m('J0'), ''],
    ['unknown code', m('Z9', { body: 'x' }), ''],
  ])('%s', (_name, record, want) => {
    expect(messagePreviewText(record)).toBe(want)
  })

  it('gives the empty text for a missing record or a text whose body is not text', () => {
    expect(messagePreviewText(undefined)).toBe('')
    expect(messagePreviewText(m('A0', { body: { x: 1 } }))).toBe('')
    // Without a fileName the label stays, with its trailing space and nothing after it.
    expect(messagePreviewText(m('I0'))).toBe('[文件] ')
  })
})
