/*
 * Checks a lookup that tells whether an id occurs among the newest RECENT_IDS records of a list.
 * Pushes are picked up by the lookup itself, but a replacement or removal inside the list has to
 * be reported through storedListEdited.
 */
import { describe, expect, it } from 'vitest'
import { hasRecentId, RECENT_IDS, storedListEdited } from '@/state/chat/recent-ids'
import type { ChatMessage } from '@/state/chat'

const rec = (id: unknown): ChatMessage => ({ convId: '1', msgType: 'A0', id: id as ChatMessage['id'] })

describe('the ids of the newest stored records', () => {
  it('follow the list as it grows, as far back as the newest RECENT_IDS', () => {
    const list: ChatMessage[] = [rec(undefined), rec(1)]
    expect(hasRecentId(list, 1)).toBe(true)
    for (let i = 2; i <= RECENT_IDS; i++) list.push(rec(i))
    // the first record without an id has left the window, the one with id 1 is its oldest
    expect([hasRecentId(list, 1), hasRecentId(list, RECENT_IDS), hasRecentId(list, '2')]).toEqual([true, true, true])
    list.push(rec('x'))
    // One more record moves the window by one, so id 1 drops out and 2 becomes the oldest. Numbers
    // and text match each other, as '2' did above.
    expect([hasRecentId(list, 1), hasRecentId(list, 2), hasRecentId(list, 'x')]).toEqual([false, true, true])
    expect([hasRecentId(list, undefined), hasRecentId(list, '')]).toEqual([false, false])
  })

  it('an id that two records have stays until both are gone from the window', () => {
    const list = [rec(5), rec(5)]
    expect(hasRecentId(list, 5)).toBe(true)
    const before = list[0].id
    list[0] = rec(6)
    // Called after the edit, with the index, the id that stood there and the list length before
    // the edit. One record with 5 remains, so 5 must still be found.
    storedListEdited(list, 0, before, 2)
    expect([hasRecentId(list, 5), hasRecentId(list, 6)]).toEqual([true, true])
    list.splice(1, 1)
    storedListEdited(list, 1, 5, 2)
    expect([hasRecentId(list, 5), hasRecentId(list, 6)]).toEqual([false, true])
  })
})
