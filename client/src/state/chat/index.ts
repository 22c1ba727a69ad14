// The conversation and message store: the per-user chat data kept on the phone
// (one message array per conversation, one conversation list, contacts and
// incoming requests), the in-memory views the screens observe, the tab badge and
// dot, and the alert sounds. Every change is written back to storage at once.
// Each part lives in its own module; none does any work when it is imported:
// `startChatStore` (main.ts) loads the user's lists and lets the tab bar follow.
export * from './message'
export * from './keys'
export * from './user'
export * from './session'
export * from './conversations'
export * from './messages'
export { conversationLoaded, loadAllConversations, loadConversation, loadNewestMessages, releaseConversation, whenLoaded } from './loading'
export * from './contacts'
export * from './favorites'
export * from './badges'
export * from './sounds'
export { startChatStore } from './start'
export * from './watch'
