import { describe, expect, it, vi } from 'vitest'
import { ComposeContext, getStoredMessages } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
import {
  sendFileMessage,
  sendImageMessage,
  sendTextMessage,
  sendVideoMessage,
  sendVoiceMessage,
  type SendCallbacks,
} from '@/state/chat/send'
import { GROUP_TARGET, PEER_TARGET, setUpSend } from './fixture'

const MB = 1048576

/** Callbacks that record what happened, with the stored status at each moment. */
function recording(convId: string) {
  const events: string[] = []
  const callbacks: SendCallbacks = {
    onSending: (r) => {
      const stored = getStoredMessages(convId).find((m) => m._id === r._id)
      events.push(`sending:${stored?.status}:${String(stored?.body)}`)
    },
    onSent: (r) => events.push(`sent:${r.status}`),
    onFailed: (r) => events.push(`failed:${r.status}`),
  }
  return { events, callbacks }
}

describe('text and sticker sends', () => {
  it('stores the record with status 0 first, sends it, then marks it sent', async () => {
    const fx = setUpSend()
    const { events, callbacks } = recording(PEER_TARGET.convId)
    const record = await sendTextMessage(' hi ', false, callbacks)

    expect(events).toEqual(['sending:0: hi ', 'sent:1'])
    const [frame] = fx.sent()
    expect(frame).toMatchObject({
      msgType: 'A0',
      convId: PEER_TARGET.convId,
      convName: 'Anna',
      convType: 1,
      avatar: PEER_TARGET.avatar,
      role: 0,
      status: 0,
      body: ' hi ',
      ats: [],
      _id: record._id,
      ts: Math.floor(record._id! / 1000),
    })
    expect(frame.sender).toBeUndefined()
    expect(frame.refMsg).toBeUndefined()
    expect(fx.stored()).toMatchObject([{ _id: record._id, status: 1, body: ' hi ' }])
  })

  it('carries the quote and the mentions, then empties the compose context', async () => {
    const fx = setUpSend(GROUP_TARGET)
    const quoted: ChatMessage = { msgType: 'A0', convId: '900', convType: 0, id: 7, body: 'old', sender: { uuid: '3', name: 'Bo', avatar: '', role: 0 } }
    ComposeContext.refMsg = quoted
    ComposeContext.ats = [{ name: 'Bo', id: '3' }]

    await sendTextMessage('@Bo hello', false)

    const [frame] = fx.sent()
    expect(frame.sender).toEqual(GROUP_TARGET.sender)
    expect(frame.refMsg).toMatchObject({ id: 7, body: 'old' })
    expect(frame.ats).toEqual([{ name: 'Bo', id: '3' }])
    expect(ComposeContext.ats).toEqual([])
    expect(ComposeContext.refMsg).toBeNull()
  })

  it('sends a sticker as B0 with the picture path', async () => {
    const fx = setUpSend()
    await sendTextMessage('/static/images/emotion/face03/4.gif', true)
    expect(fx.sent()[0]).toMatchObject({ msgType: 'B0', body: '/static/images/emotion/face03/4.gif' })
  })

  it.each([
    ['the socket is closed', (fx: ReturnType<typeof setUpSend>) => fx.dropSocket(), 0],
    ['the server refuses it', (fx: ReturnType<typeof setUpSend>) => fx.refuseSends(500), 1],
  ])('marks the record failed (3) and keeps it when %s', async (_case, breakIt, simCalls) => {
    const fx = setUpSend()
    breakIt(fx)
    await Promise.resolve()
    const { events, callbacks } = recording(PEER_TARGET.convId)
    const record = await sendTextMessage('hello', false, callbacks)

    expect(events).toEqual(['sending:0:hello', 'failed:3'])
    expect(fx.sent()).toHaveLength(simCalls)
    expect(fx.stored()).toMatchObject([{ _id: record._id, status: 3, body: 'hello' }])
  })

  it('gives records made within one millisecond distinct client ids', async () => {
    const fx = setUpSend()
    vi.spyOn(fx.fake, 'now').mockReturnValue(1700000000123)
    const a = await sendTextMessage('/static/images/emotion/face02/1.gif', true)
    const b = await sendTextMessage('/static/images/emotion/face02/1.gif', true)
    expect(b._id).not.toBe(a._id)
    expect(fx.stored().map((m) => m.status)).toEqual([1, 1])
  })
})

describe('attachment sends', () => {
  type Case = {
    name: string
    type: string
    sentStatus: number
    start: (fx: ReturnType<typeof setUpSend>, cb: SendCallbacks) => Promise<ChatMessage | undefined>
    fields: Partial<ChatMessage>
  }
  const cases: Case[] = [
    {
      name: 'image',
      type: 'C0',
      sentStatus: 1,
      start: (fx, cb) => {
        fx.fake.media.imageResults.push([fx.fake.media.pickedFile('a.jpg', 'image/jpeg', 2048)])
        return sendImageMessage(cb)
      },
      fields: {},
    },
    {
      name: 'video',
      type: 'E0',
      sentStatus: 1,
      start: (fx, cb) => {
        const f = fx.fake.media.pickedFile('v.mp4', 'video/mp4', 4096)
        fx.fake.media.videoResults.push({ ...f, duration: 12, width: 640, height: 480 })
        return sendVideoMessage(cb)
      },
      fields: { fileSize: 4096, duration: 12, cover: '/uploads/cover.jpg' },
    },
    {
      name: 'voice',
      type: 'D0',
      sentStatus: 2,
      start: (fx, cb) => sendVoiceMessage({ tempFilePath: fx.fake.files.addTemp('aac', 'voice.m4a'), duration: 4 }, cb),
      fields: { duration: 4 },
    },
    {
      name: 'file',
      type: 'I0',
      sentStatus: 1,
      start: (fx, cb) => sendFileMessage({ path: '/_files/doc/heartbeat/a.pdf', size: 300, name: 'a.pdf' }, cb),
      fields: { fileName: 'a.pdf', fileSize: 300 },
    },
  ]

  it.each(cases)('$name: stores the local path, uploads it, sends the uploaded address', async ({ type, sentStatus, start, fields }) => {
    const fx = setUpSend()
    fx.uploadsAnswer('/uploads/x.bin', '/uploads/cover.jpg')
    const { events, callbacks } = recording(PEER_TARGET.convId)
    const record = (await start(fx, callbacks))!

    const [upload] = fx.fake.http.uploads
    expect(upload.url).toBe('https://api.test/api/upload?chat=1')
    expect(upload.name).toBe('file')
    expect(events).toEqual([`sending:0:${upload.filePath}`, `sent:${sentStatus}`])
    expect(fx.sent()).toMatchObject([{ msgType: type, _id: record._id, status: 0, body: '/uploads/x.bin', ...fields }])
    expect(fx.stored()).toMatchObject([{ msgType: type, status: sentStatus, body: '/uploads/x.bin', ...fields }])
  })

  it('marks an uploaded attachment failed when the send fails, keeping the uploaded address', async () => {
    const fx = setUpSend()
    fx.refuseSends()
    await sendFileMessage({ path: '/_files/doc/heartbeat/a.pdf', size: 300, name: 'a.pdf' })
    expect(fx.stored()).toMatchObject([{ status: 3, body: '/uploads/f.bin' }])
  })

  it.each([
    {
      name: 'an image keeps a cached permanent copy',
      start: (fx: ReturnType<typeof setUpSend>) => {
        const f = fx.fake.media.pickedFile('a.jpg')
        fx.fake.media.imageResults.push([f])
        return sendImageMessage().then((r) => ({ r, local: f.path }))
      },
      kept: 'saved',
    },
    {
      name: 'a voice clip keeps a saved permanent copy',
      start: (fx: ReturnType<typeof setUpSend>) => {
        const local = fx.fake.files.addTemp('aac', 'voice.m4a')
        return sendVoiceMessage({ tempFilePath: local, duration: 3 }).then((r) => ({ r, local }))
      },
      kept: 'saved',
    },
    {
      name: 'a voice clip that cannot be saved keeps its path',
      start: (fx: ReturnType<typeof setUpSend>) => {
        fx.fake.files.failSave = true
        const local = fx.fake.files.addTemp('aac', 'voice.m4a')
        return sendVoiceMessage({ tempFilePath: local, duration: 3 }).then((r) => ({ r, local }))
      },
      kept: 'local',
    },
    {
      name: 'a file keeps its local path',
      start: (_fx: ReturnType<typeof setUpSend>) => {
        const local = '/_files/doc/heartbeat/a.pdf'
        return sendFileMessage({ path: local, size: 300, name: 'a.pdf' }).then((r) => ({ r, local }))
      },
      kept: 'local',
    },
  ])('failed upload: $name, status 3, nothing sent', async ({ start, kept }) => {
    const fx = setUpSend()
    fx.uploadsAnswer(null)
    const { local } = await start(fx)

    const [stored] = fx.stored()
    expect(stored.status).toBe(3)
    expect(fx.sent()).toEqual([])
    if (kept === 'local') {
      expect(stored.body).toBe(local)
    } else {
      expect(stored.body).not.toBe(local)
      expect(fx.fake.files.store.get(stored.body as string)?.kind).toBe('saved')
    }
  })

  it('reports a failed upload through the failed function', async () => {
    const fx = setUpSend()
    fx.uploadsAnswer(null)
    const onFailed = vi.fn()
    const onSent = vi.fn()
    await sendFileMessage({ path: '/_files/doc/heartbeat/a.pdf', size: 1, name: 'a.pdf' }, { onFailed, onSent })
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ status: 3 }), expect.anything())
    expect(onSent).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'image of 21 MB', size: 21 * MB, kind: 'image', toast: '图片文件不能大于20M', refused: true },
    { name: 'image of exactly 20 MB', size: 20 * MB, kind: 'image', toast: null, refused: false },
    { name: 'video of 61 MB', size: 61 * MB, kind: 'video', toast: '视频文件不能大于60M', refused: true },
    { name: 'video of exactly 60 MB', size: 60 * MB, kind: 'video', toast: null, refused: false },
  ])('size limit: $name', async ({ size, kind, toast, refused }) => {
    const fx = setUpSend()
    const onSending = vi.fn()
    if (kind === 'image') {
      fx.fake.media.imageResults.push([{ path: 'blob:fake/big', size, name: 'big.jpg', type: 'image/jpeg' }])
      await sendImageMessage({ onSending })
    } else {
      fx.fake.media.videoResults.push({ path: 'blob:fake/big', size, name: 'big.mp4', type: 'video/mp4', duration: 10, width: 1, height: 1 })
      await sendVideoMessage({ onSending })
    }
    if (refused) {
      expect(fx.fake.feedback.toasts).toEqual([toast])
      expect(fx.stored()).toEqual([])
      expect(fx.fake.http.uploads).toEqual([])
      expect(onSending).not.toHaveBeenCalled()
    } else {
      expect(fx.fake.feedback.toasts).not.toContain('图片文件不能大于20M')
      expect(fx.stored()).toHaveLength(1)
    }
  })

  it('asks the video picker for an uncompressed clip of at most 30 s, and does nothing when cancelled', async () => {
    const fx = setUpSend()
    expect(await sendVideoMessage()).toBeUndefined()
    expect(fx.fake.media.videoRequests).toEqual([{ maxDuration: 30, compressed: false, sourceType: ['album', 'camera'] }])
    expect(await sendImageMessage()).toBeUndefined()
    expect(fx.fake.media.imageRequests).toEqual([{ count: 1 }])
    expect(fx.stored()).toEqual([])
    expect(fx.fake.feedback.toasts).toEqual([])
  })

  it('an attachment goes without the compose context', async () => {
    const fx = setUpSend(GROUP_TARGET)
    ComposeContext.ats = [{ name: 'Bo', id: '3' }]
    await sendFileMessage({ path: '/_files/doc/heartbeat/a.pdf', size: 1, name: 'a.pdf' })
    const [frame] = fx.sent()
    expect(frame.ats).toBeUndefined()
    expect(frame.sender).toEqual(GROUP_TARGET.sender)
    expect(ComposeContext.ats).toEqual([{ name: 'Bo', id: '3' }])
  })
})
