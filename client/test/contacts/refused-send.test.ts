// A message to a former contact: the server's refusal (H2) reaches the socket
// before the HTTP send's reply, and the record must stay marked as failed.
import { describe, expect, it } from 'vitest'
import { sendTextMessage } from '@/state/chat/send'
import { findContact, ContactList } from '@/state/chat'
import { onSocketMessage } from '@/utils/msg-channel'
import { PEER_TARGET, setUpSend } from '../send/fixture'

describe('a send refused because the friendship ended', () => {
  it('keeps the failed mark when the refusal arrives before the send is answered', async () => {
    const fx = setUpSend()
    ContactList.splice(0, ContactList.length, { uuid: PEER_TARGET.convId, nickname: 'Anna' })
    fx.fake.http.handler = (req) => {
      if (!req.url.endsWith('/sim')) return { statusCode: 404, data: '' }
      const rec = JSON.parse((req.data as { message: string }).message) as { _id: number }
      // the server tells the refusal on the socket, then answers the post
      onSocketMessage({ data: JSON.stringify({ msgType: 'H2', convId: PEER_TARGET.convId, convType: 1, convName: 'Anna', body: rec._id, ts: 1, status: 1 }) })
      return { statusCode: 200, data: { code: 200, msg: '对方已和你解除好友关系', resp: null } }
    }
    const record = await sendTextMessage('还在吗')
    const stored = fx.stored()
    expect(stored.find((m) => m._id === record._id)?.status).toBe(3)
    expect(record.status).toBe(3)
    expect(stored.map((m) => m.body)).toContain('对方已和你解除好友关系')
    expect(findContact(PEER_TARGET.convId)).toBeUndefined()
  })

  it('still marks an accepted send as sent', async () => {
    const fx = setUpSend()
    const record = await sendTextMessage('hello')
    expect(fx.stored().find((m) => m._id === record._id)?.status).toBe(1)
  })
})
