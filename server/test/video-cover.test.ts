// Video covers drawn at upload: by a stand-in for ffmpeg that shows what the
// server asks of it (so these run on machines without ffmpeg), and by the real
// ffmpeg where it is installed.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findOnPath } from '../src/video-cover.js'
import { signUp, startTestApp, type TestApp } from './helpers.js'

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9])
const work = mkdtempSync(join(tmpdir(), 'tavrin-cover-'))
/**
 * Each uploadVideo call adds its app here. They are stopped before the work folder is removed, as
 * their settings may point at a tool inside it.
 */
const apps: TestApp[] = []
afterAll(async () => {
  for (const t of apps) await t.stop()
  rmSync(work, { recursive: true, force: true })
})

/** A stand-in tool: writes `JPEG` (or fails) and keeps its arguments. */
function standIn(name: string, fails = false): { path: string; calls: () => string[][] } {
  const path = join(work, name)
  const log = join(work, `${name}.log`)
  // Created empty so that calls() can read it even if the tool is never run.
  writeFileSync(log, '')
  // The paths and bytes are written into the script as JSON literals. It records its arguments
  // before it may fail, so failed runs are logged too, and it takes the last argument as the
  // output path.
  writeFileSync(path, `#!/usr/bin/env node
const fs = require('node:fs')
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n')
if (${fails}) process.exit(1)
fs.writeFileSync(process.argv[process.argv.length - 1], Buffer.from(${JSON.stringify([...JPEG])}))
`)
  // The server is given only this path, so the script must be executable and is started through
  // its first line.
  chmodSync(path, 0o755)
  // One JSON array per line; the filter drops the empty piece after the final newline.
  return { path, calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) }
}

async function uploadVideo(env: Record<string, string>, name: string, data: Buffer, type = 'video/mp4') {
  // A new app for each call, because the tool is chosen by the environment the app starts with.
  const t = await startTestApp(env)
  apps.push(t)
  const u = await signUp(t)
  const boundary = '----cover' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST', url: '/api/upload?chat=1', payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...u.auth },
  })
  const body = res.json() as { code: number; resp: { file_path: string; cover?: string } }
  expect(body.code).toBe(200)
  // Fetched for every upload, whether the cover was drawn or is the stock picture, so callers can
  // check that the address they were given really answers.
  const cover = await t.app.inject({ method: 'GET', url: new URL(body.resp.cover!).pathname })
  return { t, resp: body.resp, cover }
}

describe('video covers', () => {
  it('asks the tool for the first frame of the stored clip, locked to local files and video containers, and serves it', async () => {
    const tool = standIn('ffmpeg-ok')
    const { t, resp, cover } = await uploadVideo({ FFMPEG_PATH: tool.path }, 'clip.mp4', Buffer.from('not really a clip'))
    expect(resp.cover).toMatch(/^http:\/\/localhost:8080\/uploads\/[0-9a-f]{32}-cover\.jpg$/)
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toMatch(/^image\/jpeg/)
    expect(cover.rawPayload.equals(JPEG)).toBe(true)
    const [args] = tool.calls()
    // Rebuilt from the public address, to show that the tool reads the stored file and not some
    // other copy.
    const stored = join(t.config.dataDir, 'uploads', new URL(resp.file_path).pathname.split('/').pop()!)
    expect(args[args.indexOf('-i') + 1]).toBe(stored)
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('file')
    // A playlist can name other files to read, so that format must be missing from the list of
    // accepted containers.
    expect(args[args.indexOf('-format_whitelist') + 1].split(',')).not.toContain('hls')
    expect(args[args.indexOf('-frames:v') + 1]).toBe('1')
    // Without this flag ffmpeg may wait for or consume standard input.
    expect(args).toContain('-nostdin')
  })

  // Either way the upload itself still succeeds: uploadVideo expects code 200 before it looks at
  // the cover.
  it.each([
    ['a tool that fails', () => ({ FFMPEG_PATH: standIn('ffmpeg-bad', true).path })],
    ['covers turned off', () => ({ FFMPEG_PATH: 'none' })],
  ])('with %s answers the stock cover', async (_name, env) => {
    const { resp, cover } = await uploadVideo(env(), 'clip.webm', Buffer.from('x'), 'video/webm')
    expect(new URL(resp.cover!).pathname).toBe('/assets/video-cover.svg')
    expect(cover.statusCode).toBe(200)
  })

  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs.
  const ffmpeg = findOnPath('ffmpeg')
  it.skipIf(!ffmpeg)('with the real ffmpeg draws a JPEG of a real clip, and refuses a playlist dressed as one', async () => {
    const clip = join(work, 'red.mp4')
    // Generates one second of plain red, so no sample clip has to be kept with the tests.
    execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=320x240:d=1', '-pix_fmt', 'yuv420p', '-y', clip])
    const real = await uploadVideo({ FFMPEG_PATH: ffmpeg! }, 'red.mp4', readFileSync(clip))
    expect(real.resp.cover).toMatch(/-cover\.jpg$/)
    // The encoder's exact output varies, so only the opening bytes of a JPEG are compared.
    expect(real.cover.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)

    // an HLS list named .mp4 whose segment is another file of the server's disk:
    // read as a list, it would put that file's picture on the cover
    const segment = join(work, 'elsewhere.ts')
    // The segment is a playable clip, so the stock cover below results from the playlist being
    // refused and not from a broken segment.
    execFileSync(ffmpeg!, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=320x240:d=1', '-pix_fmt', 'yuv420p', '-f', 'mpegts', '-y', segment])
    const playlist = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile://${segment}\n#EXT-X-ENDLIST\n`)
    const fake = await uploadVideo({ FFMPEG_PATH: ffmpeg! }, 'evil.mp4', playlist)
    expect(new URL(fake.resp.cover!).pathname).toBe('/assets/video-cover.svg')
  }, 20_000)
})
