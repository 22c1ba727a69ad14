// Server settings, read from the environment once at start. Every setting has a
// default for local use, so `npm start` works on a fresh machine.
//
// | Name                    | Meaning                                                        | Default                              |
// |-------------------------|----------------------------------------------------------------|--------------------------------------|
// | PORT                    | TCP port to listen on (0 picks a free port)                    | 8080                                 |
// | HOST                    | interface to listen on                                         | 0.0.0.0                              |
// | DATA_DIR                | folder of the SQLite database and the uploaded files           | ./data                               |
// | DATABASE_URL            | empty: the embedded SQLite in DATA_DIR; postgres://user:pass@host:port/db: PostgreSQL | empty      |
// | DATABASE_POOL           | most PostgreSQL connections of this node                       | 20                                   |
// | REDIS_URL               | empty: one node alone; redis://[user:pass@]host:port[/db]: cluster mode, nodes meet through this Redis | empty |
// | NODE_ID                 | this node's name in the cluster, unique per running node (letters, digits, . _ : -) | {host name}-{PORT} |
// | UPLOAD_DIR              | folder of the uploaded files (in cluster mode one folder every node reads, e.g. a shared mount) | {DATA_DIR}/uploads |
// | PUBLIC_ADDRESS          | the server's own address as phones reach it (scheme://host:port) | http://localhost:{PORT}            |
// | UPLOAD_PUBLIC_URL       | address before /uploads/ in the addresses of uploaded files; in a cluster one that reaches the shared folder whichever node took the file | {PUBLIC_ADDRESS} |
// | SOCKET_ADDRESS          | chat socket prefix in the version record ("/websocket" is added by the client) | ws(s)://{public host} |
// | PREVIEW_ADDRESS         | document preview service in the version record                 | empty (no preview)                   |
// | STUN_ADDRESS            | STUN server of calls                                           | stun:{public host name}:3478         |
// | TURN_ADDRESS            | TURN server of calls                                           | turn:{public host name}:3478         |
// | TURN_SECRET             | secret shared with coturn (static-auth-secret): time-limited TURN credentials per call; never sent to phones | empty (phones use their build's static credential) |
// | TURN_TTL_SECONDS        | lifetime of a handed-out TURN credential                       | 86400                                |
// | SIGNALLER_ADDRESS       | call signalling socket                                         | ws(s)://{public host}/signal         |
// | IOS_ADDRESS             | iOS download address shown on the share screen                 | {PUBLIC_ADDRESS}/download/ios        |
// | ANDROID_ADDRESS         | Android download address shown on the share screen             | {PUBLIC_ADDRESS}/download/android    |
// | FALLBACK_HOSTS          | comma-separated host list served at /data.json                 | localhost:{PORT}                     |
// | PAYLOAD_KEY             | 32-character AES-256 key of the account-entry payloads (= client VITE_PAYLOAD_KEY) | local development key |
// | PAYLOAD_IV              | 16-character IV of those payloads (= client VITE_PAYLOAD_IV)   | local development value              |
// | SOCKET_SIGN_KEY         | HMAC-SHA256 key of the socket address (= client VITE_SOCKET_SIGN_KEY) | local development key         |
// | CLIENT_DIST             | folder of the built client served at /                         | ../client/dist beside the server     |
// | BODY_LIMIT              | largest JSON request body, bytes                               | 1048576 (1 MiB)                      |
// | UPLOAD_LIMIT            | largest upload, bytes (profile pictures, proofs)               | 10485760 (10 MiB)                    |
// | CHAT_UPLOAD_LIMIT       | largest chat attachment (?chat=1), bytes                       | 104857600 (100 MiB)                  |
// | TOKEN_TTL_DAYS          | lifetime of a session token, days                              | 30                                   |
// | CODE_TTL_SECONDS        | lifetime of an e-mail verification code                        | 600                                  |
// | CODE_INTERVAL_SECONDS   | least time between two codes sent to one address               | 60                                   |
// | CODE_MAX_PER_HOUR       | most codes sent to one address in an hour                      | 10                                   |
// | SMTP_HOST               | SMTP server; empty keeps mail in the outbox (logged)           | empty                                |
// | SMTP_PORT               | SMTP port                                                      | 587                                  |
// | SMTP_SECURE             | 1: TLS from the start (port 465)                               | 0                                    |
// | SMTP_USER, SMTP_PASS    | SMTP login                                                     | empty                                |
// | MAIL_FROM               | sender of the verification mails                               | no-reply@localhost                   |
// | TEST_OUTBOX             | 1: GET /api/test/outbox?email= shows the mails sent (tests only) | 0                                  |
// | TEST_HOOKS              | 1: /api/test/clock moves the server clock, /api/test/credit credits mall balances (tests only) | 0 |
// | DEMO_INVITE_CODE        | invitation code created by the first start                     | DEMO2026                             |
// | AGENT_EMAIL             | e-mail of the service agent created by the first start         | agent@tavrin.local                   |
// | AGENT_PASSWORD          | login password of that agent                                   | agent123456                          |
// | AGENT_PAY_PASSWORD      | payment password of that agent                                 | 123456                               |
// | SERVICE_ADDRESS         | customer-service page answered by /getMiduo and /getMiduo2     | {PUBLIC_ADDRESS}/service (our own)   |
// | TIME_ZONE               | time zone of "today" and of the days of the team figures (IANA name) | Asia/Shanghai            |
// | LOG_LEVEL               | fatal, error, warn, info, debug, silent                        | info                                 |
// | TRUST_PROXY             | 1: take the client address from X-Forwarded-For (behind a proxy) | 0                                  |
// | PAY_PWD_MAX_FAILS       | wrong payment passwords within PAY_PWD_WINDOW_MINUTES that lock money operations | 5        |
// | PAY_PWD_WINDOW_MINUTES  | window in which wrong payment passwords are counted, minutes   | 15                                   |
// | PAY_PWD_LOCK_MINUTES    | how long money operations stay refused after that, minutes     | 15                                   |
// | LOGIN_FREE_FAILS        | wrong logins of one address from one client address before each next try waits | 5           |
// | LOGIN_DELAY_MAX_SECONDS | longest wait between two tries (it doubles from 1 s with each failure) | 300                          |
// | CHAT_SOCKET_BUFFER      | bytes written to one chat socket and not yet sent, beyond which the hub waits | 1048576 (1 MiB) |
// | CHAT_OUTBOX_LIMIT       | records kept for one receiver until the phone has read them     | 10000                               |
// | CHAT_RATE               | records one user may send per second (sustained)                | 20                                   |
// | CHAT_RATE_BURST         | records one user may send at once before the rate applies       | 100                                  |
// | CHAT_SHARDS             | processes that take the chat sockets (0: the app's process itself) | 0                                 |

import { hostname } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface SmtpConfig {
  host: string
  port: number
  secure: boolean
  user: string
  pass: string
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** '' for the embedded SQLite database, else a postgres:// address. */
  databaseUrl: string
  databasePool: number
  /** '' for one node alone, else the Redis address of the cluster. */
  redisUrl: string
  nodeId: string
  uploadDir: string
  publicAddress: string
  /** What addresses of uploaded files start with (then /uploads/ and the name). */
  uploadPublicUrl: string
  socketAddress: string
  previewAddress: string
  stunAddress: string
  turnAddress: string
  /** coturn's static-auth-secret; '' hands out no credentials. */
  turnSecret: string
  turnTtlSeconds: number
  signallerAddress: string
  iosAddress: string
  androidAddress: string
  fallbackHosts: string[]
  payloadKey: string
  payloadIv: string
  socketSignKey: string
  clientDist: string
  bodyLimit: number
  uploadLimit: number
  chatUploadLimit: number
  /** ffmpeg for video covers: a path, '' to look on PATH, 'none' for the stock cover only. */
  ffmpegPath: string
  tokenTtlSeconds: number
  codeTtlSeconds: number
  codeIntervalSeconds: number
  codeMaxPerHour: number
  smtp: SmtpConfig | null
  mailFrom: string
  testOutbox: boolean
  testHooks: boolean
  demoInviteCode: string
  agentEmail: string
  agentPassword: string
  agentPayPassword: string
  serviceAddress: string
  timeZone: string
  logLevel: string
  trustProxy: boolean
  payPwdMaxFails: number
  payPwdWindowMs: number
  payPwdLockMs: number
  loginFreeFails: number
  loginDelayMaxMs: number
  chatSocketBuffer: number
  chatOutboxLimit: number
  chatRate: number
  chatRateBurst: number
  chatShards: number
}

type Env = Record<string, string | undefined>

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function int(env: Env, name: string, fallback: number): number {
  const v = env[name]
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${v}"`)
  return n
}

function flag(env: Env, name: string): boolean {
  const v = (env[name] ?? '').trim().toLowerCase()
  return v === '1' || v === 'true' || v === 'yes'
}

function timeZoneSetting(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`Setting TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080)
  const publicAddress = text(env, 'PUBLIC_ADDRESS', `http://localhost:${port || 8080}`).replace(/\/+$/, '')
  let url: URL
  try {
    url = new URL(publicAddress)
  } catch {
    throw new Error(`Setting PUBLIC_ADDRESS must be an address such as http://localhost:8080, got "${publicAddress}"`)
  }
  const uploadPublicUrl = text(env, 'UPLOAD_PUBLIC_URL', publicAddress).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]/.test(uploadPublicUrl)) {
    throw new Error(`Setting UPLOAD_PUBLIC_URL must be an address such as https://files.example.com, got "${uploadPublicUrl}"`)
  }
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be empty (the embedded SQLite) or a postgres:// address')
  }
  const redisUrl = text(env, 'REDIS_URL', '')
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('Setting REDIS_URL must be empty (one node alone) or a redis:// address')
  }
  const nodeId = text(env, 'NODE_ID', `${hostname()}-${port}`)
  if (!/^[A-Za-z0-9._:-]{1,64}$/.test(nodeId)) {
    throw new Error(`Setting NODE_ID must be 1 to 64 letters, digits or . _ : -, got "${nodeId}"`)
  }
  const dataDir = resolve(text(env, 'DATA_DIR', './data'))
  const secure = url.protocol === 'https:'
  const wsBase = `${secure ? 'wss' : 'ws'}://${url.host}`

  const payloadKey = text(env, 'PAYLOAD_KEY', 'PRPM5Dy4GRmG8UQyPfgac6vdieSb6XbT')
  const payloadIv = text(env, 'PAYLOAD_IV', 'WA7eU2ncurmsjrDp')
  if (Buffer.byteLength(payloadKey) !== 32) throw new Error('Setting PAYLOAD_KEY must be 32 bytes long')
  if (Buffer.byteLength(payloadIv) !== 16) throw new Error('Setting PAYLOAD_IV must be 16 bytes long')

  const turnSecret = text(env, 'TURN_SECRET', '')
  // the value itself never goes into a message: it would reach the log
  if (turnSecret && turnSecret.length < 16) throw new Error('Setting TURN_SECRET must be at least 16 characters long')

  const smtpHost = text(env, 'SMTP_HOST', '')
  const smtp = smtpHost
    ? {
        host: smtpHost,
        port: int(env, 'SMTP_PORT', 587),
        secure: flag(env, 'SMTP_SECURE'),
        user: text(env, 'SMTP_USER', ''),
        pass: env.SMTP_PASS ?? '',
      }
    : null

  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl,
    databasePool: Math.max(1, int(env, 'DATABASE_POOL', 20)),
    redisUrl,
    nodeId,
    uploadDir: resolve(text(env, 'UPLOAD_DIR', join(dataDir, 'uploads'))),
    publicAddress,
    uploadPublicUrl,
    socketAddress: text(env, 'SOCKET_ADDRESS', wsBase),
    previewAddress: text(env, 'PREVIEW_ADDRESS', ''),
    stunAddress: text(env, 'STUN_ADDRESS', `stun:${url.hostname}:3478`),
    turnAddress: text(env, 'TURN_ADDRESS', `turn:${url.hostname}:3478`),
    turnSecret,
    turnTtlSeconds: Math.max(60, int(env, 'TURN_TTL_SECONDS', 86400)),
    signallerAddress: text(env, 'SIGNALLER_ADDRESS', `${wsBase}/signal`),
    iosAddress: text(env, 'IOS_ADDRESS', `${publicAddress}/download/ios`),
    androidAddress: text(env, 'ANDROID_ADDRESS', `${publicAddress}/download/android`),
    fallbackHosts: text(env, 'FALLBACK_HOSTS', `localhost:${port || 8080}`)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    payloadKey,
    payloadIv,
    socketSignKey: text(env, 'SOCKET_SIGN_KEY', 'LqQQGrMnnV8bBm9EFvAaSLYF75eNrvaV'),
    clientDist: resolve(text(env, 'CLIENT_DIST', join(serverRoot, '..', 'client', 'dist'))),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024),
    uploadLimit: int(env, 'UPLOAD_LIMIT', 10 * 1024 * 1024),
    chatUploadLimit: int(env, 'CHAT_UPLOAD_LIMIT', 100 * 1024 * 1024),
    ffmpegPath: text(env, 'FFMPEG_PATH', ''),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_DAYS', 30) * 86400,
    codeTtlSeconds: int(env, 'CODE_TTL_SECONDS', 600),
    codeIntervalSeconds: int(env, 'CODE_INTERVAL_SECONDS', 60),
    codeMaxPerHour: int(env, 'CODE_MAX_PER_HOUR', 10),
    smtp,
    mailFrom: text(env, 'MAIL_FROM', 'no-reply@localhost'),
    testOutbox: flag(env, 'TEST_OUTBOX'),
    testHooks: flag(env, 'TEST_HOOKS'),
    demoInviteCode: text(env, 'DEMO_INVITE_CODE', 'DEMO2026'),
    agentEmail: text(env, 'AGENT_EMAIL', 'agent@tavrin.local'),
    agentPassword: text(env, 'AGENT_PASSWORD', 'agent123456'),
    agentPayPassword: text(env, 'AGENT_PAY_PASSWORD', '123456'),
    // this server's own page (routes/service.ts) until a real service desk is named
    serviceAddress: text(env, 'SERVICE_ADDRESS', `${publicAddress}/service`),
    timeZone: timeZoneSetting(text(env, 'TIME_ZONE', 'Asia/Shanghai')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: flag(env, 'TRUST_PROXY'),
    payPwdMaxFails: Math.max(1, int(env, 'PAY_PWD_MAX_FAILS', 5)),
    payPwdWindowMs: int(env, 'PAY_PWD_WINDOW_MINUTES', 15) * 60_000,
    payPwdLockMs: int(env, 'PAY_PWD_LOCK_MINUTES', 15) * 60_000,
    loginFreeFails: int(env, 'LOGIN_FREE_FAILS', 5),
    loginDelayMaxMs: Math.max(1, int(env, 'LOGIN_DELAY_MAX_SECONDS', 300)) * 1000,
    chatSocketBuffer: Math.max(64 * 1024, int(env, 'CHAT_SOCKET_BUFFER', 1024 * 1024)),
    chatOutboxLimit: int(env, 'CHAT_OUTBOX_LIMIT', 10_000),
    chatRate: int(env, 'CHAT_RATE', 20),
    chatRateBurst: int(env, 'CHAT_RATE_BURST', 100),
    chatShards: int(env, 'CHAT_SHARDS', 0),
  }
}
