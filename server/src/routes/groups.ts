// Groups: creation from contacts, invitations, the member list and the settings,
// with the owner's and the administrators' rights checked on every operation. Mute,
// removal and dissolution reach the members as chat records (X3, X4, X6).
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub, senderCard } from '../chat/index.js'
import { optText, requireId, uidList } from '../chat/params.js'
import { groupKey, type ChatUser, type GroupRow, type MemberRow } from '../chat/store.js'
import { now as nowSeconds } from '../clock.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { visibleNameProblem } from '../names.js'
import {
  changeGroup,
  createGroup,
  dissolveGroup,
  inviteMembers,
  leaveGroup,
  membersOf,
  membership,
  myGroups,
  removeMembers,
  setAdmins,
  setMemberName,
  type GroupChange,
} from '../social/groups.js'

/**
 * The two name limits are separate: a 30-character name passes /newGroup but is refused when it is
 * sent to /changeGroupInfo. All four limits are compared with the string's length, which counts
 * UTF-16 units, so most emoji use up two or more.
 */
const NEW_NAME_LIMIT = 64
const NAME_LIMIT = 20
const MEMBER_NAME_LIMIT = 10
const NOTICE_LIMIT = 5000

type Body = Record<string, unknown>

/** Names the members see must be visible text. */
function refuseName(name: string, label: string): void {
  // Any non-empty result is the refusal text itself and goes to the user as it is; the label says
  // which name it is about.
  const problem = visibleNameProblem(name, label)
  if (problem) throw new ApiFail(problem)
}

export const groupsRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  // Looked up at each announcement rather than while the routes are being registered.
  const hub = () => chatHub(ctx)
  const gidOf = (v: unknown) => requireId(v, '群号')

  /** A group event from `actor`, delivered to the given members. */
  const announce = (group: GroupRow, actor: ChatUser, member: MemberRow | undefined, msgType: string, to: number[], body: unknown) => {
    const h = hub()
    // The record is built once and the same one goes to every recipient. The conversation key is
    // made from the row id, while convId in the content carries the gid that requests use.
    const record = h.makeEvent(groupKey(group.id), actor.id, msgType, {
      convId: group.gid,
      convType: 0,
      convName: group.name,
      avatar: '',
      sender: senderCard(actor, member),
      body,
    })
    for (const uid of to) h.sendTo(uid, record)
  }

  app.post<{ Body: Body }>('/newGroup', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    // A missing name becomes empty text, so it goes through the same name check as one that was
    // typed.
    const name = optText(body.group_name) ?? ''
    refuseName(name, '群名称')
    if (name.length > NEW_NAME_LIMIT) throw new ApiFail(`群名称最长不超过${NEW_NAME_LIMIT}位`)
    const uids = uidList(body.uids)
    const group = await data.tx((t) => createGroup(t, name, req.user.id, uids, nowSeconds()))
    return ok({ group_id: group.gid, group_name: group.name }, '创建成功')
  })

  app.post<{ Body: Body }>('/inviteGroup', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.body?.group_id)
    // The uid list is passed as a function, so it is parsed only when inviteMembers asks for it,
    // inside the transaction. A malformed list therefore does not fail ahead of the checks made
    // before that call.
    await data.tx((t) => inviteMembers(t, gid, req.user.id, () => uidList(req.body?.uids), nowSeconds()))
    return ok(null, '邀请成功')
  })

  app.get('/myGroups', { preHandler: requireUser }, async (req) =>
    ok((await data.query((t) => myGroups(t, req.user.id))).map((g) => ({ group_id: g.gid, group_name: g.name }))),
  )

  app.get<{ Querystring: Body }>('/groupInfo', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.query.group_id)
    // The member row is the caller's own, so the group nickname and is_admin below describe the
    // caller, not the group.
    const { group, member: m } = await data.query((t) => membership(t, gid, req.user.id))
    return ok({
      group_id: group.gid,
      group_name: group.name,
      gong_gao: group.notice,
      group_member_name: m.member_name,
      is_master: group.owner_id === req.user.id,
      is_admin: m.is_admin === 1,
      quiet: group.quiet,
    })
  })

  app.get<{ Querystring: Body }>('/groupMembers', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.query.group_id)
    const { group, list } = await data.query(function* (t) {
      // Membership is resolved before the list: if it throws for this caller, the members are
      // never read.
      const { group } = yield* membership(t, gid, req.user.id)
      return { group, list: yield* membersOf(t, group.id) }
    })
    // The owner test comes first, so an owner whose row also has is_admin 1 still ranks 0. A list
    // of plain A, admin B, owner C, admin D comes out as C, B, D, A; equal ranks keep their place
    // through the index.
    const rank = (m: { id: number; is_admin: number }) => (m.id === group.owner_id ? 0 : m.is_admin === 1 ? 1 : 2)
    // Owner first, then the administrators, then everyone else in order of joining.
    const sorted = list.map((m, i) => ({ m, i })).sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
    return ok(
      sorted.map(({ m }) => ({
        uuid: m.uuid,
        nickname: m.nickname ?? '',
        avatar: m.avatar ?? '',
        sex: m.sex ?? 0,
        role: m.role ?? 0,
        group_member_name: m.member_name,
        is_master: m.id === group.owner_id,
        is_admin: m.is_admin === 1,
      })),
    )
  })

  app.post<{ Body: Body }>('/changeGroupInfo', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const gid = gidOf(body.group_id)
    const read = (): GroupChange => {
      const name = optText(body.group_name)
      const notice = optText(body.gong_gao)
      const jinYan = body.jin_yan
      // Each field is optional, but at least one must be present; a null jin_yan counts as absent.
      if (name === undefined && notice === undefined && (jinYan === undefined || jinYan === null)) {
        throw new ApiFail('参数错误', 400)
      }
      // Stays undefined when jin_yan was not sent, which must remain distinct from 0, a real
      // setting.
      let quiet: 0 | 1 | undefined
      if (jinYan !== undefined && jinYan !== null) {
        const n = Number(jinYan)
        if (n !== 1 && n !== 2) throw new ApiFail('参数错误', 400)
        // The request value differs from the internal one: 1 gives quiet 1, 2 gives quiet 0, and a
        // sent 0 is refused. /groupInfo answers with the 0 or 1 form.
        quiet = n === 1 ? 1 : 0
      }
      if (name !== undefined) {
        refuseName(name, '群名称')
        if (name.length > NAME_LIMIT) throw new ApiFail(`群名称最长不超过${NAME_LIMIT}位`)
      }
      if (notice !== undefined && notice.length > NOTICE_LIMIT) throw new ApiFail('群公告过长')
      return { name, notice, quiet }
    }
    const done = await data.tx((t) => changeGroup(t, gid, req.user.id, read))
    // Runs after the transaction has finished, so a change that throws announces nothing. The body
    // carries quiet from the returned group, not from the request.
    if (done.tell) announce(done.group, req.user, done.member, 'X3', done.tell, { quiet: done.group.quiet })
    return ok(null, '修改成功')
  })

  app.post<{ Body: Body }>('/setGroupMemberName', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.body?.group_id)
    const read = () => {
      const name = optText(req.body?.group_member_name) ?? ''
      refuseName(name, '所在群昵称')
      if (name.length > MEMBER_NAME_LIMIT) throw new ApiFail(`所在群昵称最长不超过${MEMBER_NAME_LIMIT}位`)
      return name
    }
    await data.tx((t) => setMemberName(t, gid, req.user.id, read))
    return ok(null, '修改成功')
  })

  app.post<{ Body: Body }>('/leaveGroup', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.body?.group_id)
    await data.tx((t) => leaveGroup(t, gid, req.user.id))
    return ok(null, '已退出群聊')
  })

  app.post<{ Body: Body }>('/kickGroup', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.body?.group_id)
    const done = await data.tx((t) => removeMembers(t, gid, req.user.id, () => uidList(req.body?.uids)))
    // When nobody was removed no event is made, yet the request still answers with success.
    if (done.removed.length) {
      // Goes to the removed users only; those who stay are not sent this event here.
      announce(done.group, req.user, done.member, 'X4', done.removed.map((u) => u.id), '')
    }
    return ok(null, '移除成功')
  })

  app.post<{ Body: Body }>('/setGroupAdmins', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.body?.group_id)
    await data.tx((t) => setAdmins(t, gid, req.user.id, () => uidList(req.body?.uids)))
    return ok(null, '设置成功')
  })

  app.post<{ Body: Body }>('/dissolveGroup', { preHandler: requireUser }, async (req) => {
    const gid = gidOf(req.body?.group_id)
    const done = await data.tx((t) => dissolveGroup(t, gid, req.user.id))
    // The recipients come from the dissolve result, so no member list has to be read once the
    // group is dissolved.
    announce(done.group, req.user, done.member, 'X6', done.others, '')
    return ok(null, '群聊已解散')
  })
}
