/*
 * Drives the real dialogs of the web feedback module in the test document. Each case opens a
 * dialog, lets Vue render it, clicks or types as a user would and then awaits the promise for the
 * answer. The waiting dialog is the exception: it returns a handle and changes the page at once.
 * Since dialogs may linger in the document, the helpers pick the newest match.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createFeedback } from '@/platform/web/feedback'

async function settle(): Promise<void> {
  // One tick is not enough when an update triggers further updates, so several are allowed to
  // pass.
  for (let i = 0; i < 5; i++) await nextTick()
}

// The newest match: an answered dialog may still be leaving the screen.
const last = (sel: string): HTMLElement | undefined => {
  const all = document.querySelectorAll<HTMLElement>(sel)
  return all[all.length - 1]
}

const click = (sel: string): void => {
  const el = last(sel)
  // Fails with the selector in the message instead of an unclear error about undefined.
  if (!el) throw new Error(`nothing matches ${sel}`)
  el.click()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('feedback', () => {
  it('answers a modal with confirm or cancel, with the default button texts', async () => {
    const fb = createFeedback(document)
    // The promise is kept and not awaited, because it settles only after a button is clicked
    // further down.
    const first = fb.showModal({ title: '提示', content: '确定删除吗？' })
    await settle()
    expect(document.body.textContent).toContain('确定删除吗？')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    click('.van-dialog__cancel')
    expect(await first).toEqual({ confirm: false, cancel: true })

    const second = fb.showModal({ content: 'x', showCancel: false, confirmText: '前往设置' })
    await settle()
    // The search is limited to the newest dialog, since the first one, which does have a cancel
    // button, may still be in the document.
    expect(last('.van-dialog')?.querySelector('.van-dialog__cancel')).toBeNull()
    expect(last('.van-dialog__confirm')?.textContent).toBe('前往设置')
    click('.van-dialog__confirm')
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('gives back the text of an editable modal', async () => {
    const fb = createFeedback(document)
    const answer = fb.showModal({ title: '备注', editable: true, placeholderText: '请输入', content: '老' })
    await settle()
    const input = last('.van-dialog')!.querySelector('input')!
    expect(input.value).toBe('老')
    expect(input.placeholder).toBe('请输入')
    input.value = '老王'
    // Setting value from code fires no event, so the component would keep the old text without
    // this one.
    input.dispatchEvent(new Event('input'))
    await settle()
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '老王' })
  })

  it('yields the tapped index of an action sheet, and rejects when it is cancelled', async () => {
    const fb = createFeedback(document)
    const tapped = fb.showActionSheet({ itemList: ['复制', '删除'] })
    await settle()
    const items = last('.van-action-sheet')!.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent)).toEqual(['复制', '删除'])
    // The second item gives tapIndex 1, as positions count from zero.
    items[1].click()
    expect(await tapped).toEqual({ tapIndex: 1 })

    const cancelled = fb.showActionSheet({ itemList: ['a'] })
    await settle()
    click('.van-action-sheet__cancel')
    // Cancelling is a rejection and not a special index, so callers have to catch it.
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('shows a waiting dialog whose title changes and which closes', () => {
    const fb = createFeedback(document)
    const w = fb.showWaiting('加载中...', { width: '35%', height: '130' })
    const box = document.querySelector<HTMLElement>('.tv-waiting')!
    expect(box.textContent).toBe('加载中...')
    // A size with a unit is used as given, while the bare number 130 is taken as pixels.
    expect([box.style.width, box.style.height]).toEqual(['35%', '130px'])
    w.setTitle('提交中')
    // No ticks are awaited in this test: the title and the removal must take effect immediately.
    expect(box.textContent).toBe('提交中')
    w.close()
    expect(document.querySelector('.tv-waiting')).toBeNull()
  })
})
