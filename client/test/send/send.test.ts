/*
 * Drives the chat send functions against a fake platform and follows each outgoing record from
 * storage to its end state. Cases take a fixture from setUpSend(), queue picker results or server
 * answers on it, start a send, then compare the frames handed to the server, the stored records
 * and the callbacks fired. A record is stored with status 0 before anything leaves, ends at 1 or 2
 * when sent and at 3 when failed. Attachments pass through an upload in between, which swaps the
 * local path in the body for the server's address. The later cases interrupt that path by a
 * deletion, a reload or a repeated resend.
 */
import { describe, expect, it, vi } from 'vitest'
import { ComposeContext, getStoredMessages, initChatStore, messageKey, removeMessage } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
import {
  sendFileMessage,
  sendImageMessage,
  sendTextMessage,
  sendVideoMessage,
  sendVoiceMessage,
  canResend,
  resendMessage,
  type SendCallbacks,
} from '@/state/chat/send'
import { GROUP_TARGET, PEER_TARGET, setUpSend } from './fixture'

const MB = 1048576

/** Callbacks that record what happened, with the stored status at each moment. */
function recording(convId: string) {
  // Both lists of events share one array, so a test can compare the order of the callbacks as well
  // as their content.
  const events: string[] = []
  const callbacks: SendCallbacks = {
    onSending: (r) => {
      // The record is looked up in the store at the moment of the callback. Had the send called
      // back before storing it, the event would read "sending:undefined:undefined".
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

    // The text is sent untrimmed, so the event holds the leading space after its last colon and
    // the trailing one at its end.
    expect(events).toEqual(['sending:0: hi ', 'sent:1'])
    const [frame] = fx.sent()
    // The frame keeps status 0, the value at the time of sending; only the stored copy moves on to
    // 1. The client id is in milliseconds and ts in whole seconds, so an _id of 1700000000123
    // gives a ts of 1700000000.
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
    // toMatchObject ignores extra keys, so the absence of a sender and a quote in a one-to-one
    // chat needs its own checks.
    expect(frame.sender).toBeUndefined()
    expect(frame.refMsg).toBeUndefined()
    expect(fx.stored()).toMatchObject([{ _id: record._id, status: 1, body: ' hi ' }])
  })

  it('carries the quote and the mentions, then empties the compose context', async () => {
    const fx = setUpSend(GROUP_TARGET)
    const quoted: ChatMessage = { msgType: 'A0', convId: '900', convType: 0, id: 7, body: 'old', sender: { uuid: '3', name: 'Bo', avatar: '', role: 0 } }
    // ComposeContext is shared module state that the text send reads by itself, so it must be
    // filled before the call; the quote and mentions are not passed as arguments.
    ComposeContext.refMsg = quoted
    ComposeContext.ats = [{ name: 'Bo', id: '3' }]

    await sendTextMessage('@Bo hello', false)

    const [frame] = fx.sent()
    expect(frame.sender).toEqual(GROUP_TARGET.sender)
    expect(frame.refMsg).toMatchObject({ id: 7, body: 'old' })
    expect(frame.ats).toEqual([{ name: 'Bo', id: '3' }])
    // The context is emptied after use; otherwise the next text would repeat this quote and
    // mention Bo again.
    expect(ComposeContext.ats).toEqual([])
    expect(ComposeContext.refMsg).toBeNull()
  })

  it('sends a sticker as B0 with the picture path', async () => {
    const fx = setUpSend()
    // The second argument picks the message type: true gives B0 with the path as body, false gives
    // A0.
    await sendTextMessage('/static/images/emotion/face03/4.gif', true)
    expect(fx.sent()[0]).toMatchObject({ msgType: 'B0', body: '/static/images/emotion/face03/4.gif' })
  })

  // The last column is the number of frames the server sees. A closed socket stops the send before
  // any request (0), while a refusal with code 500 comes after one request (1). Both must end in
  // status 3.
  it.each([
    ['the socket is closed', (fx: ReturnType<typeof setUpSend>) => fx.dropSocket(), 0],
    ['the server refuses it', (fx: ReturnType<typeof setUpSend>) => fx.refuseSends(500), 1],
  ])('marks the record failed (3) and keeps it when %s', async (_case, breakIt, simCalls) => {
    const fx = setUpSend()
    breakIt(fx)
    // Lets promise callbacks already queued by breakIt run before the send starts.
    await Promise.resolve()
    const { events, callbacks } = recording(PEER_TARGET.convId)
    const record = await sendTextMessage('hello', false, callbacks)

    expect(events).toEqual(['sending:0:hello', 'failed:3'])
    expect(fx.sent()).toHaveLength(simCalls)
    expect(fx.stored()).toMatchObject([{ _id: record._id, status: 3, body: 'hello' }])
  })

  it('gives records made within one millisecond distinct client ids', async () => {
    const fx = setUpSend()
    // Freezes the clock so both sends read the same millisecond. An id taken from the time alone
    // would be equal for both, and marking one record as sent could not be told from marking the
    // other.
    vi.spyOn(fx.fake, 'now').mockReturnValue(1700000000123)
    const a = await sendTextMessage('/static/images/emotion/face02/1.gif', true)
    const b = await sendTextMessage('/static/images/emotion/face02/1.gif', true)
    expect(b._id).not.toBe(a._id)
    expect(fx.stored().map((m) => m.status)).toEqual([1, 1])
  })
})

describe('attachment sends', () => {
  // One attachment kind. start queues what the picker returns, if there is a picker, and begins
  // the send; fields are the extra values expected both in the frame and in the stored record.
  type Case = {
    name: string
    type: string
    /**
     * The stored status after success, which differs by kind: a voice clip ends at 2, the others
     * at 1.
     */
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
        // The result has to be queued before the send, which asks the picker as it runs. An image
        // pick yields a list of files, while a video pick below yields a single object.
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
    // Two answers are given because a video also needs a cover address; the video case expects the
    // second one as its cover.
    fx.uploadsAnswer('/uploads/x.bin', '/uploads/cover.jpg')
    const { events, callbacks } = recording(PEER_TARGET.convId)
    // A start function may resolve to undefined, as it does on a cancelled pick. Here a file is
    // always supplied, so a record comes back.
    const record = (await start(fx, callbacks))!

    const [upload] = fx.fake.http.uploads
    expect(upload.url).toBe('https://api.test/api/upload?chat=1')
    expect(upload.name).toBe('file')
    // While sending, the stored body equals the path given to the upload, so the chat can show the
    // local file until the server's address replaces it.
    expect(events).toEqual([`sending:0:${upload.filePath}`, `sent:${sentStatus}`])
    expect(fx.sent()).toMatchObject([{ msgType: type, _id: record._id, status: 0, body: '/uploads/x.bin', ...fields }])
    expect(fx.stored()).toMatchObject([{ msgType: type, status: sentStatus, body: '/uploads/x.bin', ...fields }])
  })

  it('marks an uploaded attachment failed when the send fails, keeping the uploaded address', async () => {
    const fx = setUpSend()
    fx.refuseSends()
    await sendFileMessage({ path: '/_files/doc/heartbeat/a.pdf', size: 300, name: 'a.pdf' })
    // The upload succeeded with the fixture's default address. Keeping it in the failed record
    // lets a later resend skip the upload.
    expect(fx.stored()).toMatchObject([{ status: 3, body: '/uploads/f.bin' }])
  })

  it.each([
    {
      name: 'an image keeps a cached permanent copy',
      start: (fx: ReturnType<typeof setUpSend>) => {
        const f = fx.fake.media.pickedFile('a.jpg')
        fx.fake.media.imageResults.push([f])
        // The path from before the send is returned beside the record, so the shared body can tell
        // whether the stored body still points to it.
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
        // With saving made to fail, the send has no permanent copy to store and falls back to the
        // temporary path instead of giving up.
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
    // A null answer makes the upload fail.
    fx.uploadsAnswer(null)
    const { local } = await start(fx)

    const [stored] = fx.stored()
    expect(stored.status).toBe(3)
    expect(fx.sent()).toEqual([])
    if (kept === 'local') {
      expect(stored.body).toBe(local)
    } else {
      // For the saved cases the body must have changed, and the new path must be a file the fake
      // store marks as saved. A temporary path might not outlive the session, which would leave
      // nothing to upload again.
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
    // The second argument is only required to be present: expect.anything() matches every value
    // except null and undefined.
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ status: 3 }), expect.anything())
    expect(onSent).not.toHaveBeenCalled()
  })

  // The limit is inclusive. 20 * 1048576 = 20971520 bytes is still accepted for an image, and 21
  // MB is refused; for a video 60 MB passes and 61 MB does not.
  it.each([
    { name: 'image of 21 MB', size: 21 * MB, kind: 'image', toast: '图片文件不能大于20M', refused: true },
    { name: 'image of exactly 20 MB', size: 20 * MB, kind: 'image', toast: null, refused: false },
    { name: 'video of 61 MB', size: 61 * MB, kind: 'video', toast: '视频文件不能大于60M', refused: true },
    { name: 'video of exactly 60 MB', size: 60 * MB, kind: 'video', toast: null, refused: false },
  ])('size limit: $name', async ({ size, kind, toast, refused }) => {
    const fx = setUpSend()
    const onSending = vi.fn()
    if (kind === 'image') {
      // The size is simply declared on the picked file, so no real 20 MB of data is needed.
      fx.fake.media.imageResults.push([{ path: 'blob:fake/big', size, name: 'big.jpg', type: 'image/jpeg' }])
      await sendImageMessage({ onSending })
    } else {
      fx.fake.media.videoResults.push({ path: 'blob:fake/big', size, name: 'big.mp4', type: 'video/mp4', duration: 10, width: 1, height: 1 })
      await sendVideoMessage({ onSending })
    }
    if (refused) {
      // The size check comes before anything is stored. A refused file leaves one toast and no
      // record, upload or callback, so no failed message appears in the chat.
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
    // No result was queued, which the fake picker treats as a cancelled pick. The send resolves to
    // undefined without a toast, since cancelling is not an error.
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
    // The mentions stay with the text still being written: the frame has no ats at all, and the
    // context keeps Bo for the next text. The sender is still added, because it comes from the
    // group target.
    expect(frame.ats).toBeUndefined()
    expect(frame.sender).toEqual(GROUP_TARGET.sender)
    expect(ComposeContext.ats).toEqual([{ name: 'Bo', id: '3' }])
  })
})

describe('a send cut short, deleted or failed', () => {
  // Queues one picked image and returns its temporary path. It must run before sendImageMessage(),
  // which takes the queued result.
  const pickImage = (fx: ReturnType<typeof setUpSend>): string => {
    const f = fx.fake.media.pickedFile('a.jpg', 'image/jpeg', 2048)
    fx.fake.media.imageResults.push([f])
    return f.path
  }

  it.each([
    { name: 'picture', start: (fx: ReturnType<typeof setUpSend>) => { pickImage(fx); return sendImageMessage() } },
    { name: 'voice clip', start: (fx: ReturnType<typeof setUpSend>) => sendVoiceMessage({ tempFilePath: fx.fake.files.addTemp('aac', 'v.m4a'), duration: 3 }) },
  ])('a $name is stored with a saved copy as its body, which goes once the server has the file', async ({ start }) => {
    const fx = setUpSend()
    let release!: () => void
    // Holds the upload open until release() is called. release is only assigned when this handler
    // runs, so the test waits for the upload to begin before using it. The upload reply carries
    // its data as a JSON string.
    fx.fake.http.uploadHandler = () => new Promise((r) => {
      release = () => r({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: { file_path: '/uploads/a.jpg' } }) })
    })
    const sending = start(fx)
    await vi.waitFor(() => expect(fx.fake.http.uploads).toHaveLength(1))
    // Read while the upload is pending: the body is already the saved copy, and the upload reads
    // from that same copy.
    const [during] = fx.stored()
    expect(fx.fake.files.localKind(String(during.body))).toBe('saved')
    expect(fx.fake.http.uploads[0].filePath).toBe(during.body)
    release()
    await sending
    expect(fx.stored()).toMatchObject([{ status: expect.any(Number), body: '/uploads/a.jpg' }])
    // The saved copy is polled for because its removal may finish after the send has resolved.
    await vi.waitFor(() => expect(fx.fake.files.store.has(String(during.body))).toBe(false))
  })

  it('a record deleted while its file uploads never reaches the peer', async () => {
    const fx = setUpSend()
    pickImage(fx)
    let release!: () => void
    fx.fake.http.uploadHandler = () => new Promise((r) => {
      release = () => r({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: { file_path: '/uploads/a.jpg' } }) })
    })
    const onSent = vi.fn()
    const sending = sendImageMessage({ onSent })
    await vi.waitFor(() => expect(fx.fake.http.uploads).toHaveLength(1))
    const [record] = fx.stored()
    // Deletes the record between the start of the upload and its answer. Once released, the send
    // must notice that the record is gone, or the peer would receive a message its author had
    // removed.
    removeMessage({ convId: record.convId, _id: record._id })
    release()
    await sending
    expect(fx.sent()).toEqual([])
    expect(fx.stored()).toEqual([])
    expect(onSent).not.toHaveBeenCalled()
  })

  it('a send cut short by a reload is failed at start and its resend reaches the peer once, with the same client id', async () => {
    const fx = setUpSend()
    pickImage(fx)
    // the upload never answers: the page is reloaded meanwhile
    fx.fake.http.uploadHandler = () => new Promise(() => {})
    // Not awaited, because this promise never settles.
    void sendImageMessage()
    await vi.waitFor(() => expect(fx.fake.http.uploads).toHaveLength(1))
    const [before] = fx.stored()
    expect(before.status).toBe(0)

    // The order matters: the storage is reloaded first, then initChatStore() reads it and turns
    // the record left at 0 into 3. Without that step it would look as if it were sending forever
    // and could not be resent.
    fx.fake.storage.reload()
    initChatStore()
    const [after] = fx.stored()
    expect(after).toMatchObject({ _id: before._id, status: 3, body: before.body })

    fx.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: { file_path: '/uploads/again.jpg' } }) })
    // Collects the stored status at the moment of onSending. It is 0, so the resend moves the
    // record from 3 back to 0 before calling back, and then on to 1.
    const seen: number[] = []
    expect(await resendMessage(after, { onSending: () => seen.push(fx.stored()[0].status as number) })).toBe(true)
    expect(seen).toEqual([0])
    // Matching against a one-element array also fixes the count. The same _id shows that the
    // resend reuses the record instead of creating a second message.
    expect(fx.sent()).toMatchObject([{ _id: before._id, msgType: 'C0', body: '/uploads/again.jpg' }])
    expect(fx.stored()).toMatchObject([{ _id: before._id, status: 1, body: '/uploads/again.jpg' }])
  })

  it('marks failed only the own records still sending', () => {
    const fx = setUpSend()
    const key = messageKey(PEER_TARGET.convId)!
    // Written straight into storage to build states a normal send does not leave behind. Own
    // records carry _id and inbound ones id, so at start only the first, own and still at 0,
    // becomes 3; the third keeps its 0.
    fx.fake.storage.set(key, [
      { convId: PEER_TARGET.convId, msgType: 'A0', _id: 1, status: 0, body: 'cut short' },
      { convId: PEER_TARGET.convId, msgType: 'A0', _id: 2, status: 1, body: 'sent' },
      { convId: PEER_TARGET.convId, msgType: 'A0', id: 3, status: 0, body: 'odd inbound' },
    ])
    initChatStore()
    expect(fx.stored().map((m) => m.status)).toEqual([3, 1, 0])
  })

  // uploads counts both attempts together: 0 for a text, 2 when the first upload failed and is
  // repeated, 1 when the first upload worked and its address is reused.
  it.each([
    {
      name: 'a text whose send failed goes again as it was',
      first: async (fx: ReturnType<typeof setUpSend>) => { fx.refuseSends(); await sendTextMessage('again') },
      uploads: 0,
      body: 'again',
    },
    {
      name: 'a picture whose upload failed is uploaded again from its kept copy',
      first: async (fx: ReturnType<typeof setUpSend>) => { pickImage(fx); fx.uploadsAnswer(null); await sendImageMessage() },
      uploads: 2,
      body: '/uploads/f.bin',
    },
    {
      name: 'a picture uploaded whose send failed is sent without a new upload',
      first: async (fx: ReturnType<typeof setUpSend>) => { pickImage(fx); fx.refuseSends(); await sendImageMessage() },
      uploads: 1,
      body: '/uploads/f.bin',
    },
  ])('resend: $name', async ({ first, uploads, body }) => {
    const fx = setUpSend()
    await first(fx)
    const [failed] = fx.stored()
    expect(failed.status).toBe(3)
    // Frames recorded by the first attempt, so the slice below holds only those of the resend. It
    // is 1 when the server refused the send and 0 when the upload failed before any frame.
    const attempts = fx.sent().length
    // Turns the server back to accepting before the resend.
    fx.refuseSends(200)
    fx.uploadsAnswer('/uploads/f.bin')

    // Two resends of one record start together, like a double tap. Exactly one may return true,
    // otherwise the peer would get the message twice.
    const [a, b] = await Promise.all([resendMessage(failed), resendMessage(failed)])
    expect([a, b].filter(Boolean)).toHaveLength(1)
    expect(fx.fake.http.uploads).toHaveLength(uploads)
    expect(fx.sent().slice(attempts)).toMatchObject([{ _id: failed._id, body }])
    expect(fx.stored()).toMatchObject([{ _id: failed._id, status: 1, body }])
    // A record that has reached status 1 is no longer failed, so another resend is declined.
    expect(await resendMessage(fx.stored()[0])).toBe(false)
  })

  it('offers no resend for call records, inbound records or records not failed', () => {
    // Each refused record differs from the accepted last one in a field that matters: the J4 type,
    // an id in place of _id, or a status other than 3.
    expect(canResend({ convId: '1', msgType: 'J4', _id: 1, status: 3 })).toBe(false)
    expect(canResend({ convId: '1', msgType: 'A0', id: 1, status: 3 })).toBe(false)
    expect(canResend({ convId: '1', msgType: 'A0', _id: 1, status: 1 })).toBe(false)
    expect(canResend({ convId: '1', msgType: 'D0', _id: 1, status: 3 })).toBe(true)
  })
})
