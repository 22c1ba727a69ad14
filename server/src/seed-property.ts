// First-start content of the property screen: the explanations under the
// recharge, withdrawal and transfer forms.
import { DEFAULT_WITHDRAW_FEE_BP } from './routes/mall-money.js'
import { putMallConfig } from './routes/mall.js'
import type { SeedStep } from './seed.js'

/**
 * Runs last in the steps list of seed.ts, under the mark seed:property.
 */
export const propertySeedStep: SeedStep = {
  id: 'property',
  *run(t) {
    yield* putMallConfig(
      t,
      'charge_remark',
      `<p>1. 请按所选充值方式完成转账后，上传清晰的转账凭证。</p>
<p>2. 充值申请由客服审核，审核通过后金额计入账户余额，通常在 30 分钟内完成。</p>
<p>3. 如长时间未到账，请在聊天中联系在线客服。</p>`,
    )
    // The fee is in hundredths of a percent, so dividing by 100 gives the percentage shown. It is
    // fixed into the text when the step runs: changing the constant later leaves the stored
    // explanation as it was.
    yield* putMallConfig(
      t,
      'withdraw_remark',
      `<p>1. 提现前请先在「我的卡包」中绑定对应的收款方式。</p>
<p>2. 提交后提现金额立即从账户余额中冻结，其中 ${DEFAULT_WITHDRAW_FEE_BP / 100}% 为手续费，其余打款至收款账户。</p>
<p>3. 提现申请未通过审核时，冻结的金额将全部退回账户余额。</p>`,
    )
    yield* putMallConfig(
      t,
      'hz_remark',
      `<p>1. 划转将账户余额转入聊天钱包的零钱，实时到账。</p>
<p>2. 零钱可在「划转到商城钱包」中转回商城。</p>`,
    )
  },
}
