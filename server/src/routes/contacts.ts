// Contacts: the list, look-up by user number, requests and their acceptance, remarks
// and ending a relation. Requests and acceptances reach the other side as chat
// records (H0 to the user asked, H1 to the applicant).
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub } from '../chat/index.js'
import { optText, requireId } from '../chat/params.js'
import { pairKey, type ChatUser } from '../chat/store.js'
import { now as nowSeconds } from '../clock.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { visibleNameProblem } from '../names.js'
import { acceptApply, chatUserByUuid, contactList, remarkOf, setRemark, unlinkPair, upsertApply } from '../social/contacts.js'

/** Longest request text, UTF-16 code units. */
const REMARK_LIMIT = 50
/** Longest contact remark, UTF-16 code units. */
const BEIZHU_LIMIT = 16

type Body = Record<string, unknown>

/** The public face of a user: what contact lists, look-ups and requests carry. */
export function userCard(u: ChatUser): { uuid: string; nickname: string; avatar: string; sex: number; role: number } {
  return { uuid: u.uuid, nickname: u.nickname ?? '', avatar: u.avatar ?? '', sex: u.sex ?? 0, role: u.role ?? 0 }
}

export const contactsRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  const hub = () => chatHub(ctx)

  const findUser = async (uuid: string): Promise<ChatUser> => {
    const u = await data.query((t) => chatUserByUuid(t, uuid))
    if (!u) throw new ApiFail('用户不存在')
    return u
  }
  const remark = (userId: number, friendId: number) => data.query((t) => remarkOf(t, userId, friendId))
  /** What the hub remembers of the two users' relation is stale once it changed. */
  const changed = (a: number, b: number) => hub().store.forgetRelation(a, b)

  app.get('/userLst', { preHandler: requireUser }, async (req) => {
    const list = await data.query((t) => contactList(t, req.user.id))
    return ok(list.map((c) => ({ ...userCard(c), beizhu: c.beizhu, is_my_friend: true })))
  })

  app.get<{ Querystring: Body }>('/getUserByUid', { preHandler: requireUser }, async (req) => {
    const u = await findUser(requireId(req.query.uuid, '交流号'))
    const beizhu = await remark(req.user.id, u.id)
    return ok({ ...userCard(u), beizhu: beizhu ?? '', is_my_friend: beizhu !== undefined })
  })

  app.post<{ Body: Body }>('/newApply', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const target = await findUser(requireId(body.uuid, '交流号'))
    if (target.id === me.id) throw new ApiFail('不能添加自己为好友')
    if ((await remark(me.id, target.id)) !== undefined) throw new ApiFail('对方已是你的好友')
    const text = optText(body.remark) ?? ''
    if (text.length > REMARK_LIMIT) throw new ApiFail(`申请内容最长不超过${REMARK_LIMIT}位`)

    const store = hub().store
    const apply = await upsertApply(data, me.id, target.id, text, nowSeconds(), () => store.newMessageId(`apply:${me.id}:${target.id}`, me.id, 'H0'))
    const applicant = userCard(me)
    hub().sendTo(target.id, {
      msgType: 'H0',
      convId: applicant.uuid,
      convType: 1,
      convName: applicant.nickname,
      avatar: applicant.avatar,
      role: applicant.role,
      sex: applicant.sex,
      id: apply.id,
      ts: apply.ts,
      status: 1,
      body: text,
      applyStatus: 0,
      user_info: applicant,
    })
    return ok(null, '好友申请已发送')
  })

  app.post<{ Body: Body }>('/applyPass', { preHandler: requireUser }, async (req) => {
    const me = req.user
    const applicant = await findUser(requireId(req.body?.uuid, '交流号'))
    const done = await data.tx((t) => acceptApply(t, applicant.id, me.id, nowSeconds()))
    if (done === 'missing') throw new ApiFail('好友申请不存在')
    if (done === 'already') return ok(null, '已添加')
    changed(me.id, applicant.id)
    const card = userCard(me)
    hub().sendTo(
      applicant.id,
      hub().makeEvent(pairKey(me.id, applicant.id), me.id, 'H1', {
        convId: card.uuid,
        convType: 1,
        convName: card.nickname,
        avatar: card.avatar,
        role: card.role,
        sex: card.sex,
        body: '',
      }),
    )
    return ok(null, '已通过好友申请')
  })

  app.post<{ Body: Body }>('/beiZhu', { preHandler: requireUser }, async (req) => {
    const me = req.user
    const friend = await findUser(requireId(req.body?.uuid, '交流号'))
    if ((await remark(me.id, friend.id)) === undefined) throw new ApiFail('对方不是你的好友')
    const beizhu = optText(req.body?.beizhu) ?? ''
    const invisible = visibleNameProblem(beizhu, '备注', true)
    if (invisible) throw new ApiFail(invisible)
    if (beizhu.length > BEIZHU_LIMIT) throw new ApiFail(`备注最长不能超过${BEIZHU_LIMIT}位`)
    // a relation ended meanwhile has no remark to set
    if (!(await data.tx((t) => setRemark(t, me.id, friend.id, beizhu)))) throw new ApiFail('对方不是你的好友')
    changed(me.id, friend.id)
    return ok(null, '备注修改成功')
  })

  // Ends the relation for both sides. Deleting someone who is no longer a contact
  // succeeds too, so that the phone can drop a contact the other side has removed.
  app.post<{ Body: Body }>('/delUser', { preHandler: requireUser }, async (req) => {
    const friend = await findUser(requireId(req.body?.uuid, '交流号'))
    await data.tx((t) => unlinkPair(t, req.user.id, friend.id))
    changed(req.user.id, friend.id)
    return ok(null, '删除成功')
  })
}
