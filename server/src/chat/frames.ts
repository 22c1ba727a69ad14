// Text frames written to a chat socket in one piece.
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** Bytes of the header of an unmasked frame carrying `n` bytes. */
const headerBytes = (n: number): number => (n < 126 ? 2 : n < 65_536 ? 4 : 10)

/**
 * The text frames one socket is given at once, written to its TCP socket as one
 * buffer: for each frame its header (final fragment, text, unmasked length) and
 * its UTF-8 bytes. A server's frames are never masked, and with compression off
 * ws writes nothing of its own in between, so one buffer costs one write instead
 * of two buffers and a stream call per frame. Without the TCP socket, or with an
 * extension in use, each frame goes through `ws.send`.
 */
export class FrameBatch {
  private readonly texts: string[] = []
  private readonly sizes: number[] = []
  /** Bytes the frames take on the wire, headers included. */
  bytes = 0

  add(text: string): void {
    const n = Buffer.byteLength(text)
    this.texts.push(text)
    this.sizes.push(n)
    this.bytes += headerBytes(n) + n
  }

  get length(): number {
    return this.texts.length
  }

  writeTo(ws: WebSocket, raw: Socket | undefined): void {
    if (this.texts.length === 0) return
    // With an extension (compression) negotiated, ws must frame them itself.
    if (!raw || ws.extensions !== '') {
      for (const t of this.texts) ws.send(t)
      return
    }
    const buf = Buffer.allocUnsafe(this.bytes)
    let at = 0
    for (let i = 0; i < this.texts.length; i++) {
      const n = this.sizes[i]
      buf[at++] = 0x81
      if (n < 126) {
        buf[at++] = n
      } else if (n < 65_536) {
        buf[at++] = 126
        buf.writeUInt16BE(n, at)
        at += 2
      } else {
        buf[at++] = 127
        buf.writeUInt32BE(Math.floor(n / 2 ** 32), at)
        buf.writeUInt32BE(n >>> 0, at + 4)
        at += 8
      }
      at += buf.write(this.texts[i], at)
    }
    raw.write(buf)
  }
}
