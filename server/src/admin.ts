// The operator's command for what users cannot decide themselves: the waiting
// mall recharges and withdrawals, their approval or refusal, crediting a user's
// account balance (a demo or a support case) and binding a USDT address. It works
// on the database of the settings (DATA_DIR's SQLite file, or PostgreSQL when
// DATABASE_URL is set), also while the server runs, and writes the same rows as
// any movement.
//
//   npm run admin -- pending
//   npm run admin -- approve-charge <id> [remark]     refuse-charge <id> [remark]
//   npm run admin -- approve-withdraw <id> [remark]   refuse-withdraw <id> [remark]
//   npm run admin -- credit <user> <amount> [remark]
//   npm run admin -- bind-usdt <user> <address>
//
// <user> is the account's e-mail address, 交流号 (uuid) or public number (app_uid).
import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadConfig } from './config.js'
import type { Data } from './db/data.js'
import { openData, openDb } from './db/index.js'
import { ApiFail } from './envelope.js'
import { balancesOf, moveMallMoney } from './mall-wallet.js'
import { centsToText, textToCents } from './money.js'
import {
  bindPayAccount,
  chargeDecision,
  withdrawalDecision,
  WAITING,
  type ChargeRow,
  type WithdrawalRow,
} from './routes/mall-money.js'

export const USAGE = `usage: npm run admin -- <verb> [arguments]
  pending                               the waiting mall recharges and withdrawals
  approve-charge <id> [remark]          credits the recharge to the user's account balance
  refuse-charge <id> [remark]
  approve-withdraw <id> [remark]        marks the withdrawal as paid out
  refuse-withdraw <id> [remark]         gives the amount back to the user's account balance
  credit <user> <amount> [remark]       credits the account balance (user: e-mail, uuid or app_uid)
  bind-usdt <user> <address>            binds a USDT payout address`

/** Largest amount the operator may credit at once, cents. */
const MAX_CREDIT = 100_000_000_00

interface UserRef {
  id: number
  email: string
}

async function findUser(data: Data, ref: string | undefined): Promise<UserRef> {
  const key = (ref ?? '').trim()
  if (!key) throw new ApiFail('name the user: e-mail, uuid or app_uid')
  const row = await data.first(
    data.k
      .selectFrom('users')
      .select(['id', 'email'])
      .where((eb) => eb.or([eb('email', '=', key.toLowerCase()), eb('uuid', '=', key), eb('app_uid', '=', key)])),
  )
  if (!row) throw new ApiFail(`no user ${key}`)
  return row
}

function requestId(v: string | undefined): number {
  const n = Number(v)
  if (!v || !Number.isSafeInteger(n) || n <= 0) throw new ApiFail('name the request by its id (a number)')
  return n
}

const time = (s: number) => new Date(s * 1000).toISOString().replace('T', ' ').slice(0, 19)

/** The e-mail addresses of the users, by id. */
async function emails(data: Data, ids: number[]): Promise<Map<number, string>> {
  const list = [...new Set(ids)]
  if (list.length === 0) return new Map()
  const rows = await data.all(data.k.selectFrom('users').select(['id', 'email']).where('id', 'in', list))
  return new Map(rows.map((r) => [r.id, r.email]))
}

function chargeLine(email: string | undefined, r: ChargeRow): string {
  return `charge   #${r.id}  ${r.order_number}  ${email ?? '?'}  ${centsToText(r.amount_cents)}  ${r.type}  ${time(r.created_at)}  voucher ${r.image}`
}

function withdrawalLine(email: string | undefined, r: WithdrawalRow): string {
  return `withdraw #${r.id}  ${r.order_number}  ${email ?? '?'}  ${centsToText(r.amount_cents)} (fee ${centsToText(r.gas_cents)}, pay out ${centsToText(r.amount_cents - r.gas_cents)})  ${r.type} ${r.account}  ${time(r.created_at)}`
}

/** Runs one verb on the data layer (either engine); writes its report line by line. Yields the exit code. */
export async function runAdmin(data: Data, args: string[], out: (line: string) => void): Promise<number> {
  const [verb, ...rest] = args
  const k = data.k
  try {
    switch (verb) {
      case 'pending': {
        const charges = (await data.all(k.selectFrom('mall_charges').selectAll().where('status', '=', WAITING).orderBy('id'))) as ChargeRow[]
        const withdrawals = (await data.all(k.selectFrom('mall_withdrawals').selectAll().where('status', '=', WAITING).orderBy('id'))) as WithdrawalRow[]
        const who = await emails(data, [...charges, ...withdrawals].map((r) => r.user_id))
        for (const r of charges) out(chargeLine(who.get(r.user_id), r))
        for (const r of withdrawals) out(withdrawalLine(who.get(r.user_id), r))
        out(`${charges.length} recharge(s) and ${withdrawals.length} withdrawal(s) waiting`)
        return 0
      }
      case 'approve-charge':
      case 'refuse-charge': {
        const id = requestId(rest[0])
        const r = await data.tx((t) => chargeDecision(t, id, verb === 'approve-charge', rest.slice(1).join(' ')))
        out(`${verb === 'approve-charge' ? 'approved' : 'refused'} ${chargeLine((await emails(data, [r.user_id])).get(r.user_id), r)}`)
        return 0
      }
      case 'approve-withdraw':
      case 'refuse-withdraw': {
        const id = requestId(rest[0])
        const r = await data.tx((t) => withdrawalDecision(t, id, verb === 'approve-withdraw', rest.slice(1).join(' ')))
        out(`${verb === 'approve-withdraw' ? 'approved' : 'refused'} ${withdrawalLine((await emails(data, [r.user_id])).get(r.user_id), r)}`)
        return 0
      }
      case 'credit': {
        const user = await findUser(data, rest[0])
        const cents = textToCents(rest[1])
        if (cents === null || cents <= 0 || cents > MAX_CREDIT) throw new ApiFail('the amount must be above 0, with at most two decimals')
        const remark = rest.slice(2).join(' ') || undefined
        const after = await data.tx(function* (t) {
          yield* moveMallMoney(t, { userId: user.id, kind: 'credit', money: 'balance', delta: cents, remark })
          return yield* balancesOf(t, user.id)
        })
        out(`credited ${centsToText(cents)} to ${user.email}: account balance ${centsToText(after.balance)}`)
        return 0
      }
      case 'bind-usdt': {
        const user = await findUser(data, rest[0])
        const address = (rest[1] ?? '').trim()
        if (!/^[A-Za-z0-9]{20,64}$/.test(address)) throw new ApiFail('a USDT address is 20 to 64 letters and digits')
        await data.tx((t) => bindPayAccount(t, user.id, { type: 'usdt', name: '', account: address, bank: '', zhihang: '' }))
        out(`bound USDT address ${address} to ${user.email}`)
        return 0
      }
      default:
        out(USAGE)
        return verb === undefined || verb === 'help' ? 0 : 2
    }
  } catch (err) {
    if (!(err instanceof ApiFail)) throw err
    out(`refused: ${err.message}`)
    return 1
  }
}

function isMain(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
}

if (isMain()) {
  // the database of the settings: DATA_DIR's SQLite file, or PostgreSQL at DATABASE_URL
  const config = loadConfig()
  const db = openDb(config.dataDir)
  try {
    const data = await openData(config, db)
    try {
      process.exitCode = await runAdmin(data, process.argv.slice(2), (line) => console.log(line))
    } finally {
      await data.close()
    }
  } finally {
    db.close()
  }
}
