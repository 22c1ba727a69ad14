// A mail server that refuses a delivery: the refusal is logged with what the server
// said, never with the mail's text, and the sender learns of it.
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createMailer } from '../src/mail.js'

/** A minimal SMTP server that accepts the sender and refuses every recipient. */
function refusingSmtp(): Promise<Server> {
  const server = createServer((socket) => {
    // In SMTP the server speaks first; the client sends nothing until it has this greeting.
    socket.write('220 test.local ESMTP\r\n')
    let buffered = ''
    socket.on('data', (chunk) => {
      // A chunk may hold part of a line or several lines. Only what ends in CRLF is handled, and
      // the remainder waits for the next chunk.
      buffered += String(chunk)
      let at: number
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at)
        buffered = buffered.slice(at + 2)
        const verb = line.split(' ')[0].toUpperCase()
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test.local\r\n')
        else if (verb === 'MAIL') socket.write('250 2.1.0 Ok\r\n')
        else if (verb === 'RCPT') socket.write('550 5.1.1 Mailbox unavailable\r\n')
        else if (verb === 'QUIT') socket.end('221 Bye\r\n')
        else socket.write('250 Ok\r\n')
      }
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

type Logged = { level: string; obj: unknown; msg: unknown }

/**
 * Collects entries of all levels in one list. child() hands back the same recorder, so what a
 * child logger writes is caught as well.
 */
function recordingLog(into: Logged[]): FastifyBaseLogger {
  const at = (level: string) => (obj: unknown, msg?: unknown) => void into.push({ level, obj, msg })
  const log = { level: 'info', info: at('info'), error: at('error'), warn: at('warn'), debug: at('debug'), trace: at('trace'), fatal: at('fatal'), silent: () => {} }
  return { ...log, child: () => log } as unknown as FastifyBaseLogger
}

describe('a refused SMTP delivery', () => {
  let smtp: Server
  beforeAll(async () => {
    smtp = await refusingSmtp()
  })
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())))

  it('is logged with the server\'s answer and without the mail\'s text, and fails the send', async () => {
    const logged: Logged[] = []
    // The port is known only after the server has started, so the config is built inside the test.
    const config = loadConfig({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String((smtp.address() as AddressInfo).port) })
    const mail = createMailer(config, recordingLog(logged))
    try {
      await expect(mail.send('someone@example.com', '验证码：注册账号', '您的验证码为 493817')).rejects.toThrow(/550/)
    } finally {
      // Runs also when the expectation above fails, so the mailer is not left open while afterAll
      // waits for the server's connections to end.
      mail.close()
    }
    const errors = logged.filter((l) => l.level === 'error')
    expect(errors).toHaveLength(1)
    expect(errors[0].msg).toBe('mail refused')
    expect(errors[0].obj).toMatchObject({ to: 'someone@example.com', responseCode: 550, command: 'RCPT TO' })
    // The whole log is searched, not just the error entry. The code stands in the body and 验证码 in
    // both subject and body, so a leak of either part at any level fails the test.
    expect(JSON.stringify(logged)).not.toContain('493817')
    expect(JSON.stringify(logged)).not.toContain('验证码')
  })
})
