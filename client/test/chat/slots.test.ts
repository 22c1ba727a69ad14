import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createRowSlots } from '@/pages/chat/slots'
import type { ChatMessage } from '@/state/chat'

const rec = (id: number, msgType = 'A0'): ChatMessage => ({ convId: '1', msgType, id, ts: id, body: `m${id}` })

describe('the keys of the drawn rows', () => {
  it('a record keeps its key from drawing to drawing, also seen through the reactive list', () => {
    const slots = createRowSlots()
    const list = reactive([rec(1), rec(2), rec(3)])
    const first = slots.keys(list)
    expect(new Set(first).size).toBe(3)
    // an older page put in front: the rows already drawn keep theirs, the new rows get new ones
    list.unshift(rec(0))
    const second = slots.keys(list)
    expect(second.slice(1)).toEqual(first)
    expect(first).not.toContain(second[0])
  })

  it.each<[string, ChatMessage[], ChatMessage[], boolean[]]>([
    // drawn before, drawn now, whether each new record took a key of a row that went
    ['texts following the end take the keys of the texts that went', [rec(1), rec(2), rec(3)], [rec(4), rec(5)], [true, true]],
    ['more coming than going: the rest get new keys', [rec(1)], [rec(4), rec(5), rec(6)], [true, false, false]],
    ['a time separator takes only a separator\'s key', [rec(1), rec(2, '_X1')], [rec(3, '_X1'), rec(4, 'B0')], [true, false]],
    ['a red packet never takes a key, nor gives one', [rec(1, 'F0'), rec(2, 'K0')], [rec(3, 'F0'), rec(4, 'K0')], [false, false]],
    ['a picture is made anew', [rec(1, 'C0')], [rec(2, 'C0')], [false]],
  ])('%s', (_name, before, after, handedOn) => {
    const slots = createRowSlots()
    const kept = rec(100)
    const old = slots.keys([...before, kept])
    const now = slots.keys([kept, ...after])
    expect(now[0]).toBe(old[old.length - 1])
    expect(now.slice(1).map((k) => old.includes(k))).toEqual(handedOn)
    // never two rows with one key
    expect(new Set(now).size).toBe(now.length)
  })

  it('a record replaced in place (a recall turning it into a line) is drawn under the key its position freed, of its own type only', () => {
    const slots = createRowSlots()
    const a = rec(1)
    const b = rec(2)
    const old = slots.keys([a, b])
    const tip = { ...b, msgType: '_X0', body: '你撤回了一条消息' }
    const now = slots.keys([a, tip])
    expect(now[0]).toBe(old[0])
    // a text's row does not draw a line: the line gets a row of its own
    expect(now[1]).not.toBe(old[1])
    const replaced = { ...a, body: 'edited' }
    expect(slots.keys([replaced, tip])[0]).toBe(old[0])
  })
})
