/*
 * Mounts three small mall components on their own and checks the contract with their owner: values
 * go in as props, and choices come back as events or as a navigation recorded by the fake
 * platform.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import MallDataSelect from '@/pages-mall/components/MallDataSelect'
import MallLevelPill from '@/pages-mall/components/MallLevelPill'
import MallSubsection from '@/pages-mall/components/MallSubsection'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('mall widgets', () => {
  it('the select hands back the chosen option value and ignores a disabled one', async () => {
    const w = mount(MallDataSelect, {
      props: { localdata: [{ text: '支付宝', value: 'ali' }, { text: '银行卡', value: 2, disable: true }], modelValue: null, placeholder: '请选择收款方式' },
    })
    // The native select works with option indexes, and -1 stands for a null model value.
    expect(w.find('select').element.value).toBe('-1')
    // Index 0 is translated back to that option's own value, so 'ali' is emitted and not '0'.
    await w.find('select').setValue('0')
    expect(w.emitted('update:modelValue')).toEqual([['ali']])
    ;(w.find('select').element as HTMLSelectElement).value = '1'
    // The change event for the disabled option must add nothing, so the count stays at one.
    await w.find('select').trigger('change')
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    await w.setProps({ modelValue: 2 })
    // The owner may still set a disabled option's value: 2 belongs to the second option and shows
    // as index 1.
    expect(w.find('select').element.value).toBe('1')
  })

  // Levels come as numbers or as text; the text '0' has to count as zero although it is truthy in
  // JavaScript.
  it.each<[number | string, string]>([[0, 'false'], ['0', 'false'], [1, 'true'], ['3', 'true']])(
    'a pill of level %j is filled: %s, and opens its rights article',
    async (level, filled) => {
      const w = mount(MallLevelPill, { props: { text: 'VIP', level, sign: 'vip_right' } })
      expect(w.find('[data-test="mall-pill"]').attributes('data-filled')).toBe(filled)
      await w.find('[data-test="mall-pill"]').trigger('click')
      expect(fake.nav.calls.map((c) => c.url)).toEqual(['/pages-mall/article/article?sign=vip_right'])
    },
  )

  it('the section switch reports the tapped index and leaves the choice to its owner', async () => {
    const w = mount(MallSubsection, { props: { list: [{ name: 'A' }, { name: 'B' }], current: 0 } })
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('change')).toEqual([[1]])
    // The current prop is still 0, so the tapped button is not active until the owner passes the
    // new index.
    expect(w.findAll('button')[1].classes()).not.toContain('active')
  })
})
