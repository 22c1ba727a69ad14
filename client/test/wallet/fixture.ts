// Mounting one wallet screen with its screen context over the contacts fixture's
// scripted server, and typing the payment password into the open sheet.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { SCREEN_CONTEXT } from '@/platform/screen'
import { screenContext, type TestScreenContext } from '../details/screen'

export interface Mounted {
  w: VueWrapper
  ctx: TestScreenContext
}

export async function openScreen(component: Component, route: string, query: Record<string, string> = {}): Promise<Mounted> {
  const ctx = screenContext(route, query)
  const w = mount(component, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } }, attachTo: document.body })
  await flushPromises()
  return { w, ctx }
}

/** Whether the payment password sheet is open. */
export function sheetOpen(): boolean {
  const el = document.querySelector<HTMLElement>('[data-test="pay-password-sheet"]')
  return !!el && el.style.display !== 'none'
}

/** Types six digits on the keyboard, as a user at the open sheet would. */
export async function typePassword(pwd: string): Promise<void> {
  for (const key of pwd) window.dispatchEvent(new KeyboardEvent('keydown', { key }))
  await flushPromises()
}
