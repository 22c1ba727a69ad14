// The unseen mention of the open chat, kept up to date as messages come and go
// without looking at the whole list on every change. A message can only ever be
// a mention by its type, its author and its text, which never change once it is
// in the list; its status does (seen, played). So the list is scanned once for
// candidates, new messages at either end are checked as they arrive, and only
// the few candidates are watched for their status.
import { computed, shallowRef, toRaw, watch, type ComputedRef } from 'vue'
import type { ChatMessage } from '@/state/chat'

export interface MentionTracker {
  /** The first unseen mention of the list, oldest first. */
  readonly first: ComputedRef<ChatMessage | undefined>
  /** Every unseen mention of the list, oldest first. */
  all(): ChatMessage[]
  stop(): void
}

/**
 * Tracks the unseen mentions of a reactive list. `candidate` is the part of the
 * test that never changes for a message; `unseen` the part that may (it is read
 * through the list's reactive records, so a change of status is seen).
 */
export function trackMentions(
  list: ChatMessage[],
  candidate: (m: ChatMessage) => boolean,
  unseen: (m: ChatMessage) => boolean,
): MentionTracker {
  // the reactive records of the candidates, in list order
  const candidates = shallowRef<ChatMessage[]>([])
  let checked = new WeakSet<object>()
  let known = 0

  const proxyAt = (i: number): ChatMessage => list[i]

  function rebuild(raw: readonly ChatMessage[]): void {
    checked = new WeakSet()
    const found: ChatMessage[] = []
    for (let i = 0; i < raw.length; i++) {
      checked.add(raw[i])
      if (candidate(raw[i])) found.push(proxyAt(i))
    }
    known = raw.length
    candidates.value = found
  }

  function sync(): void {
    const raw = toRaw(list)
    const n = raw.length
    // new records at the end (arrivals) and at the front (older pages)
    let end = n
    while (end > 0 && !checked.has(raw[end - 1])) end--
    let start = 0
    while (start < end && !checked.has(raw[start])) start++
    if (start + (n - end) !== n - known) {
      // something was removed or replaced in between: look again
      rebuild(raw)
      return
    }
    if (start === 0 && end === n) return
    const front: ChatMessage[] = []
    for (let i = 0; i < start; i++) {
      checked.add(raw[i])
      if (candidate(raw[i])) front.push(proxyAt(i))
    }
    const back: ChatMessage[] = []
    for (let i = end; i < n; i++) {
      checked.add(raw[i])
      if (candidate(raw[i])) back.push(proxyAt(i))
    }
    known = n
    if (front.length || back.length) candidates.value = [...front, ...candidates.value, ...back]
  }

  rebuild(toRaw(list))
  // The length moves with every arrival, page and removal; a replacement at one
  // place without a change of length is not something the store does.
  const stopWatch = watch(() => list.length, sync, { flush: 'sync' })
  const first = computed(() => candidates.value.find(unseen))

  return {
    first,
    all: () => {
      sync()
      return candidates.value.filter(unseen)
    },
    stop: stopWatch,
  }
}
