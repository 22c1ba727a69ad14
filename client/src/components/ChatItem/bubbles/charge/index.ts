/*
 * Gathers the recharge and withdrawal bubbles under one import path, without the helpers of
 * logic.ts.
 */
import MsgRecharge from './MsgRecharge.vue'
import MsgRechargeNotice from './MsgRechargeNotice.vue'
import MsgWithdraw from './MsgWithdraw.vue'
import MsgWithdrawNotice from './MsgWithdrawNotice.vue'

export { MsgRecharge, MsgRechargeNotice, MsgWithdraw, MsgWithdrawNotice }
