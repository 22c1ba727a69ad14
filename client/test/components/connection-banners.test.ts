/*
 * Checks the two banners that tell the user about a lost connection. NetworkCheck is driven
 * through the fake device, whose network is set before mounting or changed while the banner
 * listens. SocketCheck is driven by writing to ConnectionStatus, one object shared by the whole
 * module, so its tests set the fields they depend on themselves.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import NetworkCheck from '@/components/NetworkCheck'
import SocketCheck from '@/components/SocketCheck'
import { ConnectionStatus } from '@/utils/socket'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ network: { isConnected: true, networkType: 'wifi' } })
})

describe('NetworkCheck', () => {
  it('raises connected at start when online and shows no banner', async () => {
    const w = mount(NetworkCheck)
    await flushPromises()
    expect(w.emitted('connected')).toHaveLength(1)
    expect(w.find('[data-test="network-banner"]').exists()).toBe(false)
  })

  it('shows the banner and raises disconnected when the network goes, hides it when it returns', async () => {
    const w = mount(NetworkCheck)
    await flushPromises()
    fake.device.setNetwork({ isConnected: false, networkType: 'none' })
    await nextTick()
    expect(w.find('[data-test="network-banner"]').text()).toBe('当前网络不可用，请检查网络设置。')
    expect(w.emitted('disconnected')).toHaveLength(1)
    await w.find('[data-test="network-banner"]').trigger('click')
    expect(fake.device.settingsOpened).toBe(1)
    fake.device.setNetwork({ isConnected: true, networkType: '4g' })
    await nextTick()
    expect(w.find('[data-test="network-banner"]').exists()).toBe(false)
    // Two in total: one raised at the start while online, one when the network came back.
    expect(w.emitted('connected')).toHaveLength(2)
  })

  it('starts with the banner when the phone is offline, and stops listening when removed', async () => {
    // Written to the field before mounting, so the component finds the phone offline at its start
    // instead of being told of a change.
    fake.device.network = { isConnected: false, networkType: 'none' }
    const w = mount(NetworkCheck)
    await flushPromises()
    expect(w.find('[data-test="network-banner"]').exists()).toBe(true)
    w.unmount()
    fake.device.setNetwork({ isConnected: true, networkType: 'wifi' })
    // It started offline and the return came after the unmount, so connected was never raised and
    // there is no record at all, not an empty list.
    expect(w.emitted('connected')).toBeUndefined()
  })
})

describe('SocketCheck', () => {
  // While disconnected, a set info is shown as it stands and an empty one gives way to the general
  // text; null means no banner is drawn.
  it.each([
    [false, '进行第 2 次网络重连', '进行第 2 次网络重连'],
    [false, '', '网络连接已断开'],
    [true, '', null],
  ])('connected %s with info %o shows %o', async (connected, info, text) => {
    // Both fields are written before each mount, since values left by an earlier row would
    // otherwise decide the result.
    ConnectionStatus.connected = connected
    ConnectionStatus.info = info
    const w = mount(SocketCheck)
    const banner = w.find('[data-test="socket-banner"]')
    expect(banner.exists() ? banner.text() : null).toBe(text)
  })

  it('follows the connection state as it changes', async () => {
    ConnectionStatus.connected = true
    const w = mount(SocketCheck)
    ConnectionStatus.connected = false
    ConnectionStatus.info = '已超出最大自动重连次数，请退出重试'
    // Both writes happen in the same tick, so one wait is enough for the banner to appear with the
    // new text.
    await nextTick()
    expect(w.find('[data-test="socket-banner"]').text()).toBe('已超出最大自动重连次数，请退出重试')
  })
})
