// Test-only operations, present only when the TEST_HOOKS setting is on: moving the
// server clock (so browser tests can reach a settlement date or a take-out time)
// and crediting a user's mall balances (so a test user has money to spend).
import type { FastifyPluginAsync } from 'fastify'
import { advanceClock, clockOffset, now, resetClock } from '../clock.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok, textToCents } from '../envelope.js'
import { MALL_MONEY, balancesOf, moveMallMoney, type MallMoney } from '../mall-wallet.js'

type Body = Record<string, unknown>

/** Work that must follow the clock at once when a test moves it (settlement). */
const afterClockMove: ((ctx: PluginOptions['ctx']) => void | Promise<unknown>)[] = []

/** Registers work to run right after a test moved the clock (awaited before the answer); yields its removal. */
export function onTestClockMove(fn: (ctx: PluginOptions['ctx']) => void | Promise<unknown>): () => void {
  afterClockMove.push(fn)
  return () => {
    const i = afterClockMove.indexOf(fn)
    if (i >= 0) afterClockMove.splice(i, 1)
  }
}

/** Largest single step of the clock, ms (a year). */
const MAX_STEP_MS = 366 * 86400 * 1000

export const testHookRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  if (!ctx.config.testHooks) return
  const { data } = ctx
  const clock = () => ({ now: now(), offset_ms: clockOffset() })

  app.get('/test/clock', async () => ok(clock()))

  // { advance_ms } moves the clock forward (or back, negative); { reset: true } puts it on real time
  app.post<{ Body: Body }>('/test/clock', async (req) => {
    const body = req.body ?? {}
    if (body.reset === true) resetClock()
    else {
      const step = Number(body.advance_ms)
      if (!Number.isSafeInteger(step) || Math.abs(step) > MAX_STEP_MS) throw new ApiFail('advance_ms must be a whole number of ms', 400)
      advanceClock(step)
    }
    // the answer leaves once that work is done, on either engine
    for (const fn of afterClockMove) await fn(ctx)
    return ok(clock())
  })

  // { uuid | email, money: "100.00", type: balance | integral | shop_coin | prize_coin }
  app.post<{ Body: Body }>('/test/credit', async (req) => {
    const body = req.body ?? {}
    const type = (typeof body.type === 'string' ? body.type : 'balance') as MallMoney
    if (!Object.hasOwn(MALL_MONEY, type)) throw new ApiFail('unknown balance', 400)
    const amount = MALL_MONEY[type].cents ? textToCents(body.money) : Number.isSafeInteger(Number(body.money)) ? Number(body.money) : null
    if (amount === null || amount <= 0) throw new ApiFail('bad amount', 400)
    const uuid = String(body.uuid ?? '')
    const email = String(body.email ?? '').toLowerCase()
    const user = await data.first(data.k.selectFrom('users').select('id').where((eb) => eb.or([eb('uuid', '=', uuid), eb('email', '=', email)])))
    if (!user) throw new ApiFail('no such user', 404)
    const balances = await data.tx(function* (t) {
      yield* moveMallMoney(t, { userId: user.id, kind: 'credit', money: type, delta: amount })
      return yield* balancesOf(t, user.id)
    })
    return ok(balances)
  })
}
