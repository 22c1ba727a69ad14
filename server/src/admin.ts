// The operator's command for what users cannot decide themselves: the waiting
// mall recharges and withdrawals, their approval or refusal, crediting a user's
// account balance (a demo or a support case) and binding a USDT address. It works
// on the database of the DATA_DIR setting, also while the server runs, and writes
// the same rows as any movement.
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
import { openDb, type Db } from './db/index.js'
import { ApiFail } from './envelope.js'
import { mallBalances, moveMall } from './mall-wallet.js'
import { centsToText, textToCents } from './money.js'
import {
  addPayAccount,
  decideCharge,
  decideWithdrawal,
  requestQueries,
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

function findUser(db: Db, ref: string | undefined): UserRef {
  const key = (ref ?? '').trim()
  if (!key) throw new ApiFail('name the user: e-mail, uuid or app_uid')
  const row = db.prepare('SELECT id, email FROM users WHERE email = ? OR uuid = ? OR app_uid = ?').get(key.toLowerCase(), key, key) as
    | UserRef
    | undefined
  if (!row) throw new ApiFail(`no user ${key}`)
  return row
}

function requestId(v: string | undefined): number {
  const n = Number(v)
  if (!v || !Number.isSafeInteger(n) || n <= 0) throw new ApiFail('name the request by its id (a number)')
  return n
}

const time = (s: number) => new Date(s * 1000).toISOString().replace('T', ' ').slice(0, 19)
const emailOf = (db: Db, id: number) => (db.prepare('SELECT email FROM users WHERE id = ?').get(id) as { email: string } | undefined)?.email ?? '?'

function chargeLine(db: Db, r: ChargeRow): string {
  return `charge   #${r.id}  ${r.order_number}  ${emailOf(db, r.user_id)}  ${centsToText(r.amount_cents)}  ${r.type}  ${time(r.created_at)}  voucher ${r.image}`
}

function withdrawalLine(db: Db, r: WithdrawalRow): string {
  return `withdraw #${r.id}  ${r.order_number}  ${emailOf(db, r.user_id)}  ${centsToText(r.amount_cents)} (fee ${centsToText(r.gas_cents)}, pay out ${centsToText(r.amount_cents - r.gas_cents)})  ${r.type} ${r.account}  ${time(r.created_at)}`
}

/** Runs one verb; writes its report line by line. Yields the exit code. */
export function runAdmin(db: Db, args: string[], out: (line: string) => void): number {
  const [verb, ...rest] = args
  try {
    switch (verb) {
      case 'pending': {
        const q = requestQueries(db)
        const charges = q.pendingCharges.all() as ChargeRow[]
        const withdrawals = q.pendingWithdrawals.all() as WithdrawalRow[]
        for (const r of charges) out(chargeLine(db, r))
        for (const r of withdrawals) out(withdrawalLine(db, r))
        out(`${charges.length} recharge(s) and ${withdrawals.length} withdrawal(s) waiting`)
        return 0
      }
      case 'approve-charge':
      case 'refuse-charge': {
        const r = decideCharge(db, requestId(rest[0]), verb === 'approve-charge', rest.slice(1).join(' '))
        out(`${verb === 'approve-charge' ? 'approved' : 'refused'} ${chargeLine(db, r)}`)
        return 0
      }
      case 'approve-withdraw':
      case 'refuse-withdraw': {
        const r = decideWithdrawal(db, requestId(rest[0]), verb === 'approve-withdraw', rest.slice(1).join(' '))
        out(`${verb === 'approve-withdraw' ? 'approved' : 'refused'} ${withdrawalLine(db, r)}`)
        return 0
      }
      case 'credit': {
        const user = findUser(db, rest[0])
        const cents = textToCents(rest[1])
        if (cents === null || cents <= 0 || cents > MAX_CREDIT) throw new ApiFail('the amount must be above 0, with at most two decimals')
        moveMall(db, { userId: user.id, kind: 'credit', money: 'balance', delta: cents, remark: rest.slice(2).join(' ') || undefined })
        out(`credited ${centsToText(cents)} to ${user.email}: account balance ${centsToText(mallBalances(db, user.id).balance)}`)
        return 0
      }
      case 'bind-usdt': {
        const user = findUser(db, rest[0])
        const address = (rest[1] ?? '').trim()
        if (!/^[A-Za-z0-9]{20,64}$/.test(address)) throw new ApiFail('a USDT address is 20 to 64 letters and digits')
        addPayAccount(db, user.id, { type: 'usdt', name: '', account: address, bank: '', zhihang: '' })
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
  const config = loadConfig()
  const db = openDb(config.dataDir)
  try {
    process.exitCode = runAdmin(db, process.argv.slice(2), (line) => console.log(line))
  } finally {
    db.close()
  }
}
