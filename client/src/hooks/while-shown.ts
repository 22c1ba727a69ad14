// Reactive state read by a screen that other screens can cover: while the screen
// shows it follows at once; while it is hidden (another screen on top, the app in
// the background) changes are not drawn, and the newest state is taken when the
// screen shows again. A tab behind an open chat so stays still while messages pour in.
import { computed, ref, shallowRef, type ComputedRef } from 'vue'
import { onHide, onShow } from '@/platform/screen'

/** Call from a component's setup inside a screen. */
export function whileShown<T>(read: () => T): ComputedRef<T> {
  const live = computed(read)
  const hidden = ref(false)
  // what the screen showed when it was hidden
  const held = shallowRef<T>()
  onHide(() => {
    held.value = live.value
    hidden.value = true
  })
  onShow(() => {
    hidden.value = false
    held.value = undefined
  })
  return computed(() => (hidden.value ? (held.value as T) : live.value))
}
