/*
 * Puts the app's messages and questions on screen. Toasts and the loading indicator go through
 * Vant's shared toast, while each waiting box, modal and action sheet adds its own element to the
 * body. Modals and sheets return a promise: the first answer settles it and hides the dialog, and
 * the small Vue app is unmounted once the closing transition ends or a timer runs out. The waiting
 * box has no such answer and stays until its caller closes it.
 */
import { createApp, h, ref, type Component } from 'vue'
import { ActionSheet, Dialog, Field, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/lib/index.css'
import type { FeedbackApi, ModalOptions, ModalResult, WaitingDialog } from '../types'

// Toasts and the loading indicator are Vant's (one toast at a time, as on a phone).
// Modals and action sheets are Vant components, each mounted in a small Vue app of
// its own so that several can be open at once and each answers its own caller.
// The native-style waiting dialog is plain DOM, independent of the toast.

function mount(doc: Document, render: (close: () => void) => Component): () => void {
  const host = doc.createElement('div')
  doc.body.appendChild(host)
  let app: ReturnType<typeof createApp> | null = null
  // Runs twice for most dialogs, once from onClosed and once from the fallback timer. Clearing app
  // makes the second call do nothing, and removing a detached host has no effect.
  const close = (): void => {
    app?.unmount()
    app = null
    host.remove()
  }
  // render receives close before app is assigned; that works because close reads app only when it
  // is called.
  app = createApp(render(close))
  app.mount(host)
  return close
}

// Unmounts an answered dialog even when its closing transition never reports its end.
const LEAVE_FALLBACK_MS = 1000

const WAITING_CSS = `
.tv-waiting-mask{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:transparent}
.tv-waiting{box-sizing:border-box;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;
  min-width:120px;padding:12px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;line-height:20px;text-align:center}
.tv-waiting-spin{width:30px;height:30px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:tv-spin .8s linear infinite}
@keyframes tv-spin{to{transform:rotate(360deg)}}`

function ensureWaitingStyle(doc: Document): void {
  // The id keeps the style sheet to one copy per document, however many waiting boxes are opened.
  if (doc.getElementById('tv-waiting-style')) return
  const style = doc.createElement('style')
  style.id = 'tv-waiting-style'
  style.textContent = WAITING_CSS
  doc.head.appendChild(style)
}

export function createFeedback(doc: Document = document): FeedbackApi {
  return {
    showToast(opts) {
      // Any other icon, or none, gives a plain text toast.
      const type = opts.icon === 'success' ? 'success' : opts.icon === 'error' ? 'fail' : opts.icon === 'loading' ? 'loading' : 'text'
      // An explicit duration of 0 is kept by ?? and makes Vant leave the toast up until it is
      // closed.
      showToast({ type, message: opts.title, duration: opts.duration ?? 1500, forbidClick: false, wordBreak: 'break-word' })
    },

    showLoading(opts) {
      // Touches below the indicator are always blocked; `mask` also darkens the screen.
      showLoadingToast({ message: opts.title, duration: 0, forbidClick: true, overlay: opts.mask === true })
    },

    hideLoading() {
      // Closes the shared toast, so a message from showToast that is on screen goes too.
      closeToast()
    },

    // Every call adds another full-screen mask, which takes the touches meant for the page below
    // until close() is called on that same handle.
    showWaiting(title, style): WaitingDialog {
      ensureWaitingStyle(doc)
      const mask = doc.createElement('div')
      mask.className = 'tv-waiting-mask'
      const box = doc.createElement('div')
      box.className = 'tv-waiting'
      box.setAttribute('role', 'alertdialog')
      box.setAttribute('aria-busy', 'true')
      if (style?.width) box.style.width = style.width
      // CSS ignores a height without a unit, so "120" becomes "120px", while "50%" or "10em"
      // passes unchanged.
      if (style?.height) box.style.height = /^\d+(\.\d+)?$/.test(style.height) ? `${style.height}px` : style.height
      const spin = doc.createElement('div')
      spin.className = 'tv-waiting-spin'
      const text = doc.createElement('div')
      text.className = 'tv-waiting-text'
      // textContent shows any markup in the title as plain characters.
      text.textContent = title
      box.append(spin, text)
      mask.appendChild(box)
      doc.body.appendChild(mask)
      return {
        setTitle(t) { text.textContent = t },
        close() { mask.remove() },
      }
    },

    // Never rejects on cancel: closing the dialog any way other than confirming resolves with
    // confirm false and cancel true.
    showModal(opts: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        mount(doc, (unmount) => ({
          setup() {
            const show = ref(true)
            const text = ref(opts.editable ? (opts.content ?? '') : '')
            let answered = false
            const answer = (confirm: boolean): void => {
              // One press can arrive twice: confirming calls onConfirm, then the dialog reports
              // show as false, which would count as a cancel. Only the first call counts.
              if (answered) return
              answered = true
              // Starts the closing transition; unmounting here at once would cut it off.
              show.value = false
              setTimeout(unmount, LEAVE_FALLBACK_MS)
              // content is added only for editable dialogs, on cancel too, and holds the text as
              // it stood when answered.
              resolve({ confirm, cancel: !confirm, ...(opts.editable ? { content: text.value } : {}) })
            }
            // The returned render function reads show and text, so changing either ref redraws the
            // dialog.
            return () => h(Dialog, {
              show: show.value,
              title: opts.title || undefined,
              message: opts.editable ? undefined : opts.content,
              showCancelButton: opts.showCancel !== false,
              cancelButtonText: opts.cancelText || '取消',
              confirmButtonText: opts.confirmText || '确定',
              ...(opts.confirmColor ? { confirmButtonColor: opts.confirmColor } : {}),
              closeOnPopstate: true,
              onConfirm: () => answer(true),
              onCancel: () => answer(false),
              'onUpdate:show': (v: boolean) => { if (!v) answer(false) },
              onClosed: unmount,
            }, opts.editable ? {
              // The field replaces the message, and opts.content becomes its starting text. Each
              // edit is written back to text, which answer() reads.
              default: () => h('div', { style: 'padding:16px 16px 8px' }, [h(Field, {
                modelValue: text.value,
                'onUpdate:modelValue': (v: string) => { text.value = v },
                placeholder: opts.placeholderText ?? '',
                autofocus: true,
                border: true,
                style: 'background:#f5f6f7;border-radius:4px',
              })]),
            } : undefined)
          },
        }))
      })
    },

    showActionSheet(opts) {
      return new Promise((resolve, reject) => {
        mount(doc, (unmount) => ({
          setup() {
            const show = ref(true)
            let answered = false
            // null stands for a cancel, since 0 is the valid index of the first item.
            const done = (index: number | null): void => {
              if (answered) return
              answered = true
              show.value = false
              setTimeout(unmount, LEAVE_FALLBACK_MS)
              // Unlike showModal, a cancel rejects here, so callers have to handle the rejection.
              if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
              else resolve({ tapIndex: index })
            }
            return () => h(ActionSheet, {
              show: show.value,
              title: opts.title || undefined,
              actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
              cancelText: '取消',
              closeOnPopstate: true,
              // actions is mapped one to one from itemList, so the index fits the caller's list
              // even when two items have the same name.
              onSelect: (_a: unknown, index: number) => done(index),
              onCancel: () => done(null),
              'onUpdate:show': (v: boolean) => { if (!v) done(null) },
              onClosed: unmount,
            })
          },
        }))
      })
    },
  }
}
