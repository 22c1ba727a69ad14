// Group mentions in the composer's text: "@" opens the member picker, the picked
// members are written in, and deleting back into a mention removes it whole.
import type { MentionEntry } from '@/state/chat/message'

/** A member as the member picker reports it. */
export interface PickedMember {
  uuid: string
  nickname?: string
  group_member_name?: string
  [key: string]: unknown
}

/** The text with the cursor position (in UTF-16 code units). */
export interface TextState {
  text: string
  cursor: number
}

// "@" followed by the name: letters, digits, "_" or CJK ideographs, up to the cursor.
const MENTION_BEFORE_CURSOR = /@[A-Za-z0-9_\u4e00-\u9fa5]+$/

/** Whether a change should open the member picker: in a group, the cursor did not move back and follows an "@". */
export function shouldOpenMemberPicker(prevCursor: number, next: TextState, isGroup: boolean): boolean {
  if (!isGroup) return false
  if (next.cursor < prevCursor) return false
  return next.cursor > 0 && next.text.charAt(next.cursor - 1) === '@'
}

/**
 * After a deletion in a group: when the cursor moved back, nothing follows it and the
 * text before it ends in a mention, that whole mention goes and the cursor sits where
 * it began. Deleting the space behind an inserted mention thus removes the mention.
 * Yields the changed state, or nothing when the rule does not apply.
 */
export function removeMentionOnDelete(prevCursor: number, next: TextState, isGroup: boolean): TextState | undefined {
  if (!isGroup || next.cursor >= prevCursor) return undefined
  if (next.cursor !== next.text.length) return undefined
  const before = next.text.slice(0, next.cursor)
  const m = MENTION_BEFORE_CURSOR.exec(before)
  if (!m) return undefined
  return { text: before.slice(0, m.index), cursor: m.index }
}

/** The name a member is written with: the group nickname, else the nickname. */
export function memberMentionName(m: PickedMember): string {
  return String(m.group_member_name || m.nickname || '')
}

/**
 * The text inserted for the picked members, in order: each name followed by one space,
 * every one but the first preceded by "@" (the first follows the "@" already typed),
 * and the mention list that replaces the composed one.
 */
export function buildMentionInsert(members: PickedMember[]): { text: string; ats: MentionEntry[] } {
  const ats: MentionEntry[] = []
  let text = ''
  members.forEach((m, i) => {
    const name = memberMentionName(m)
    text += `${i > 0 ? '@' : ''}${name} `
    ats.push({ name, id: String(m.uuid) })
  })
  return { text, ats }
}

/** Inserts text at the cursor and puts the cursor behind it. */
export function insertAtCursor(state: TextState, insert: string): TextState {
  const at = Math.max(0, Math.min(state.cursor, state.text.length))
  return { text: state.text.slice(0, at) + insert + state.text.slice(at), cursor: at + insert.length }
}

/** Drops, from the end backwards, every mention whose name no longer occurs in the text. */
export function pruneMentions(ats: MentionEntry[], text: string): MentionEntry[] {
  const kept = ats.slice()
  for (let i = kept.length - 1; i >= 0; i--) {
    if (!text.includes(kept[i].name)) kept.splice(i, 1)
  }
  return kept
}
