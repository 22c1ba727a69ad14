// The coupon selector's choice and its answer: the in-app event
// "selector:mall-coupon[{keyId}]" with the chosen ids, the chosen records in
// list order and the kind code.
import { computed, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import type { MallCoupon } from '@/pages-mall/components/CouponAItem'
import { couponSelectorEvent, type CouponSelectorAnswer } from '@/pages-mall/state/coupon-selector'
import { present } from '@/utils/guards'

export interface CouponSelectorQuery {
  keyId: string
  couponType: number
  allowEmpty: boolean
  multiple: boolean
}

export { couponSelectorEvent, type CouponSelectorAnswer } from '@/pages-mall/state/coupon-selector'


export function readSelectorQuery(query: Record<string, string>): CouponSelectorQuery {
  const type = Number(query.couponType)
  return {
    keyId: query.keyId ?? '',
    couponType: Number.isFinite(type) ? type : 0,
    allowEmpty: present(query.allowEmpty),
    multiple: present(query.multiple),
  }
}

export function createCouponSelection(options: Ref<CouponSelectorQuery>, list: Ref<MallCoupon[]>) {
  const chosen = ref<(number | string)[]>([])

  /** Applies a change of the check boxes: with `multiple` the boxes are the choice; else the newest box alone. */
  function setChecked(next: (number | string)[]): void {
    if (options.value.multiple) {
      chosen.value = [...next]
      return
    }
    const added = next.filter((id) => !chosen.value.includes(id))
    chosen.value = added.length ? [added[added.length - 1]] : next.filter((id) => chosen.value.includes(id)).slice(0, 1)
  }

  function toggle(id: number | string): void {
    setChecked(chosen.value.includes(id) ? chosen.value.filter((x) => x !== id) : [...chosen.value, id])
  }

  const canFinish = computed(() => chosen.value.length > 0 || options.value.allowEmpty)
  const finishText = computed(() => (chosen.value.length ? `完成(${chosen.value.length})` : '完成'))

  /** Sends the answer and goes back; does nothing when the choice may not be finished. */
  function finish(): boolean {
    if (!canFinish.value) return false
    const items = list.value.filter((c) => chosen.value.includes(c.id))
    const answer: CouponSelectorAnswer = { ids: items.map((c) => c.id), items, couponType: options.value.couponType }
    platform.events.emit(couponSelectorEvent(options.value.keyId), answer)
    platform.nav.navigateBack(1)
    return true
  }

  return { chosen, setChecked, toggle, canFinish, finishText, finish }
}
