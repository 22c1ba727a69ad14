// The chat backup file: one clear header line, then encrypted frames.
//
//   header   UTF-8 JSON text of `BackupHeader`, ended by "\n" (at most 8 KB):
//            what the file is, its version, the account it belongs to (a hash
//            of the uuid, never the uuid itself), the key derivation and a
//            password check value.
//   frames   each: u32 big-endian length n of the sealed bytes, one flag byte
//            (1 on the last frame), a 12-byte random IV, n sealed bytes (AES-256-GCM
//            output with its 16-byte tag). The additional data of frame i is the
//            SHA-256 of the header line, i as u32 and the flag byte, so frames cannot
//            be reordered, dropped, cut off before the last one or moved to another
//            header without the tag failing.
//
// The key: PBKDF2-HMAC-SHA256 of the password with a random 16-byte salt gives a
// master key; HKDF splits it into the AES key and a check value kept in the header,
// so a wrong password is told apart from an altered file before any frame is read.
//
// The frames' plain bytes, joined, are UTF-8 JSON lines (`BackupRecord`), at most
// `FRAME_PLAIN_BYTES` a frame: neither side holds more than one frame of the file
// in memory at once.
import { platform } from '@/platform'

export const BACKUP_FORMAT = 'tavrin-chat-backup'
export const BACKUP_VERSION = 1
export const BACKUP_EXTENSION = '.chatbak'

/** OWASP's 2023 figure for PBKDF2-HMAC-SHA256. */
export const DEFAULT_ITERATIONS = 600_000
/** A header asking for more is refused rather than left to run for minutes. */
export const MAX_ITERATIONS = 10_000_000
export const FRAME_PLAIN_BYTES = 1 << 20
/** Sealed bytes of one frame at most: a frame's plain part, a long last line and the tag. */
export const MAX_FRAME_BYTES = 16 << 20
export const MAX_HEADER_BYTES = 8192
export const FRAME_HEAD_BYTES = 4 + 1 + 12
export const SALT_BYTES = 16
const CHECK_BYTES = 16

export interface BackupHeader {
  format: typeof BACKUP_FORMAT
  version: number
  /** Hex SHA-256 of the account's uuid, salted with the format's name. */
  account: string
  /** Milliseconds. */
  created: number
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string }
  cipher: { name: 'AES-GCM'; keyLength: 256; tagLength: 128 }
  /** Base64 of the password check value. */
  check: string
  /** Whether the cached files themselves are inside. */
  media: boolean
}

/** The lines of the plain stream, in this order: head, conv*, favs, file*, msgs*, end. */
export type BackupRecord =
  | { t: 'head'; uuid: string; created: number }
  | { t: 'conv'; entry: Record<string, unknown> }
  | { t: 'favs'; items: Record<string, unknown>[] }
  | { t: 'file'; url: string; name: string; type: string; seq: number; last: boolean; data: string }
  | { t: 'msgs'; convId: string; items: Record<string, unknown>[] }
  | { t: 'end'; conversations: number; messages: number; favorites: number; files: number }

/** The texts a failed backup or restore shows. */
export const BACKUP_ERRORS = {
  notSignedIn: '请先登录后再备份或恢复聊天记录',
  notBackup: '这不是聊天记录备份文件',
  newerVersion: '该备份由更新版本的应用生成，请升级应用后再恢复',
  otherAccount: '该备份属于其他账号，只能恢复到备份时登录的账号',
  wrongPassword: '备份密码错误，请重新输入',
  damaged: '备份文件已损坏或被修改，无法恢复',
  accountChanged: '登录账号已变化，恢复已停止',
  readFailed: '读取备份文件失败',
} as const

export type BackupErrorCode = keyof typeof BACKUP_ERRORS

export class BackupError extends Error {
  constructor(readonly code: BackupErrorCode, detail?: string) {
    super(BACKUP_ERRORS[code] + (detail ? ` (${detail})` : ''))
    this.name = 'BackupError'
  }

  /** The text shown to the user. */
  get text(): string {
    return BACKUP_ERRORS[this.code]
  }
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** The header's name of an account: not the uuid, but the same on every phone. */
export async function accountHash(uuid: string): Promise<string> {
  const c = platform.crypto
  return hex(await c.sha256(c.utf8Encode(`${BACKUP_FORMAT}:account:${uuid}`)))
}

export interface BackupKeys {
  /** The AES-256-GCM key of the frames. */
  key: Uint8Array
  check: Uint8Array
}

/** The frame key and the check value of a password, a salt and an iteration count. */
export async function deriveKeys(password: string, salt: Uint8Array, iterations: number): Promise<BackupKeys> {
  const c = platform.crypto
  const master = await c.pbkdf2Sha256(c.utf8Encode(password.normalize('NFC')), salt, iterations, 32)
  const key = await c.hkdfSha256(master, salt, c.utf8Encode(`${BACKUP_FORMAT} v1 frames`), 32)
  const check = await c.hkdfSha256(master, salt, c.utf8Encode(`${BACKUP_FORMAT} v1 password check`), CHECK_BYTES)
  master.fill(0)
  return { key, check }
}

/** The additional data of frame `index`. */
export function frameAad(headerHash: Uint8Array, index: number, flags: number): Uint8Array {
  const aad = new Uint8Array(headerHash.length + 5)
  aad.set(headerHash)
  new DataView(aad.buffer).setUint32(headerHash.length, index)
  aad[headerHash.length + 4] = flags
  return aad
}

/** Whether two byte strings are equal, looking at every byte. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The header of a file's first bytes, checked as far as it can be without the
 * password: the format, a version this app reads, sane key parameters.
 */
export function parseHeader(first: Uint8Array): { header: BackupHeader; length: number } {
  const end = first.indexOf(0x0a)
  if (end <= 0) throw new BackupError('notBackup', 'no header line')
  let h: unknown
  try {
    h = JSON.parse(platform.crypto.utf8Decode(first.subarray(0, end)))
  } catch {
    throw new BackupError('notBackup', 'header is not JSON')
  }
  if (!isObject(h) || h.format !== BACKUP_FORMAT) throw new BackupError('notBackup', 'not our format')
  if (typeof h.version !== 'number' || !Number.isInteger(h.version) || h.version < 1) throw new BackupError('notBackup', 'bad version')
  if (h.version > BACKUP_VERSION) throw new BackupError('newerVersion', `version ${h.version}`)
  const kdf = h.kdf
  const cipher = h.cipher
  if (!isObject(kdf) || kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256' || typeof kdf.salt !== 'string'
    || typeof kdf.iterations !== 'number' || !Number.isInteger(kdf.iterations) || kdf.iterations < 1 || kdf.iterations > MAX_ITERATIONS
    || !isObject(cipher) || cipher.name !== 'AES-GCM' || typeof h.check !== 'string' || typeof h.account !== 'string') {
    throw new BackupError('notBackup', 'bad key parameters')
  }
  return { header: h as unknown as BackupHeader, length: end + 1 }
}
