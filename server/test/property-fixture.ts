// A server on a temporary folder (on this run's engine) with quick members: users
// made straight through the data layer (one payment password hash shared by all),
// each with a session, placed in the referral tree under a parent when one is given.
import type { UserRow } from '../src/auth.js'
import { hashPasswordSync } from '../src/crypto.js'
import { quickUser, startTestApp, type TestApp } from './helpers.js'

export const PAY = '123456'
const PAY_HASH = hashPasswordSync(PAY)

export interface Member {
  id: number
  uuid: string
  app_uid: string
  email: string
  auth: { authorization: string }
}

export interface Reply {
  code: number
  msg: string
  resp: any
}

export interface PropertyServer extends TestApp {
  member(parent?: Member | null, nickname?: string): Promise<Member>
  get(who: Member | null, path: string, query?: Record<string, string | number>): Promise<Reply>
  post(who: Member | null, path: string, body?: Record<string, unknown>): Promise<Reply>
  /** The newest code mailed to the member's address. */
  code(who: Member): Promise<string>
  user(who: Member): Promise<UserRow>
  /** Uploads a small picture as the member (not a chat upload); yields its file_path. */
  upload(who: Member): Promise<string>
}

let n = 0

export async function startPropertyServer(env: Record<string, string> = {}): Promise<PropertyServer> {
  const t = await startTestApp({ CODE_INTERVAL_SECONDS: '0', CODE_MAX_PER_HOUR: '1000', ...env })
  const reply = (res: { json: () => unknown }) => res.json() as Reply
  return {
    ...t,
    async member(parent = null, nickname) {
      n += 1
      const u = await quickUser(t.ctx.data, {
        email: `m${n}-${process.pid}@property.test`,
        passwordHash: PAY_HASH,
        nickname: nickname ?? `成员${n}`,
        parentId: parent?.id ?? null,
      })
      return { id: u.id, uuid: u.uuid, app_uid: u.app_uid, email: u.email, auth: u.auth }
    },
    async get(who, path, query) {
      const qs = query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
      return reply(await t.app.inject({ method: 'GET', url: `/api${path}${qs}`, headers: who?.auth ?? {} }))
    },
    async post(who, path, body = {}) {
      return reply(await t.app.inject({ method: 'POST', url: `/api${path}`, headers: who?.auth ?? {}, payload: body }))
    },
    async code(who) {
      const mails = reply(await t.app.inject({ method: 'GET', url: `/api/test/outbox?email=${encodeURIComponent(who.email)}` })).resp as {
        text: string
      }[]
      const m = /(\d{6})/.exec(mails.at(-1)?.text ?? '')
      if (!m) throw new Error(`no code mailed to ${who.email}`)
      return m[1]
    },
    async user(who) {
      return (await t.ctx.data.first(t.ctx.data.k.selectFrom('users').selectAll().where('id', '=', who.id))) as UserRow
    },
    async upload(who) {
      const boundary = `----property${Math.random().toString(16).slice(2)}`
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voucher.png"\r\nContent-Type: image/png\r\n\r\n`),
        Buffer.from('89504e470d0a1a0a', 'hex'),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/upload',
        headers: { ...who.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      })
      const body = reply(res)
      if (body.code !== 200) throw new Error(`upload: ${res.body}`)
      return body.resp.file_path as string
    },
  }
}
