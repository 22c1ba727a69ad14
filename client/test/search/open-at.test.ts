// The chat opened at a search hit: the pages down to the message are loaded, the
// list scrolls to it and flashes it once; a hit whose message went opens at the end.
import { afterEach, describe, expect, it } from 'vitest'
import { LiveMessageList } from '@/state/chat'
import { createChatScreen, type ChatScreen, type ScrollTarget } from '@/pages/chat/screen'
import { setUpChat, storeHistory } from '../chat/fixture'

let screen: ChatScreen | undefined

afterEach(() => screen?.unload())

function openAt(at: string): ScrollTarget[] {
  setUpChat()
  storeHistory(95)
  const scrolls: ScrollTarget[] = []
  screen = createChatScreen({ scroll: (t) => scrolls.push(t) })
  screen.load({ at })
  screen.build()
  return scrolls
}

describe('opening the chat at a message', () => {
  it.each([
    ['in the newest page', 'id:1090', 20],
    ['four pages back', 'id:1010', 100],
  ])('%s: loaded, scrolled to and flashed', (_where, at, loaded) => {
    const scrolls = openAt(at)
    expect(LiveMessageList).toHaveLength(Math.min(loaded, 95))
    const i = LiveMessageList.findIndex((m) => `id:${m.id}` === at)
    expect(i).toBeGreaterThanOrEqual(0)
    expect(scrolls.at(-1)).toEqual({ ts: LiveMessageList[i].ts, index: i, flash: true })
    // drawn from a little above it; the rows further up come back as the reader scrolls up
    expect(screen!.view.start).toBe(Math.max(0, i - 10))
  })

  it.each(['id:5', 'nonsense', ''])('a message not stored (%s) opens at the end', (at) => {
    const scrolls = openAt(at)
    expect(LiveMessageList).toHaveLength(at === 'id:5' ? 95 : 20)
    expect(scrolls.at(-1)).toEqual({ bottom: true })
  })
})
