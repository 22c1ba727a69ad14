// The short inline toast that every screen and the request client show.
import { platform } from '@/platform'

/** A short inline toast; returns at once. */
export function showToast(text: string): void {
  platform.feedback.showToast({ title: text, icon: 'none' })
}
