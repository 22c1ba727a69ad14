// Groups: creation from contacts, invitations, the member list and the settings,
// with the owner's and the administrators' rights checked on every operation. Mute,
// removal and dissolution reach the members as chat records (X3, X4, X6).
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub, isManager, senderCard } from '../chat/index.js'
import { optText, requireId, uidList } from '../chat/params.js'
import { groupKey, type ChatUser, type GroupRow, type MemberRow } from '../chat/store.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { visibleNameProblem } from '../names.js'

const NEW_NAME_LIMIT = 64
const NAME_LIMIT = 20
const MEMBER_NAME_LIMIT = 10
const NOTICE_LIMIT = 5000

type Body = Record<string, unknown>

/** Names the members see must be visible text. */
function refuseName(name: string, label: string): void {
  const problem = visibleNameProblem(name, label)
  if (problem) throw new ApiFail(problem)
}

export const groupsRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const hub = () => chatHub(ctx)
  const store = () => hub().store

  const loadGroup = (v: unknown): GroupRow => {
    const g = store().group(requireId(v, '群号'))
    if (!g) throw new ApiFail('群聊不存在')
    return g
  }

  const membership = (group: GroupRow, userId: number): MemberRow => {
    const m = store().member(group.id, userId)
    if (!m) throw new ApiFail('你不在该群中')
    return m
  }

  const requireManager = (group: GroupRow, userId: number): MemberRow => {
    const m = membership(group, userId)
    if (!isManager(group, m)) throw new ApiFail('只有群主和管理员可以操作')
    return m
  }

  const requireOwner = (group: GroupRow, userId: number): MemberRow => {
    const m = membership(group, userId)
    if (group.owner_id !== userId) throw new ApiFail('只有群主可以操作')
    return m
  }

  /** The caller's contacts among the given user numbers; anyone else refuses the whole call. */
  const contactsAmong = (userId: number, uids: string[]): ChatUser[] =>
    uids.map((uuid) => {
      const u = store().userByUuid(uuid)
      if (!u || (u.id !== userId && !store().isContact(userId, u.id))) throw new ApiFail('只能邀请你的好友')
      return u
    }).filter((u) => u.id !== userId)

  /** A group event from `actor`, delivered to the given members. */
  const announce = (group: GroupRow, actor: ChatUser, member: MemberRow | undefined, msgType: string, to: number[], body: unknown) => {
    const h = hub()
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
    const name = optText(body.group_name) ?? ''
    refuseName(name, '群名称')
    if (name.length > NEW_NAME_LIMIT) throw new ApiFail(`群名称最长不超过${NEW_NAME_LIMIT}位`)
    const invited = contactsAmong(req.user.id, uidList(body.uids))
    if (invited.length === 0) throw new ApiFail('未选择任何好友')
    const s = store()
    const group = s.tx(() => {
      const g = s.createGroup(name, req.user.id)
      for (const u of invited) s.addMember(g.id, u.id)
      return g
    })
    return ok({ group_id: group.gid, group_name: group.name }, '创建成功')
  })

  app.post<{ Body: Body }>('/inviteGroup', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.body?.group_id)
    requireManager(group, req.user.id)
    const invited = contactsAmong(req.user.id, uidList(req.body?.uids))
    if (invited.length === 0) throw new ApiFail('未选择任何好友')
    const s = store()
    s.tx(() => {
      for (const u of invited) s.addMember(group.id, u.id)
    })
    return ok(null, '邀请成功')
  })

  app.get('/myGroups', { preHandler: requireUser }, async (req) =>
    ok(store().myGroups(req.user.id).map((g) => ({ group_id: g.gid, group_name: g.name }))),
  )

  app.get<{ Querystring: Body }>('/groupInfo', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.query.group_id)
    const m = membership(group, req.user.id)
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
    const group = loadGroup(req.query.group_id)
    membership(group, req.user.id)
    const rank = (m: { id: number; is_admin: number }) => (m.id === group.owner_id ? 0 : m.is_admin === 1 ? 1 : 2)
    const list = store().members(group.id)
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
    const group = loadGroup(body.group_id)
    const member = requireManager(group, req.user.id)
    const name = optText(body.group_name)
    const notice = optText(body.gong_gao)
    const jinYan = body.jin_yan
    if (name === undefined && notice === undefined && (jinYan === undefined || jinYan === null)) {
      throw new ApiFail('参数错误', 400)
    }
    let quiet: 0 | 1 | undefined
    if (jinYan !== undefined && jinYan !== null) {
      const n = Number(jinYan)
      if (n !== 1 && n !== 2) throw new ApiFail('参数错误', 400)
      quiet = n === 1 ? 1 : 0
    }
    if (name !== undefined) {
      refuseName(name, '群名称')
      if (name.length > NAME_LIMIT) throw new ApiFail(`群名称最长不超过${NAME_LIMIT}位`)
    }
    if (notice !== undefined && notice.length > NOTICE_LIMIT) throw new ApiFail('群公告过长')

    const s = store()
    s.tx(() => {
      if (name !== undefined) s.setGroupName(group.id, name)
      if (notice !== undefined) s.setGroupNotice(group.id, notice)
      if (quiet !== undefined) s.setGroupQuiet(group.id, quiet)
    })
    if (quiet !== undefined && quiet !== group.quiet) {
      const fresh = s.groupById(group.id) as GroupRow
      announce(fresh, s.userById(req.user.id) as ChatUser, member, 'X3', s.memberIds(group.id), { quiet })
    }
    return ok(null, '修改成功')
  })

  app.post<{ Body: Body }>('/setGroupMemberName', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.body?.group_id)
    membership(group, req.user.id)
    const name = optText(req.body?.group_member_name) ?? ''
    refuseName(name, '所在群昵称')
    if (name.length > MEMBER_NAME_LIMIT) throw new ApiFail(`所在群昵称最长不超过${MEMBER_NAME_LIMIT}位`)
    store().setMemberName(group.id, req.user.id, name)
    return ok(null, '修改成功')
  })

  app.post<{ Body: Body }>('/leaveGroup', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.body?.group_id)
    membership(group, req.user.id)
    if (group.owner_id === req.user.id) throw new ApiFail('群主不能退出群聊')
    store().removeMember(group.id, req.user.id)
    return ok(null, '已退出群聊')
  })

  app.post<{ Body: Body }>('/kickGroup', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.body?.group_id)
    const me = requireManager(group, req.user.id)
    const s = store()
    const removed: ChatUser[] = []
    for (const uuid of uidList(req.body?.uids)) {
      const u = s.userByUuid(uuid)
      const m = u && s.member(group.id, u.id)
      if (!u || !m) continue // already gone
      if (u.id === req.user.id) throw new ApiFail('不能移除自己')
      if (u.id === group.owner_id) throw new ApiFail('不能移除群主')
      if (group.owner_id !== req.user.id && m.is_admin === 1) throw new ApiFail('管理员不能移除其他管理员')
      removed.push(u)
    }
    s.tx(() => {
      for (const u of removed) s.removeMember(group.id, u.id)
    })
    if (removed.length) {
      announce(group, s.userById(req.user.id) as ChatUser, me, 'X4', removed.map((u) => u.id), '')
    }
    return ok(null, '移除成功')
  })

  app.post<{ Body: Body }>('/setGroupAdmins', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.body?.group_id)
    requireOwner(group, req.user.id)
    const s = store()
    const ids = uidList(req.body?.uids).map((uuid) => {
      const u = s.userByUuid(uuid)
      if (!u || !s.member(group.id, u.id)) throw new ApiFail('该用户不在群中')
      if (u.id === group.owner_id) throw new ApiFail('群主不能设为管理员')
      return u.id
    })
    s.tx(() => s.setAdmins(group.id, ids))
    return ok(null, '设置成功')
  })

  app.post<{ Body: Body }>('/dissolveGroup', { preHandler: requireUser }, async (req) => {
    const group = loadGroup(req.body?.group_id)
    const me = requireOwner(group, req.user.id)
    const s = store()
    const others = s.memberIds(group.id).filter((id) => id !== req.user.id)
    const owner = s.userById(req.user.id) as ChatUser
    // The owner's group nickname is read before the member rows go.
    s.tx(() => s.dissolveGroup(group.id))
    announce(group, owner, me, 'X6', others, '')
    return ok(null, '群聊已解散')
  })
}
