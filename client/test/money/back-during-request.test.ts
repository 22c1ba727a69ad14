// Back pressed while a money request runs: the form is gone, the chat stays
// open, and the record the server made still lands in that chat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSubmit } from '@/hooks/submit'
import { createRedpackForm } from '@/pages/chat-redpack/redpack'
import { submitRecharge } from '@/pages/chat-recharge/actions'
import { submitWithdrawal } from '@/pages/chat-withdrawal/actions'
import { AGENT_ROLE } from '@/components/ChatItem/bubbles/charge/logic'
import { stored } from '../store/fixture'
import { redServer, settle, type RedServer } from '../redpack/fixture'

/**
 * The conversation's convId is also the key under which the test later looks up the stored
 * messages.
 */
const AGENT = { convId: '3003', convName: '客服小美', convType: 1 as const, avatar: '/agent.png', role: AGENT_ROLE }
let s: RedServer

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each row holds a name, the form's page, the msgType of the expected record and a function that
 * starts the request. They are functions because the fake server is installed inside the test, and
 * nothing may be sent before that.
 */
const forms: [string, string, string, () => Promise<boolean>][] = [
  ['red packet', 'pages/chat-redpack/chat-redpack', 'F0', () => {
    const f = createRedpackForm()
    Object.assign(f.state, { amount: '2.675' })
    // The form is submitted first and the payment password confirmed after it; the promise of
    // confirm is the one that reports the outcome.
    f.submit()
    return f.confirm('123456')
  }],
  ['recharge', 'pages/chat-recharge/chat-recharge', 'K0', () => submitRecharge({ money: '12.5', voucher: '/tmp/v.jpg' }, createSubmit())],
  ['withdrawal', 'pages/chat-withdrawal/chat-withdrawal', 'L0', () =>
    submitWithdrawal({ money: '20', account: '6222', accountName: '阿明' }, '123456', createSubmit(), () => {})],
]

describe('back pressed while a money request runs', () => {
  it.each(forms)('%s: the chat stays open and keeps the record', async (_, screen, msgType, send) => {
    s = redServer(AGENT, screen, {
      '/newRed': () => ({ resp: { red_id: 7, expires_at: 1 } }),
      '/charge': () => ({ resp: { charge_id: 41 } }),
      '/withdraw': () => ({ resp: { withdraw_id: 9 } }),
    })
    s.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: { file_path: '/uploads/v.jpg' } }) })
    // Not awaited here: waiting would let the request finish before the user goes back, and the
    // case under test would never occur.
    const done = send()
    // the user leaves the form before the answer
    s.fake.nav.navigateBack()
    await settle(s.fake)
    expect(await done).toBe(true)
    expect(s.fake.nav.top()).toBe('pages/chat/chat')
    // The one recorded call is the user's own. A second one, made by the form on success, would
    // close the chat underneath.
    expect(s.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(1)
    // Exactly one record: leaving the form must neither lose it nor add it twice.
    expect(stored(s.fake, AGENT.convId).filter((m) => m.msgType === msgType)).toHaveLength(1)
  })
})
