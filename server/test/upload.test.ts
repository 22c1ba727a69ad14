/*
 * Sends multipart uploads to an in-process app and checks what is stored, what is refused and how
 * stored files are served back. One app and one signed-in user serve the whole run, so tests that
 * count stored files compare with a count taken just before their own upload. The form bodies are
 * assembled by hand, which lets a test leave out a file name, a part or the token.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestApp, type SignedIn, type TestApp } from './helpers.js'

let t: TestApp
let u: SignedIn
beforeAll(async () => {
  // Small limits keep the bodies small: 1500 bytes is over the first and under the second, and
  // 6000 is over both.
  t = await startTestApp({ UPLOAD_LIMIT: '1000', CHAT_UPLOAD_LIMIT: '5000' })
  u = await signUp(t)
})
afterAll(() => t.stop())

function form(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----tavrin' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // The file name is what makes a part a file; without it the server sees an ordinary form
    // field.
    const disp = p.filename ? `form-data; name="${p.name}"; filename="${p.filename}"` : `form-data; name="${p.name}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default also applies when undefined is passed, so the refusal table uses undefined for
 * "signed in" and an empty object for "no token".
 */
async function upload(query: string, parts: Parameters<typeof form>[0], auth: Record<string, string> = u.auth) {
  const f = form(parts)
  const res = await t.app.inject({ method: 'POST', url: `/api/upload${query}`, payload: f.payload, headers: { ...f.headers, ...auth } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; resp: any } }
}

const storedFiles = () => readdirSync(join(t.config.dataDir, 'uploads'))

describe('upload', () => {
  it('stores a file under a random name and serves it back at file_path', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])
    // The name tries to climb out of the folder and has an upper-case extension; only the
    // extension may survive, in lower case.
    const res = await upload('', [{ name: 'file', filename: '../../etc/me.PNG', type: 'image/png', data: bytes }])
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    const path: string = res.body.resp.file_path
    expect(path).toMatch(/^http:\/\/localhost:8080\/uploads\/[0-9a-f]{32}\.png$/)
    expect(res.body.resp).not.toHaveProperty('cover')

    // file_path is an absolute URL, while inject needs just its path.
    const served = await t.app.inject({ method: 'GET', url: new URL(path).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    expect(served.headers['content-type']).toBe('image/png')
    // Uploaded content is served from the app's own origin, so these headers keep a browser from
    // running it as a page or guessing another type.
    expect(served.headers['content-security-policy']).toMatch(/sandbox/)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('answers a cover for a video', async () => {
    // A hundred letters are no real clip, so the test asks only for some image as the cover,
    // whether or not a drawing tool is installed.
    const res = await upload('?chat=1', [{ name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: 'x'.repeat(100) }])
    expect(res.body.resp.file_path).toMatch(/\.mp4$/)
    const cover = await t.app.inject({ method: 'GET', url: new URL(res.body.resp.cover).pathname })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toMatch(/^image\//)
  })

  it.each([
    ['a profile picture over its limit', '', 1500, 413],
    ['a chat attachment within its larger limit', '?chat=1', 1500, 200],
    ['a chat attachment over its limit', '?chat=1', 6000, 413],
  ])('handles %s', async (_name, query, size, status) => {
    const before = storedFiles().length
    const res = await upload(query, [{ name: 'file', filename: 'big.bin', data: Buffer.alloc(size, 7) }])
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(status)
    if (status === 413) {
      expect(res.body.msg).toMatch(/文件过大/)
      // A refused upload must leave nothing behind, not even the part received before the limit
      // was hit.
      expect(storedFiles().length).toBe(before)
    } else {
      expect(storedFiles().length).toBe(before + 1)
    }
  })

  it.each([
    ['without a token', [{ name: 'file', filename: 'a.png', data: 'abc' }], {}, 401],
    ['without a part named "file"', [{ name: 'other', filename: 'a.png', data: 'abc' }], undefined, 400],
    ['with a field only', [{ name: 'file', data: 'abc' }], undefined, 400],
  ])('refuses an upload %s', async (_name, parts, auth, status) => {
    const res = await upload('', parts, auth as Record<string, string> | undefined)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(status)
  })

  it('refuses a body that is not a form', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: { file: 'x' }, headers: u.auth })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it('does not serve files outside the upload folder', async () => {
    // The same climb written plainly, with encoded dots and with an encoded slash, since each form
    // may be decoded at a different step.
    for (const url of ['/uploads/../tavrin.sqlite', '/uploads/%2e%2e/tavrin.sqlite', '/uploads/..%2ftavrin.sqlite']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).not.toBe(200)
    }
    // The target does exist, so the refusals above are not just answers for a missing file.
    expect(existsSync(join(t.config.dataDir, 'tavrin.sqlite'))).toBe(true)
  })
})
