// The customer-service page of this server: how a user reaches the service agent,
// what the agent does for them, and the first steps of a new account. The login
// screen's "联系客服" and the account tab's "客服" open it (through /getMiduo and
// /getMiduo2) unless SERVICE_ADDRESS names another service desk.
import type { FastifyPluginAsync } from 'fastify'
import type { PluginOptions } from '../context.js'

export const SERVICE_PAGE_PATH = '/service'

const AGENT_ROLE = 2

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** The page, naming the agents by their nicknames (all of them user text, escaped). */
export function servicePage(agentNames: string[]): string {
  const agents = agentNames.length
    ? agentNames.map((n) => `<b>${escapeHtml(n)}</b>`).join('、')
    : '客服'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>联系客服</title>
<style>
  body { margin: 0; padding: 18px 16px 32px; font: 15px/1.7 system-ui, "Noto Sans CJK SC", sans-serif; color: #222; background: #f5f6f8; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  section { background: #fff; border-radius: 10px; padding: 12px 16px; margin-bottom: 12px; }
  h2 { font-size: 16px; margin: 0 0 6px; color: #1f6fd1; }
  p, ol, ul { margin: 0; }
  ol, ul { padding-left: 20px; }
  .key { color: #e4572e; font-weight: 600; }
</style>
</head>
<body>
<h1>联系客服</h1>
<section data-section="reach">
  <h2>如何联系客服</h2>
  <p>在应用底部的 <span class="key">我的</span> 页点 <span class="key">专属客服</span>，选择一位客服（${agents}）即可进入与客服的聊天。客服无需先添加为联系人。</p>
</section>
<section data-section="agent">
  <h2>客服可以为您做什么</h2>
  <ul>
    <li><span class="key">充值</span>：在与客服的聊天中点输入框旁的 <span class="key">＋</span>，选 <span class="key">充值</span>，填写金额并上传付款凭证；客服在聊天中点 <span class="key">同意</span> 后，金额存入您的零钱。</li>
    <li><span class="key">提现</span>：同样在 <span class="key">＋</span> 中选 <span class="key">提现</span>，填写金额、收款账号和支付密码；金额先被冻结，客服同意后发放，拒绝则退回零钱。</li>
    <li>账号、支付密码和商城的问题，直接在聊天中留言即可。</li>
  </ul>
</section>
<section data-section="first-steps">
  <h2>新手第一步</h2>
  <ol>
    <li>用邀请码注册账号，设置登录密码和六位支付密码，然后登录。</li>
    <li>打开 <span class="key">我的</span> → <span class="key">专属客服</span>，向客服发起一笔充值，等待客服同意。</li>
    <li>零钱到账后，可以发红包、转账，或在 <span class="key">零钱划转</span> 中转入商城钱包。</li>
    <li>转账：请对方打开 <span class="key">我的</span> → <span class="key">二维码收款</span>，您在 <span class="key">消息</span> 页右上角的 <span class="key">⊕</span> 中点 <span class="key">扫一扫</span> 扫描收款码，输入金额和支付密码即可；也可以在联系人的资料页点 <span class="key">转账</span>。</li>
  </ol>
</section>
</body>
</html>
`
}

export const serviceRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  const agents = data.k.selectFrom('users').select('nickname').where('role', '=', AGENT_ROLE).where('disabled', '=', 0).orderBy('id').limit(5)
  app.get(SERVICE_PAGE_PATH, async (_req, reply) => {
    const names = (await data.all(agents)).map((r) => r.nickname ?? '').filter(Boolean)
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(servicePage(names))
  })
}
