// The composer's text logic, driven by the chat screen's field: mentions, emoji
// insertion, stickers and the send button. The screen binds `state.text`, reports
// every change with its cursor, and puts the cursor back where `state.cursor` says.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ChatTarget, ComposeContext } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
import { showToast } from '@/utils/request'
import { openPage } from '@/utils/page'
import {
  buildMentionInsert,
  insertAtCursor,
  pruneMentions,
  removeMentionOnDelete,
  shouldOpenMemberPicker,
  type PickedMember,
  type TextState,
} from './mention'
import { sendTextMessage } from './send'
import type { SendCallbacks } from './types'
import { MEMBER_PICKER_ROUTE } from '@/utils/routes'

/** The member picker's answer to the composer. */
export const MENTION_PICKED_EVENT = 'selector:group-members[atSelect]'
export { MEMBER_PICKER_ROUTE }

export interface MentionPickerAnswer {
  uids?: string[]
  uitems?: PickedMember[]
}

export interface ComposerInput {
  /** The text and the cursor position the field should show. */
  readonly state: TextState
  /** Every change of the field's text, with the cursor after it. */
  onInput(text: string, cursor: number): void
  /** The cursor moved without a change of text (a tap in the field). */
  setCursor(cursor: number): void
  /** Inserts text (an emoji) at the cursor. */
  insertText(text: string): void
  /** Inserts the members the picker chose and makes them the composed mentions. */
  insertMentions(answer: MentionPickerAnswer): void
  /** The send button: refuses a blank text, else sends it as typed and empties the field once it goes out. */
  submit(callbacks?: SendCallbacks): Promise<ChatMessage | undefined>
  /** A tap in the sticker panel: set 0 inserts the emoji, the picture sets send a sticker. */
  pickSticker(set: number, value: string, callbacks?: SendCallbacks): Promise<ChatMessage | undefined>
  /** Listens for the member picker's answer; call while the composer exists. */
  attach(): void
  detach(): void
}

const isGroup = (): boolean => (ChatTarget as { convType?: unknown }).convType === 0

export function createComposerInput(): ComposerInput {
  const state = reactive<TextState>({ text: '', cursor: 0 })

  function set(next: TextState): void {
    state.text = next.text
    state.cursor = next.cursor
  }

  function onInput(text: string, cursor: number): void {
    const prev = state.cursor
    const next = { text, cursor }
    const group = isGroup()
    const trimmed = removeMentionOnDelete(prev, next, group)
    if (trimmed) {
      set(trimmed)
      return
    }
    set(next)
    if (shouldOpenMemberPicker(prev, next, group)) {
      openPage(MEMBER_PICKER_ROUTE, { keyId: 'atSelect', groupId: String((ChatTarget as { convId?: unknown }).convId ?? '') })
    }
  }

  function insertMentions(answer: MentionPickerAnswer): void {
    const members = Array.isArray(answer?.uitems) ? answer.uitems : []
    if (!members.length) return
    const { text, ats } = buildMentionInsert(members)
    set(insertAtCursor(state, text))
    ComposeContext.ats = ats
  }

  const onPicked = (answer: MentionPickerAnswer): void => insertMentions(answer)

  async function submit(callbacks: SendCallbacks = {}): Promise<ChatMessage | undefined> {
    const text = state.text
    if (!text.trim()) {
      showToast('不能发送空白消息')
      return undefined
    }
    ComposeContext.ats = pruneMentions(ComposeContext.ats ?? [], text)
    return sendTextMessage(text, false, {
      ...callbacks,
      onSending: (record) => {
        set({ text: '', cursor: 0 })
        callbacks.onSending?.(record)
      },
    })
  }

  async function pickSticker(setNo: number, value: string, callbacks: SendCallbacks = {}): Promise<ChatMessage | undefined> {
    if (setNo === 0) {
      set(insertAtCursor(state, value))
      return undefined
    }
    return sendTextMessage(value, true, callbacks)
  }

  return {
    state,
    onInput,
    setCursor: (cursor) => {
      state.cursor = Math.max(0, Math.min(cursor, state.text.length))
    },
    insertText: (text) => set(insertAtCursor(state, text)),
    insertMentions,
    submit,
    pickSticker,
    attach: () => platform.events.on(MENTION_PICKED_EVENT, onPicked),
    detach: () => platform.events.off(MENTION_PICKED_EVENT, onPicked),
  }
}

export interface ComposerPanelsState {
  /** Text mode shows the field, voice mode the press-and-hold button. */
  mode: 'text' | 'voice'
  stickerOpen: boolean
  toolOpen: boolean
}

export interface ComposerPanels {
  readonly state: ComposerPanelsState
  /** Whether a panel is shown (the composer then does not lift itself by the keyboard height). */
  readonly panelShown: boolean
  /** The field got the focus. */
  focus(): void
  /** The voice/keyboard switch; yields true when the field should take the focus. */
  toggleVoice(): boolean
  toggleSticker(): void
  togglePlus(): void
  /** The chat screen says no panel is shown (a tap on the message list). */
  closePanels(): void
}

/** The bar's modes and panels: which of the sticker and tool panels is open, text or voice. */
export function createComposerPanels(): ComposerPanels {
  const state = reactive<ComposerPanelsState>({ mode: 'text', stickerOpen: false, toolOpen: false })
  const closePanels = (): void => {
    state.stickerOpen = false
    state.toolOpen = false
  }
  return {
    state,
    get panelShown() {
      return state.stickerOpen || state.toolOpen
    },
    focus: closePanels,
    toggleVoice() {
      closePanels()
      state.mode = state.mode === 'text' ? 'voice' : 'text'
      return state.mode === 'text'
    },
    toggleSticker() {
      state.stickerOpen = !state.stickerOpen
      if (state.stickerOpen) {
        state.toolOpen = false
        state.mode = 'text'
      }
    },
    togglePlus() {
      state.toolOpen = !state.toolOpen
      if (state.toolOpen) state.stickerOpen = false
    },
    closePanels,
  }
}
