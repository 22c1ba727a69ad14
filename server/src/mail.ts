// Outgoing mail: through SMTP when it is configured, else into an in-memory outbox
// that the log shows (local use) and that tests read when TEST_OUTBOX is on.
import nodemailer from 'nodemailer'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import { nowMs } from './clock.js'

export interface OutboxMail {
  to: string
  subject: string
  text: string
  ts: number
}

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>
  /** Mails kept in the outbox for one address (all when none is given), oldest first. */
  outbox(to?: string): OutboxMail[]
  close(): void
}

const OUTBOX_LIMIT = 500

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const kept: OutboxMail[] = []
  const transport = config.smtp
    ? nodemailer.createTransport({
        host: config.smtp.host,
        port: config.smtp.port,
        secure: config.smtp.secure,
        auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass } : undefined,
      })
    : null

  return {
    async send(to, subject, text) {
      if (transport) {
        try {
          await transport.sendMail({ from: config.mailFrom, to, subject, text })
        } catch (err) {
          // what the mail server said, never what the mail said (it holds a code)
          const e = err as { code?: unknown; responseCode?: unknown; command?: unknown; message?: unknown }
          log.error({ to, code: e.code, responseCode: e.responseCode, command: e.command, reason: String(e.message ?? err) }, 'mail refused')
          throw err
        }
        log.info({ to }, 'mail sent')
        return
      }
      kept.push({ to: to.toLowerCase(), subject, text, ts: nowMs() })
      if (kept.length > OUTBOX_LIMIT) kept.splice(0, kept.length - OUTBOX_LIMIT)
      // No SMTP server: the outbox is how a local operator receives the mail.
      log.info(`[outbox] to ${to}: ${subject} / ${text}`)
    },
    outbox(to) {
      const key = to?.toLowerCase()
      return kept.filter((m) => !key || m.to === key)
    },
    close() {
      transport?.close()
    },
  }
}
