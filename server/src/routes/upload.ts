// File upload: one multipart part "file", stored under a random name in the upload
// folder and served back at the returned `file_path`. Chat attachments (?chat=1) may
// be larger than profile pictures and proofs.
import type { FastifyPluginAsync } from 'fastify'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { randomBytes } from 'node:crypto'
import { requireUser } from '../auth.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { now } from '../clock.js'
import { coverTool, drawVideoCover } from '../video-cover.js'

const VIDEO_EXT = new Set(['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', '3gp', 'flv', 'wmv'])

/** A safe lower-case extension taken from the client's file name, or from the media type. */
export function extensionOf(filename: string, mime: string): string {
  // Takes the ending after the last dot, and only if it is one to eight letters or digits, so no
  // slash or dot from the client's name can reach the path built from it: "a.tar.GZ" gives "gz".
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(filename || '')
  if (m) return m[1].toLowerCase()
  // Fallback for a name without a usable ending: "image/png" gives "png", while
  // "application/octet-stream" fails the pattern because of its hyphen and gives "bin".
  const sub = /^[a-z]+\/([a-z0-9]{1,8})$/.exec((mime || '').toLowerCase())
  return sub ? sub[1] : 'bin'
}

function megabytes(n: number): string {
  // Rounds to one decimal: 1572864 bytes becomes "1.5 MB".
  return `${Math.round((n / 1024 / 1024) * 10) / 10} MB`
}

export const UPLOADS_PREFIX = '/uploads/'
export const VIDEO_COVER_PATH = '/assets/video-cover.svg'

export const uploadRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { config, data } = ctx
  const dir = config.uploadDir
  const ffmpeg = coverTool(config.ffmpegPath)
  // Must be done before the route takes uploads, since createWriteStream does not create missing
  // folders.
  await mkdir(dir, { recursive: true })

  app.post<{ Querystring: { chat?: string } }>('/upload', { preHandler: requireUser }, async (req, reply) => {
    if (!req.isMultipart()) throw new ApiFail('请以表单方式上传文件', 400, 400)
    const chat = req.query.chat === '1'
    const limit = chat ? config.chatUploadLimit : config.uploadLimit
    let part
    try {
      // Yields the first file part with its content still unread; the size limit takes effect only
      // while the stream below is consumed.
      part = await req.file({ limits: { fileSize: limit, files: 1, fields: 10, parts: 20 } })
    } catch (err) {
      req.log.warn({ err }, 'upload form not readable')
      throw new ApiFail('上传的表单无法读取', 400, 400)
    }
    if (!part || part.fieldname !== 'file') throw new ApiFail('缺少文件', 400, 400)

    const ext = extensionOf(part.filename, part.mimetype)
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const target = join(dir, name)
    try {
      // The "wx" flag makes the open fail if the name already exists, instead of overwriting that
      // file.
      await pipeline(part.file, createWriteStream(target, { flags: 'wx' }))
    } catch (err) {
      await rm(target, { force: true })
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) {
        return reply.code(413).send({ code: 413, msg: `文件过大，最大 ${megabytes(limit)}`, resp: null })
      }
      throw err
    }
    // Reaching the size limit can end the stream without an error, so the pipeline may succeed
    // with a cut file. The flag is final only after the pipeline has finished.
    if (part.file.truncated) {
      await rm(target, { force: true })
      return reply.code(413).send({ code: 413, msg: `文件过大，最大 ${megabytes(limit)}`, resp: null })
    }
    // Read after the pipeline, when the count covers the whole file; the row is thus written only
    // for a completely stored upload.
    const size = part.file.bytesRead
    await data.run(
      data.k.insertInto('uploads').values({
        name,
        original_name: part.filename.slice(0, 255),
        mime: part.mimetype.slice(0, 100),
        size,
        user_id: req.user.id,
        chat: chat ? 1 : 0,
        created_at: now(),
      }),
    )
    req.log.info({ name, size, chat }, 'file stored')

    const resp: { file_path: string; cover?: string; size: number; name: string } = {
      file_path: `${config.uploadPublicUrl}${UPLOADS_PREFIX}${name}`,
      size,
      name: part.filename,
    }
    // Either sign is enough: "clip.mp4" sent as application/octet-stream passes by its extension,
    // "clip.ogv" sent as video/ogg by its media type.
    if (VIDEO_EXT.has(ext) || part.mimetype.startsWith('video/')) {
      // the clip's first frame where ffmpeg can draw it, else the stock cover
      const coverName = `${name.replace(/\.[^.]+$/, '')}-cover.jpg`
      const drawn = ffmpeg !== null && await drawVideoCover(ffmpeg, target, join(dir, coverName))
      if (ffmpeg !== null && !drawn) req.log.info({ name }, 'no cover drawn from the video')
      resp.cover = drawn ? `${config.uploadPublicUrl}${UPLOADS_PREFIX}${coverName}` : `${config.publicAddress}${VIDEO_COVER_PATH}`
    }
    return ok(resp, '上传成功')
  })
}
