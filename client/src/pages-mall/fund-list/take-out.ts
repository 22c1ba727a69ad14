// Taking a deposit out: a confirmation naming the deposit, then the call under
// the waiting overlay. The list is not reloaded; the deposit stays shown.
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { createSubmit } from '@/hooks/submit'
import { platform } from '@/platform'
import { investApi, type FundDeposit } from '../state/invest'

export function takeOutQuestion(name: unknown): string {
  return `是否确认提出该产品【${typeof name === 'string' ? name : ''}】？`
}

export function createTakeOut(overlay?: WaitingOverlayHandle) {
  const form = createSubmit(overlay)

  let asking = false

  /** "提出": one question at a time; cancel sends nothing. */
  async function ask(d: FundDeposit): Promise<boolean> {
    if (form.busy.value || asking) return false
    asking = true
    let confirmed: boolean
    try {
      confirmed = (await platform.feedback.showModal({ title: '提示', content: takeOutQuestion(d.name), showCancel: true })).confirm
    } finally {
      asking = false
    }
    if (!confirmed) return false
    return form.submit({ request: () => investApi.takeOut(d.id), toast: (env) => env.msg })
  }

  return { busy: form.busy, ask }
}
