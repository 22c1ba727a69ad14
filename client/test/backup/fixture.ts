// Phones with a chat history for the backup tests, and the file bytes of an export.
import { exportChatHistory, type ExportOptions } from '@/state/backup'
import type { ChatMessage } from '@/state/chat'
import { ME, freshStore } from '../store/fixture'
import type { FakePlatform } from '../fake-platform'

export const U = ME.uuid
export const PASSWORD = '备份密码abc'
/** Few rounds: the tests look at the format, not at the cost of a guess. */
export const ITERATIONS = 1000

export const bob = (id: number, ts: number, body = `第${id}条：今天下午三点开会`, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ msgType: 'A0', convId: '2002', convType: 1, convName: 'Bob', avatar: '/b.png', role: 1, id, ts, status: 1, body, ...extra })
export const mine = (cid: number, ts: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ msgType: 'A0', convId: '2002', convType: 1, convName: 'Bob', avatar: '/b.png', _id: cid, ts, status: 1, body: `我说${cid}`, ...extra })
export const team = (id: number, ts: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ msgType: 'A0', convId: 'g1', convType: 0, convName: 'Team', id, ts, status: 1, body: `群消息${id}`, sender: { uuid: '3003', name: 'Cy', avatar: '', role: 1 }, ...extra })
export const sep = (convId: string, ts: number): ChatMessage => ({ convId, msgType: '_X1', ts })

/** The history of the phone that makes the backup: two conversations, a pin, favourites, a cached picture. */
export function historyA(): Record<string, unknown> {
  const picture = bob(5, 1300, 'https://files.test/p/5.jpg', { msgType: 'C0', _download: 1 })
  return {
    [`MSG_LIST_${U}`]: [
      { convId: '2002', convName: 'Bob', convType: 1, ts: 1400, lastedMsg: '我说1400000', unread: 2, pinnedMsg: { ...bob(2, 1010), _pinned: 1 } },
      { convId: 'g1', convName: 'Team', convType: 0, ts: 1150, lastedMsg: '群消息12', unread: 1 },
    ],
    [`MSG_ITEM_${U}_2002`]: [
      sep('2002', 1000), bob(1, 1000), bob(2, 1010, undefined, { _pinned: 1, _favorite: 1 }), mine(1020000, 1020),
      sep('2002', 1300), picture, sep('2002', 1400), mine(1400000, 1400, { status: 0 }),
    ],
    [`MSG_ITEM_${U}_g1`]: [sep('g1', 1100), team(11, 1100), team(12, 1150, { _play: true })],
    [`MSG_FAVORITE_${U}`]: [{ ...bob(2, 1010), _favorite: 1 }],
    'CACHE_FILE_https://files.test/p/5.jpg': '/_files/saved/p5/5.jpg',
  }
}

/** A phone of the account with a history; `files` are saved files by path. */
export function phone(storage: Record<string, unknown> = {}, files: Record<string, string> = {}, user = ME): FakePlatform {
  const fake = freshStore(storage, user)
  for (const [path, text] of Object.entries(files)) fake.files.store.set(path, { blob: new Blob([text], { type: 'image/jpeg' }), createTime: 0, kind: 'saved' })
  return fake
}

export async function exportBytes(opts: Partial<ExportOptions> = {}): Promise<Uint8Array> {
  const parts: Uint8Array[] = []
  await exportChatHistory({ password: PASSWORD, withFiles: false, iterations: ITERATIONS, out: (b) => { parts.push(b.slice()) }, ...opts })
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** The offsets of the frames of a file: [start of the frame, start of its sealed bytes, end]. */
export function frames(bytes: Uint8Array): [number, number, number][] {
  let at = bytes.indexOf(0x0a) + 1
  const out: [number, number, number][] = []
  while (at < bytes.length) {
    const n = new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0)
    out.push([at, at + 17, at + 17 + n])
    at += 17 + n
  }
  return out
}

/** The header line rewritten (its frames then no longer verify against it). */
export function withHeader(bytes: Uint8Array, change: (h: Record<string, unknown>) => void): Uint8Array {
  const end = bytes.indexOf(0x0a)
  const h = JSON.parse(new TextDecoder().decode(bytes.subarray(0, end))) as Record<string, unknown>
  change(h)
  const head = new TextEncoder().encode(JSON.stringify(h))
  const out = new Uint8Array(head.length + bytes.length - end)
  out.set(head)
  out.set(bytes.subarray(end), head.length)
  return out
}
