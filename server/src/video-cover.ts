// The cover of an uploaded video: its first frame as a JPEG, drawn by ffmpeg when
// the machine has it (Debian's package, found on PATH or named by FFMPEG_PATH).
// Without it, or when it cannot read the clip, the upload answers the stock cover.
//
// ffmpeg reads a file a user sent, so it runs without a shell, with no standard
// input, for a bounded time, may open local files only, and accepts only the
// ordinary video containers: playlists and concatenation lists, which could pull
// other files or addresses into the picture, are refused.
import { execFile } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { delimiter, join } from 'node:path'

export const COVER_TIMEOUT_MS = 10_000
const CONTAINERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,flv,asf,mpeg,mpegts,ogg'

/** The path of an executable `name` on the search path, or null. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // not here
    }
  }
  return null
}

/**
 * The ffmpeg to use: the `FFMPEG_PATH` setting ("none" turns covers off), else
 * ffmpeg found on the search path, else null.
 */
export function coverTool(setting: string): string | null {
  if (setting === 'none') return null
  return setting || findOnPath('ffmpeg')
}

/** Draws the first frame of `input` into `output` (a JPEG); yields whether it did. */
export function drawVideoCover(tool: string, input: string, output: string, timeoutMs = COVER_TIMEOUT_MS): Promise<boolean> {
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-protocol_whitelist', 'file', '-format_whitelist', CONTAINERS,
    '-i', input,
    '-frames:v', '1', '-an', '-sn', '-dn',
    '-vf', "scale='min(640,iw)':-2",
    '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg',
    '-y', output,
  ]
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024 }, (err) => {
      let drawn: boolean
      try {
        drawn = !err && statSync(output).size > 0
      } catch {
        drawn = false
      }
      if (drawn) resolve(true)
      else void rm(output, { force: true }).then(() => resolve(false), () => resolve(false))
    })
  })
}
