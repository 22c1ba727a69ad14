// Contacts: the list, look-up by user number, requests and their acceptance, remarks
// and ending a relation. Requests and acceptances reach the other side as chat
// records (H0 to the user asked, H1 to the applicant).
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub } from '../chat/index.js'
import { optText, requireId } from '../chat/params.js'
import { pairKey, type ChatUser } from '../chat/store.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { visibleNameProblem } from '../names.js'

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
  const hub = () => chatHub(ctx)

  const findUser = (uuid: string): ChatUser => {
    const u = hub().store.userByUuid(uuid)
    if (!u) throw new ApiFail('用户不存在')
    return u
  }

  app.get('/userLst', { preHandler: requireUser }, async (req) => {
    const list = hub().store.contactList(req.user.id)
    return ok(list.map((c) => ({ ...userCard(c), beizhu: c.beizhu, is_my_friend: true })))
  })

  app.get<{ Querystring: Body }>('/getUserByUid', { preHandler: requireUser }, async (req) => {
    const u = findUser(requireId(req.query.uuid, '交流号'))
    const remark = hub().store.contactRemark(req.user.id, u.id)
    return ok({ ...userCard(u), beizhu: remark ?? '', is_my_friend: remark !== undefined })
  })

  app.post<{ Body: Body }>('/newApply', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const target = findUser(requireId(body.uuid, '交流号'))
    if (target.id === me.id) throw new ApiFail('不能添加自己为好友')
    const store = hub().store
    if (store.isContact(me.id, target.id)) throw new ApiFail('对方已是你的好友')
    const remark = optText(body.remark) ?? ''
    if (remark.length > REMARK_LIMIT) throw new ApiFail(`申请内容最长不超过${REMARK_LIMIT}位`)

    const apply = store.upsertApply(me.id, target.id, remark)
    const applicant = userCard(store.userById(me.id) as ChatUser)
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
      body: remark,
      applyStatus: 0,
      user_info: applicant,
    })
    return ok(null, '好友申请已发送')
  })

  app.post<{ Body: Body }>('/applyPass', { preHandler: requireUser }, async (req) => {
    const me = req.user
    const applicant = findUser(requireId(req.body?.uuid, '交流号'))
    const store = hub().store
    const apply = store.apply(applicant.id, me.id)
    if (!apply || apply.status !== 0) {
      if (store.isContact(me.id, applicant.id)) return ok(null, '已添加')
      throw new ApiFail('好友申请不存在')
    }
    store.tx(() => {
      store.link(me.id, applicant.id)
      store.closeApply(apply.id)
      const reverse = store.apply(me.id, applicant.id)
      if (reverse && reverse.status === 0) store.closeApply(reverse.id)
    })
    const card = userCard(store.userById(me.id) as ChatUser)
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
    const friend = findUser(requireId(req.body?.uuid, '交流号'))
    const store = hub().store
    if (!store.isContact(me.id, friend.id)) throw new ApiFail('对方不是你的好友')
    const beizhu = optText(req.body?.beizhu) ?? ''
    const invisible = visibleNameProblem(beizhu, '备注', true)
    if (invisible) throw new ApiFail(invisible)
    if (beizhu.length > BEIZHU_LIMIT) throw new ApiFail(`备注最长不能超过${BEIZHU_LIMIT}位`)
    store.setRemark(me.id, friend.id, beizhu)
    return ok(null, '备注修改成功')
  })

  // Ends the relation for both sides. Deleting someone who is no longer a contact
  // succeeds too, so that the phone can drop a contact the other side has removed.
  app.post<{ Body: Body }>('/delUser', { preHandler: requireUser }, async (req) => {
    const friend = findUser(requireId(req.body?.uuid, '交流号'))
    hub().store.unlink(req.user.id, friend.id)
    return ok(null, '删除成功')
  })
}
