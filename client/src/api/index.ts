// API node discovery: probe every candidate host at once, keep the first that
// answers, and take the service addresses from the version records.

import { reactive } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { showToast } from '@/utils/toast'
import { isRecord } from '@/utils/guards'
import { VIP_API_ADDRESS } from '@/utils/storage-keys'

const log = createLogger('api')

export { VIP_API_ADDRESS }

/** Time-out of one probe and of the fallback list download. */
export const PROBE_TIMEOUT = 5000

const JSON_HEADERS = { 'Content-Type': 'application/json;charset=utf-8' }

const ADDRESS_FIELDS = [
  'socketAddress', 'previewAddress', 'stunAddress', 'turnAddress',
  'signallerAddress', 'iosAddress', 'androidAddress',
] as const

type AddressField = (typeof ADDRESS_FIELDS)[number]

export type NodeConfigRecord = { domain: string; items: string[] } & Record<AddressField, string>

/** The chosen API host and the service addresses of its version record; empty until discovery succeeds. */
export const NodeConfig: NodeConfigRecord = reactive({
  domain: '',
  socketAddress: '',
  previewAddress: '',
  stunAddress: '',
  turnAddress: '',
  signallerAddress: '',
  iosAddress: '',
  androidAddress: '',
  items: [...config.apiHosts],
})

/** The REST base of the chosen node, "{scheme}://{domain}/api". */
export function apiBase(): string {
  return `${config.apiScheme}://${NodeConfig.domain}/api`
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const r = e as { errMsg?: unknown; message?: unknown }
    if (typeof r.errMsg === 'string' && r.errMsg) return r.errMsg
    if (typeof r.message === 'string' && r.message) return r.message
  }
  return String(e)
}


/** A GET with its own time-out, so a platform that never answers cannot hold a probe. */
function timedGet(url: string): Promise<{ statusCode: number; data: unknown }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timeout after ${PROBE_TIMEOUT} ms`)), PROBE_TIMEOUT)
    platform.http.request({ url, method: 'GET', headers: { ...JSON_HEADERS }, timeout: PROBE_TIMEOUT }).then(
      (res) => { clearTimeout(timer); resolve(res) },
      (err: unknown) => { clearTimeout(timer); reject(err) },
    )
  })
}

async function probeOne(host: string): Promise<string> {
  const res = await timedGet(`${config.apiScheme}://${host}/api/version`)
  if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`HTTP ${res.statusCode}`)
  const body = res.data
  if (!isRecord(body) || !isRecord(body.resp)) throw new Error('no version record in the reply')
  const resp = body.resp
  // Every successful answer copies its addresses, also after the winner.
  for (const f of ADDRESS_FIELDS) {
    const v = resp[f]
    NodeConfig[f] = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
  }
  log.log('version record of', host, resp)
  return host
}

/**
 * Probes every host at once; yields the first to answer with a version record.
 * Fails, with the single failures in its message, when every probe has failed.
 */
export function probeNodes(hosts: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    if (hosts.length === 0) {
      reject(new Error('no candidate hosts'))
      return
    }
    const failures: string[] = new Array(hosts.length)
    let failed = 0
    let won = false
    hosts.forEach((host, i) => {
      probeOne(host).then(
        (h) => {
          if (!won) {
            won = true
            resolve(h)
          }
        },
        (err: unknown) => {
          failures[i] = `${host}: ${errorText(err)}`
          failed++
          if (failed === hosts.length && !won) reject(new Error(`every node failed: ${failures.join('; ')}`))
        },
      )
    })
  })
}

function hostList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string' && h.trim() !== '').map((h) => h.trim()) : []
}

async function downloadFallbackList(): Promise<string[]> {
  const res = await timedGet(`${config.apiScheme}://${config.fallbackHost}/data.json`)
  if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`fallback list: HTTP ${res.statusCode}`)
  if (!Array.isArray(res.data)) throw new Error('fallback list: the reply is not an array')
  return hostList(res.data)
}

/**
 * The retry dialog: asks the user to retry, downloads the extra host list from the
 * fallback server, remembers it and probes again, until a host answers.
 */
export async function fetchRemoteNodeList(): Promise<string> {
  for (;;) {
    const answer = await platform.feedback.showModal({
      title: '提示',
      content: '网络API节点连接异常，请重试',
      showCancel: false,
      confirmText: '立即重试',
    })
    // A dialog dismissed without its button is shown again: without a node nothing works.
    if (!answer.confirm) continue
    platform.feedback.showLoading({ title: '正在重连...', mask: true })
    let host: string | undefined
    try {
      const list = await downloadFallbackList()
      log.log('fallback host list', list)
      platform.storage.set(VIP_API_ADDRESS, list)
      host = await probeNodes([...NodeConfig.items, ...list])
    } catch (e) {
      log.warn('reconnection attempt failed', errorText(e))
    }
    platform.feedback.hideLoading()
    if (host !== undefined) return host
    showToast('连接失败')
  }
}

/**
 * Resolves once the phone has a network (at once when it has one). Without one
 * every probe fails at once and the retry dialog would cover an app that opens
 * from storage; discovery waits for the network instead.
 */
async function networkUp(): Promise<void> {
  if ((await platform.device.getNetworkType()) !== 'none') return
  log.log('no network: node discovery waits for it')
  await new Promise<void>((resolve) => {
    const stop = platform.device.onNetworkStatusChange((s) => {
      if (!s.isConnected) return
      stop()
      resolve()
    })
  })
}

let discovery: Promise<string> | null = null

async function discover(): Promise<string> {
  await networkUp()
  const remembered = platform.storage.get<unknown>(VIP_API_ADDRESS)
  const candidates = [...NodeConfig.items, ...hostList(remembered)]
  try {
    const host = await probeNodes(candidates)
    NodeConfig.domain = host
    return host
  } catch (e) {
    log.warn('node probes failed', errorText(e))
  }
  const host = await fetchRemoteNodeList()
  NodeConfig.domain = host
  log.log(`API地址：${host}`)
  return host
}

/**
 * The chosen API host. The first call starts the discovery; every later call
 * gets the same pending or finished result. Never fails: when every node fails
 * it waits on the user's retry dialog.
 */
export function resolveApiNode(): Promise<string> {
  discovery ??= discover()
  return discovery
}
