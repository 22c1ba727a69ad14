// First-start content of the mall's rewards and reading: the user agreement, the
// membership and team rights, the "关于我们" pages, notices, welcome messages,
// assistant tools, goods of the points shop, the prizes of the lucky draw with
// their weights, and the explanations under the sign-in calendar and the draw.
import { now } from './clock.js'
import { putMallConfig } from './routes/mall.js'
import type { SeedStep } from './seed.js'

/**
 * Stored by the step below as the article with sign 'person'. Once seeded, the database holds its
 * own copy, so an edit here reaches only databases that have not run this step.
 */
const AGREEMENT = `<h3>用户协议</h3>
<p>欢迎使用本应用。在注册账号之前，请您仔细阅读本协议。您勾选“我已阅读并同意”并完成注册，即表示您已理解并接受本协议的全部内容。</p>
<h4>一、账号</h4>
<p>1. 您应使用本人有效的电子邮箱注册账号，并对账号下的一切行为负责。</p>
<p>2. 请妥善保管登录密码与支付密码，不要告诉任何人。我们的工作人员不会以任何理由向您索取密码或验证码。</p>
<p>3. 如发现账号被他人使用，请立即修改密码并联系在线客服。</p>
<h4>二、使用规范</h4>
<p>1. 您不得利用本应用发布违法、欺诈、骚扰或侵犯他人权益的内容。</p>
<p>2. 您不得以任何方式干扰服务的正常运行，包括但不限于批量注册、恶意刷取奖励、攻击服务器等。</p>
<h4>三、资金与积分</h4>
<p>1. 账户余额、消费余额与购物积分仅限在本应用内按规则使用，积分不可兑换现金。</p>
<p>2. 投资与理财产品存在风险，过往收益不代表未来表现，请根据自身情况谨慎决策。</p>
<p>3. 每一笔资金变动均有记录，您可在“资金明细”中查看。</p>
<h4>四、个人信息</h4>
<p>我们仅为提供服务所必需而收集和使用您的信息（如邮箱、实名信息、收货地址），不会向无关第三方出售或提供。</p>
<h4>五、协议变更</h4>
<p>本协议可能随服务调整而更新，更新后会在应用内公告。您继续使用即视为接受更新后的协议。</p>
<p>如对本协议有任何疑问，请通过在线客服与我们联系。</p>`

const VIP_RIGHTS = `<h3>会员等级权益</h3>
<p>会员等级根据您的累计投资金额自动评定，等级越高，享受的权益越多。</p>
<table><tr><th>等级</th><th>权益</th></tr>
<tr><td>VIP1</td><td>每日签到额外奖励、专属客服</td></tr>
<tr><td>VIP2</td><td>投资加息券每月一张、提现优先审核</td></tr>
<tr><td>VIP3</td><td>高端定制专区优先体验、生日礼包</td></tr></table>
<p>等级有效期届满后将按当期数据重新评定。</p>`

const TEAM_RIGHTS = `<h3>团队等级权益</h3>
<p>团队等级根据您直推与团队成员的业绩评定。</p>
<ul><li>一星团队：团队收益奖励 1%</li><li>二星团队：团队收益奖励 2%，每月积分礼包</li><li>三星团队：团队收益奖励 3%，年度旅游名额</li></ul>
<p>团队等级每月初更新一次。</p>`

/**
 * Title and content of each page. Their order here is also their order in the 'introduce' list
 * built below.
 */
const ABOUT_PAGES: [string, string][] = [
  ['平台简介', '<h3>平台简介</h3><p>我们致力于为用户提供安全、便捷的即时通讯与财富管理服务，让沟通与理财在一个应用中完成。</p><p>平台坚持合规经营，资金流向全程可查。</p>'],
  ['隐私政策', '<h3>隐私政策</h3><p>我们重视您的隐私。您的聊天记录保存在您的手机上；账号、资金与收货信息加密保存，仅用于提供服务。</p><p>您可以随时在设置中修改个人资料，或联系客服注销账号。</p>'],
  ['联系我们', '<h3>联系我们</h3><p>在线客服：应用内“我的”页面中的在线客服入口。</p><p>服务时间：每日 09:00 - 22:00。</p>'],
]

/**
 * Listed from oldest to newest, because the step gives later entries later times. The sign-in
 * notice repeats the 10 points and 1 draw of sign_reward.
 */
const NOTICES: [string, string][] = [
  ['积分商城上新', '<p>积分商城新增多款好物：蓝牙耳机、保温杯、智能手环等，快用积分兑换吧！</p>'],
  ['每日签到规则调整', '<p>自即日起，每日签到可获得 <strong>10 积分</strong> 和 <strong>1 次</strong>幸运转盘抽奖机会。</p>'],
  ['系统维护通知', '<p>为提升服务质量，系统将于本周日凌晨 02:00 - 04:00 进行维护，期间部分功能可能无法使用，敬请谅解。</p>'],
]

const WELCOME_MESSAGES: [string, string][] = [
  ['欢迎加入商城', '<p>欢迎您加入商城！完成每日签到即可领取积分，积分可在积分商城兑换好礼。</p>'],
  ['安全提醒', '<p>请勿向任何人透露您的支付密码与邮箱验证码。如遇可疑情况，请及时联系在线客服。</p>'],
]

/**
 * Each entry is logo, name, remark and link, all strings, so the compiler will not notice two of
 * them swapped.
 */
const TOOLS: [string, string, string, string][] = [
  ['/static/images/mall/tool/calculator.svg', '收益计算器', '输入本金与期限，快速估算投资收益', ''],
  ['/static/images/mall/tool/rate.svg', '汇率查询', '查看主要货币的实时汇率', ''],
  ['/static/images/mall/tool/translate.svg', '翻译助手', '聊天中的外语消息一键翻译', ''],
  ['/static/images/mall/tool/guide.svg', '新手指南', '三分钟了解充值、投资与提现', ''],
]

/**
 * The image is a bare file name; the step adds the goods folder and .svg. The text is placed
 * inside a paragraph unescaped.
 */
const GOODS: { name: string; image: string; amount: number; stock: number; text: string }[] = [
  { name: '无线蓝牙耳机 降噪长续航', image: 'earbuds', amount: 800, stock: 50, text: '主动降噪，单次续航 6 小时，配合充电仓可用 24 小时。' },
  { name: '不锈钢保温杯 500ml', image: 'cup', amount: 200, stock: 100, text: '316 不锈钢内胆，12 小时保温，杯盖可拆洗。' },
  { name: '轻便双肩背包', image: 'backpack', amount: 500, stock: 40, text: '防泼水面料，可放 15.6 英寸笔记本，多隔层收纳。' },
  { name: '智能手环 心率监测', image: 'band', amount: 600, stock: 30, text: '心率、睡眠与步数全天监测，消息提醒不错过。' },
  { name: '10000mAh 快充充电宝', image: 'powerbank', amount: 300, stock: 80, text: '双向快充，轻薄机身，可上飞机。' },
  { name: '自动折叠晴雨伞', image: 'umbrella', amount: 150, stock: 120, text: '一键开合，黑胶涂层防晒，晴雨两用。' },
]

/** kind / value: what the prize credits; weight: its relative chance. */
const PRIZES: { name: string; image: string; kind: string; value: number; weight: number; amount: string }[] = [
  { name: '10积分', image: 'points', kind: 'shop_coin', value: 10, weight: 30, amount: '10积分' },
  { name: '现金红包1元', image: 'redpacket', kind: 'balance', value: 100, weight: 5, amount: '¥1.00' },
  { name: '50积分', image: 'points-more', kind: 'shop_coin', value: 50, weight: 10, amount: '50积分' },
  { name: '谢谢参与', image: 'thanks', kind: 'none', value: 0, weight: 30, amount: '谢谢参与' },
  { name: '再来一次', image: 'again', kind: 'prize_coin', value: 1, weight: 15, amount: '+1次' },
  { name: '消费金5元', image: 'voucher', kind: 'integral', value: 500, weight: 5, amount: '¥5.00' },
  { name: '100积分', image: 'points-more', kind: 'shop_coin', value: 100, weight: 3, amount: '100积分' },
  { name: '现金红包8.88元', image: 'redpacket', kind: 'balance', value: 888, weight: 2, amount: '¥8.88' },
]

/**
 * The 10 points and 1 draw are written out by hand and must agree with the sign_reward setting
 * stored at the end of the step.
 */
const SIGN_REMARK = `<p>1. 每天可签到一次，日期以平台时间为准，当天 0 点后可再次签到。</p>
<p>2. 每次签到奖励 <strong>10 积分</strong> 和 <strong>1 次</strong>幸运转盘抽奖机会。</p>
<p>3. 积分可在积分商城兑换商品，不可兑换现金。</p>`

/**
 * Names draws as the price of a turn and the daily sign-in as their source, which matches the
 * prize_coin part of sign_reward.
 */
const PRIZE_REMARK = `<p>1. 每次抽奖消耗 1 次抽奖机会，抽奖机会可通过每日签到获得。</p>
<p>2. 奖品由系统随机抽取，积分、红包与消费金即时到账。</p>
<p>3. 严禁以任何方式刷取抽奖机会，一经发现将取消奖励。</p>`

/**
 * The id forms the mark seed:rewards. All inserts share one transaction with that mark, so a
 * failure part way leaves neither content nor mark, and the next start tries the whole step again.
 */
export const rewardsSeedStep: SeedStep = {
  id: 'rewards',
  *run(t) {
    const at = now()
    // Shared by the fixed pages and the about pages. The section is always 'page', and RETURNING
    // id matters only to the about pages, which are listed by id.
    const page = "INSERT INTO mall_articles (section, sign, title, content, created_at) VALUES ('page', ?, ?, ?, ?) RETURNING id"
    yield* t.raw(page, 'person', '用户协议', AGREEMENT, at)
    yield* t.raw(page, 'vip_right', '会员等级权益', VIP_RIGHTS, at)
    yield* t.raw(page, 'team_right', '团队等级权益', TEAM_RIGHTS, at)
    const about: { id: number; title: string }[] = []
    for (const [title, content] of ABOUT_PAGES) {
      // About pages have no sign, so null is stored and the new id is kept with the title as the
      // way to refer to them.
      const [row] = yield* t.raw<{ id: number }>(page, null, title, content, at)
      about.push({ id: row.id, title })
    }
    // Written after the loop, since the ids exist only once the pages are inserted.
    yield* putMallConfig(t, 'introduce', about)

    for (const [i, [title, content]] of NOTICES.entries()) {
      // Spaces the notices an hour apart, all in the past. With three of them the first is dated
      // three hours before the start, the second two and the last one, so no two share a time.
      yield* t.raw('INSERT INTO mall_notices (title, content, created_at) VALUES (?, ?, ?)', title, content, at - (NOTICES.length - i) * 3600)
    }
    // Sort counts from 0 here and in the lists that follow, following the array order.
    for (const [i, [title, content]] of WELCOME_MESSAGES.entries()) {
      yield* t.raw('INSERT INTO mall_welcome_messages (title, content, sort) VALUES (?, ?, ?)', title, content, i)
    }
    for (const [i, [logo, name, remark, link]] of TOOLS.entries()) {
      yield* t.raw('INSERT INTO mall_tools (logo, name, remark, link, sort) VALUES (?, ?, ?, ?, ?)', logo, name, remark, link, i)
    }
    for (const [i, g] of GOODS.entries()) {
      yield* t.raw(
        'INSERT INTO mall_goods (name, image, amount, introduce, stock, sort) VALUES (?, ?, ?, ?, ?, ?)',
        g.name,
        `/static/images/mall/goods/${g.image}.svg`,
        g.amount,
        `<h4>商品介绍</h4><p>${g.text}</p><p>兑换后 7 个工作日内发货，请确认收货地址无误。</p>`,
        g.stock,
        i,
      )
    }
    // The weights add up to 100, so each reads as a percentage: 30 for 10积分, 2 for the 8.88 red
    // packet. Keep the sum if you want to go on reading them that way. Value is in cents for
    // balance and integral (888 is ¥8.88) but a plain count for shop_coin and prize_coin, and
    // amount is only the matching label, so change both together.
    for (const [i, p] of PRIZES.entries()) {
      yield* t.raw(
        'INSERT INTO mall_prizes (name, image, kind, value, weight, amount, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        p.name,
        `/static/images/mall/prize/${p.image}.svg`,
        p.kind,
        p.value,
        p.weight,
        p.amount,
        i,
      )
    }

    yield* putMallConfig(t, 'sign_remark', SIGN_REMARK)
    yield* putMallConfig(t, 'prize_remark', PRIZE_REMARK)
    // The reward as numbers rather than text. SIGN_REMARK and the sign-in notice state the same 10
    // and 1 in words, and neither is derived from this value.
    yield* putMallConfig(t, 'sign_reward', { shop_coin: 10, prize_coin: 1 })
  },
}
