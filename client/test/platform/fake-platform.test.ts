/*
 * Tests the test double itself, since other tests depend on its behaviour. Installing it replaces
 * the live platform, so code that imports platform talks to the fake, while the test steers it
 * through extra members such as sockets and feedback. The cases cover storage changes, a socket's
 * life and the answers to modals and action sheets.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { installFakePlatform } from '../fake-platform'

describe('fake platform', () => {
  it('is installed as the live platform', () => {
    const fake = installFakePlatform({ storage: { a: 1 } })
    expect(platform).toBe(fake)
    expect(platform.storage.get('a')).toBe(1)
  })

  // a caller that names too small a change would lose history in the web storage
  it.each([
    { name: 'an append', edit: (l: number[]) => l.push(9), change: { from: 3 }, ok: true },
    { name: 'a patch named at its place', edit: (l: number[]) => { l[1] = 7 }, change: { from: 1, to: 2 }, ok: true },
    { name: 'a patch named elsewhere', edit: (l: number[]) => { l[1] = 7 }, change: { from: 2, to: 3 }, ok: false },
    { name: 'a removal named after it', edit: (l: number[]) => l.splice(0, 1), change: { from: 1 }, ok: false },
  ])('storage refuses a change that leaves out a changed element: $name', ({ edit, change, ok }) => {
    const fake = installFakePlatform({ storage: { k: [1, 2, 3] } })
    // A separate array with the same contents: editing the stored one could alter both sides of
    // the comparison.
    const list = [1, 2, 3]
    edit(list)
    // The change names the elements that differ, with to exclusive: a patch at index 1 is from 1
    // to 2. Removing the first of [1, 2, 3] leaves [2, 3], where index 0 differs too, so from 1
    // leaves it out.
    const set = (): void => fake.storage.set('k', list, change)
    if (ok) expect(set).not.toThrow()
    else expect(set).toThrow(/leaves out/)
  })

  it('drives a socket task through open, frames, a client close and a connect time-out', async () => {
    vi.useFakeTimers()
    try {
      const fake = installFakePlatform()
      const events: string[] = []
      const t = platform.socket.connect({ url: 'ws://x/websocket' })
      t.onOpen(() => events.push('open'))
      t.onMessage((e) => events.push(`msg:${e.data}`))
      t.onClose((e) => events.push(`close:${e.code}:${e.reason}`))
      t.onError((e) => events.push(`error:${e.errMsg}`))
      // Sending before the socket is open must reject, and 'early' must not appear among the sent
      // frames below.
      await expect(t.send('early')).rejects.toHaveProperty('errMsg')
      fake.sockets[0].open()
      fake.sockets[0].receive('hi')
      await t.send('ping')
      t.close(4000, 'bye')
      // Gives the close notice a turn to arrive, as it need not come within the close call.
      await Promise.resolve()
      expect(events).toEqual(['open', 'msg:hi', 'close:4000:bye'])
      expect(fake.sockets[0].sent).toEqual(['ping'])
      expect(fake.sockets[0].closed).toEqual({ code: 4000, reason: 'bye' })

      const t2 = platform.socket.connect({ url: 'ws://y', timeout: 5000 })
      const seen: string[] = []
      t2.onError((e) => seen.push(e.errMsg))
      t2.onClose((e) => seen.push(String(e.code)))
      // Nobody opens this socket, so the time-out reports an error first and then a close with
      // code 1006.
      vi.advanceTimersByTime(5000)
      expect(seen).toEqual(['connect timeout', '1006'])
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('answers modals and action sheets as programmed, cancelling by default', async () => {
    const fake = installFakePlatform()
    fake.feedback.nextModal = { confirm: false }
    expect(await platform.feedback.showModal({ title: 'q' })).toMatchObject({ confirm: false, cancel: true })
    // The programmed answer served one modal only. Without one, a modal is confirmed with empty
    // text, whereas an action sheet without a queued index rejects as cancelled.
    expect(await platform.feedback.showModal({ title: 'q2', editable: true })).toEqual({ confirm: true, cancel: false, content: '' })
    fake.feedback.actionSheetQueue.push(2)
    expect(await platform.feedback.showActionSheet({ itemList: ['a', 'b', 'c'] })).toEqual({ tapIndex: 2 })
    await expect(platform.feedback.showActionSheet({ itemList: ['a'] })).rejects.toHaveProperty('errMsg')
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['q', 'q2'])
  })
})
