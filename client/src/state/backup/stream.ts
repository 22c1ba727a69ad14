// Writing and reading the frames of a backup file (the layout is in format.ts).
import { platform } from '@/platform'
import {
  BACKUP_FORMAT, BACKUP_VERSION, BackupError, DEFAULT_ITERATIONS, FRAME_HEAD_BYTES, FRAME_PLAIN_BYTES, MAX_FRAME_BYTES,
  MAX_HEADER_BYTES, SALT_BYTES, accountHash, deriveKeys, frameAad, parseHeader, sameBytes,
  type BackupHeader, type BackupRecord,
} from './format'

const LAST = 1

export interface WriterOptions {
  password: string
  uuid: string
  media: boolean
  /** PBKDF2 rounds (tests use few). */
  iterations?: number
  /** Plain bytes per frame. */
  frameBytes?: number
  /** Takes each piece of the file, in order. */
  out: (bytes: Uint8Array) => void | Promise<void>
}

export interface BackupWriter {
  header: BackupHeader
  write(record: BackupRecord): Promise<void>
  /** Seals the last frame. */
  finish(): Promise<void>
}

export async function createWriter(opts: WriterOptions): Promise<BackupWriter> {
  const c = platform.crypto
  const salt = c.randomBytes(SALT_BYTES)
  const iterations = opts.iterations ?? DEFAULT_ITERATIONS
  const { key, check } = await deriveKeys(opts.password, salt, iterations)
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    account: await accountHash(opts.uuid),
    created: platform.now(),
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: c.base64Encode(salt) },
    cipher: { name: 'AES-GCM', keyLength: 256, tagLength: 128 },
    check: c.base64Encode(check),
    media: opts.media,
  }
  const headerBytes = c.utf8Encode(`${JSON.stringify(header)}\n`)
  const headerHash = await c.sha256(headerBytes)
  await opts.out(headerBytes)
  const frameBytes = opts.frameBytes ?? FRAME_PLAIN_BYTES
  // The lines are encoded straight into one frame buffer, reused frame after frame
  // (the cipher copies its input when called), so writing makes no garbage but the
  // lines' texts and the sealed frames.
  const encoder = new TextEncoder()
  const plain = new Uint8Array(frameBytes + 4096)
  let used = 0
  let index = 0
  let finished = false

  async function seal(flags: number): Promise<void> {
    const iv = c.randomBytes(12)
    const sealed = await c.aesGcmEncrypt(plain.subarray(0, used), key, iv, frameAad(headerHash, index, flags))
    used = 0
    index += 1
    const head = new Uint8Array(FRAME_HEAD_BYTES)
    new DataView(head.buffer).setUint32(0, sealed.length)
    head[4] = flags
    head.set(iv, 5)
    await opts.out(head)
    await opts.out(sealed)
  }

  /** Puts a text in the frame buffer; a text that does not fit goes on in the next frame. */
  async function put(text: string): Promise<void> {
    let rest = text
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, plain.subarray(used))
      used += written
      if (read === rest.length) break
      rest = rest.slice(read)
      await seal(0)
    }
    if (used >= frameBytes) await seal(0)
  }

  return {
    header,
    async write(record) {
      if (finished) throw new Error('backup writer already finished')
      await put(`${JSON.stringify(record)}\n`)
    },
    async finish() {
      if (finished) return
      finished = true
      await seal(LAST)
      key.fill(0)
    },
  }
}

/** Random access to the bytes of a file. */
export interface ByteSource {
  size: number
  read(offset: number, length: number): Promise<Uint8Array>
}

export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      try {
        return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer())
      } catch (e) {
        throw new BackupError('readFailed', String(e))
      }
    },
  }
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) }
}

/** A backup file whose header has been read and checked against the signed-in account. */
export interface OpenedBackup {
  source: ByteSource
  header: BackupHeader
  headerBytes: Uint8Array
}

/** Reads the header; refuses a file that is no backup, is of a newer version or of another account. */
export async function openBackup(source: ByteSource, uuid: string): Promise<OpenedBackup> {
  const first = await source.read(0, Math.min(source.size, MAX_HEADER_BYTES))
  const { header, length } = parseHeader(first)
  if (header.account !== await accountHash(uuid)) throw new BackupError('otherAccount')
  return { source, header, headerBytes: first.slice(0, length) }
}

export interface UnlockedBackup extends OpenedBackup {
  key: Uint8Array
}

/** Derives the key of a password; a password that does not give the header's check value is wrong. */
export async function unlockBackup(opened: OpenedBackup, password: string): Promise<UnlockedBackup> {
  const c = platform.crypto
  let salt: Uint8Array
  let want: Uint8Array
  try {
    salt = c.base64Decode(opened.header.kdf.salt)
    want = c.base64Decode(opened.header.check)
  } catch {
    throw new BackupError('notBackup', 'bad salt or check')
  }
  const { key, check } = await deriveKeys(password, salt, opened.header.kdf.iterations)
  if (!sameBytes(check, want)) throw new BackupError('wrongPassword')
  return { ...opened, key }
}

/**
 * Decrypts the frames in order and hands every record to `onRecord`; `onProgress`
 * gets the bytes read so far and the file's size after each frame. Fails with
 * `damaged` on a tag that does not verify, a frame cut short, a file ending
 * before its last frame or going on after it, or a line that is not JSON.
 */
export async function readRecords(
  file: UnlockedBackup,
  onRecord: (r: Record<string, unknown>) => void | Promise<void>,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const c = platform.crypto
  const { source } = file
  const headerHash = await c.sha256(file.headerBytes)
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let offset = file.headerBytes.length
  let carry = ''
  for (let index = 0; ; index++) {
    if (offset + FRAME_HEAD_BYTES > source.size) throw new BackupError('damaged', 'cut short')
    const head = await source.read(offset, FRAME_HEAD_BYTES)
    const length = new DataView(head.buffer, head.byteOffset).getUint32(0)
    const flags = head[4]
    if (length < 16 || length > MAX_FRAME_BYTES || (flags !== 0 && flags !== LAST)) throw new BackupError('damaged', `frame ${index}`)
    if (offset + FRAME_HEAD_BYTES + length > source.size) throw new BackupError('damaged', 'cut short')
    const sealed = await source.read(offset + FRAME_HEAD_BYTES, length)
    let plain: Uint8Array
    try {
      plain = await c.aesGcmDecrypt(sealed, file.key, head.slice(5, 17), frameAad(headerHash, index, flags))
    } catch {
      throw new BackupError('damaged', `frame ${index} does not verify`)
    }
    offset += FRAME_HEAD_BYTES + length
    const last = flags === LAST
    let text: string
    try {
      text = carry + decoder.decode(plain, { stream: !last })
    } catch {
      throw new BackupError('damaged', 'not UTF-8')
    }
    const lines = text.split('\n')
    carry = lines.pop() ?? ''
    for (const line of lines) {
      if (line === '') continue
      let r: unknown
      try {
        r = JSON.parse(line)
      } catch {
        throw new BackupError('damaged', 'a line is not JSON')
      }
      if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new BackupError('damaged', 'a line is not a record')
      await onRecord(r as Record<string, unknown>)
    }
    onProgress?.(offset, source.size)
    if (last) {
      if (carry !== '' || offset !== source.size) throw new BackupError('damaged', 'bytes after the end')
      return
    }
  }
}

/**
 * Collects the pieces of a file being written into a Blob: every few megabytes
 * the pieces held so far join the Blob, so the page holds a few megabytes of the
 * file at most, whatever its size (the browser keeps the Blob's bytes itself).
 */
export function blobSink(type = 'application/octet-stream', joinEvery = 2 << 20): { out: (bytes: Uint8Array) => void; blob: () => Blob } {
  let blob = new Blob([], { type })
  let parts: Uint8Array[] = []
  let held = 0
  const join = (): void => {
    if (parts.length === 0) return
    blob = new Blob([blob, ...(parts as BlobPart[])], { type })
    parts = []
    held = 0
  }
  return {
    out(bytes) {
      parts.push(bytes)
      held += bytes.length
      if (held >= joinEvery) join()
    },
    blob() {
      join()
      return blob
    },
  }
}
