/*
 * Gives the app its pictures, videos, files, recording and playback from browser features. Picked
 * files pass through an optional processing step, then become temporary paths in the file store,
 * as finished recordings do. The recorder and the player are objects with registered callbacks: a
 * recording's result arrives through onStop, not from stop itself. A recorder holds the microphone
 * from the moment it is granted until release runs. The document and window can be passed in, with
 * the page's own as default.
 */
import { createLogger } from '../log'
import type {
  AudioPlayer, AudioRecorder, ChooseImageOptions, ChosenVideo, FilesApi, MediaApi, PickedFile, RecorderStopResult,
} from '../types'

const log = createLogger('platform/web/media')

// Pickers over hidden file inputs, the recorder over MediaRecorder, players over
// HTMLAudioElement, the picture viewer from Vant, vibration over navigator.vibrate.

export interface MediaDeps {
  files: Pick<FilesApi, 'createTempFile'>
  doc?: Document
  win?: Window
}

/**
 * Closing a picker is reported as a rejection in this shape, so callers have to handle it like
 * other failures.
 */
const cancel = (op: string): { errMsg: string } => ({ errMsg: `${op}:fail cancel` })

/** Opens the system picker; resolves with the chosen files, rejects with {errMsg} on cancel. */
function pick(doc: Document, win: Window, op: string, accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0'
    let settled = false
    // Change, cancel and the focus fallback can each end the pick, and more than one may fire; the
    // first wins. An empty list counts as a cancel, so a resolved pick holds at least one file.
    const finish = (files: File[] | null): void => {
      if (settled) return
      settled = true
      win.removeEventListener('focus', onFocus)
      input.remove()
      if (files?.length) resolve(files)
      else reject(cancel(op))
    }
    // Browsers without the input's cancel event: the window regains focus when the
    // picker closes; a change, if any, arrives shortly after.
    const onFocus = (): void => {
      setTimeout(() => finish(input.files?.length ? Array.from(input.files) : null), 1000)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish(null))
    doc.body.appendChild(input)
    // Listening starts 300 ms late, so a focus event around the opening of the picker isn't taken
    // for its closing.
    setTimeout(() => win.addEventListener('focus', onFocus), 300)
    // Browsers open a picker only in response to a user gesture, so nothing is awaited between the
    // call of pick and this click.
    input.click()
  })
}

/**
 * Rejects when the picture can't be decoded; chooseImage then keeps the picked file. In the
 * fallback the object address may be revoked once decode has settled, because the element has its
 * data by then.
 */
async function loadImage(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file)
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return img
  } finally {
    URL.revokeObjectURL(url)
  }
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas encoding failed'))), type, quality)
  })
}

const MAX_COMPRESSED_SIDE = 1920
/** A picture is drawn into a bitmap at the page's next idle moment, or after this long at the latest. */
const RASTERIZE_WAIT_MS = 2000
// the bitmaps made, held decoded for the rows that show them
const decodedBitmaps: HTMLImageElement[] = []

/** Crops to the centre at the given size, or scales a large picture down for the compressed size type. */
async function processImage(doc: Document, file: File, opts: ChooseImageOptions): Promise<Blob> {
  // Only a list holding nothing but "compressed" asks for compression; naming a second size type
  // leaves the picture as picked.
  const compress = !!opts.sizeType && opts.sizeType.length === 1 && opts.sizeType[0] === 'compressed'
  if (!opts.crop && !compress) return file
  // A canvas holds a single frame, so an animated GIF would lose its animation. Only an explicit
  // crop accepts that.
  if (file.type === 'image/gif' && !opts.crop) return file
  const img = await loadImage(file)
  const w = img.width
  const h = img.height
  const canvas = doc.createElement('canvas')
  const ctx = canvas.getContext('2d')
  // A zero side would make the scale below a division by zero, so such a picture is returned
  // untouched.
  if (!ctx || !w || !h) return file
  if (opts.crop) {
    // The larger ratio makes the picture cover the whole target, and what sticks out is cut
    // equally on both sides. For 4000x3000 cropped to 400x400 the ratios are 0.1 and 0.133; the
    // larger gives a 3000x3000 source area starting at x 500, y 0.
    const scale = Math.max(opts.crop.width / w, opts.crop.height / h)
    const sw = opts.crop.width / scale
    const sh = opts.crop.height / scale
    canvas.width = opts.crop.width
    canvas.height = opts.crop.height
    ctx.drawImage(img, (w - sw) / 2, (h - sh) / 2, sw, sh, 0, 0, opts.crop.width, opts.crop.height)
  } else {
    // Capped at 1 so that small pictures aren't enlarged. 4000x3000 gives 1920 / 4000 = 0.48 and
    // thus 1920x1440.
    const scale = Math.min(1, MAX_COMPRESSED_SIDE / Math.max(w, h))
    // A picture that already fits and is under 512 KiB gains little from another lossy encoding. A
    // heavier one is re-encoded at its own size.
    if (scale === 1 && file.size < 512 * 1024) return file
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
  }
  // The result is a new JPEG blob whatever the input format was. Callers recognise processing by
  // the blob no longer being the file they passed.
  return canvasBlob(canvas, 'image/jpeg', 0.85)
}

/**
 * Replaces only the last extension: "a.b.png" becomes "a.b.jpg", and a name without a dot just
 * gains ".jpg".
 */
function jpegName(name: string): string {
  return name.replace(/\.[^.]*$/, '') + '.jpg'
}

/** Duration (s) and size of a video file, read from a detached video element; zeros when unreadable. */
function videoMeta(doc: Document, file: Blob): Promise<{ duration: number; width: number; height: number }> {
  // Never rejects: metadata, an error or the 10 second limit settles it, whichever comes first.
  // The video can therefore still be delivered when its details are unknown.
  return new Promise((resolve) => {
    const v = doc.createElement('video')
    const url = URL.createObjectURL(file)
    let done = false
    const finish = (r: { duration: number; width: number; height: number }): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      // Dropping the source and calling load makes the element let go of the file before its
      // address is revoked. Events this may set off are ignored, as done is already true.
      v.removeAttribute('src')
      v.load()
      URL.revokeObjectURL(url)
      resolve(r)
    }
    const timer = setTimeout(() => finish({ duration: 0, width: 0, height: 0 }), 10000)
    v.preload = 'metadata'
    v.muted = true
    v.onloadedmetadata = () => finish({
      duration: Number.isFinite(v.duration) ? v.duration : 0,
      width: v.videoWidth,
      height: v.videoHeight,
    })
    v.onerror = () => finish({ duration: 0, width: 0, height: 0 })
    v.src = url
  })
}

// Recording formats in order of preference: AAC in MP4 where the browser records
// it (iOS Safari, recent Chromium), else Opus in WebM or Ogg.
const RECORD_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus']

/**
 * An empty result means that no listed format is supported; start then creates the recorder
 * without options and leaves the format to the browser.
 */
export function pickRecordingType(isSupported: (t: string) => boolean): string {
  return RECORD_TYPES.find((t) => isSupported(t)) ?? ''
}

/**
 * Compares beginnings because the type may carry a codec suffix, as in "audio/webm;codecs=opus".
 * Types not listed here fall back to "webm".
 */
function extensionOf(mime: string): string {
  if (mime.startsWith('audio/mp4')) return 'm4a'
  if (mime.startsWith('audio/ogg')) return 'ogg'
  return 'webm'
}

function errText(op: string, err: unknown): { errMsg: string } {
  const name = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
  return { errMsg: `${op}:fail ${name}` }
}

/**
 * One instance can make several recordings, one after another. A non-null rec marks a recording in
 * progress and is cleared when it stops or fails. Callbacks stay registered across recordings.
 */
class WebRecorder implements AudioRecorder {
  private readonly startCbs: (() => void)[] = []
  private readonly stopCbs: ((r: RecorderStopResult) => void)[] = []
  private readonly errorCbs: ((e: { errMsg: string }) => void)[] = []
  private rec: MediaRecorder | null = null
  private stream: MediaStream | null = null
  private audioCtx: AudioContext | null = null
  private analyser: AnalyserNode | null = null
  private samples: Uint8Array<ArrayBuffer> | null = null
  private startedAt = 0
  /**
   * Remembers a stop that arrives while start is still waiting for the microphone, when there is
   * no recorder to stop yet.
   */
  private stopRequested = false
  private limit: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly files: Pick<FilesApi, 'createTempFile'>, private readonly win: Window) {}

  onStart(cb: () => void): void { this.startCbs.push(cb) }
  onStop(cb: (r: RecorderStopResult) => void): void { this.stopCbs.push(cb) }
  onError(cb: (e: { errMsg: string }) => void): void { this.errorCbs.push(cb) }

  async start(opts?: { duration?: number }): Promise<void> {
    // A start during a running recording resolves without doing anything, and the start callbacks
    // aren't called again.
    if (this.rec) return
    this.stopRequested = false
    const Rec = (this.win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
    if (!Rec || !this.win.navigator.mediaDevices?.getUserMedia) {
      // Failures to start are reported twice, through the error callbacks and by rejection, so a
      // caller may rely on either.
      this.fail({ errMsg: 'startRecord:fail recording is not supported' })
      throw { errMsg: 'startRecord:fail recording is not supported' }
    }
    let stream: MediaStream
    try {
      stream = await this.win.navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } })
    } catch (err) {
      const e = errText('startRecord', err)
      this.fail(e)
      throw e
    }
    // Stored before the recorder is created, so that release can switch the microphone off if the
    // constructor throws.
    this.stream = stream
    const mimeType = pickRecordingType((t) => Rec.isTypeSupported?.(t) ?? false)
    let rec: MediaRecorder
    try {
      rec = mimeType ? new Rec(stream, { mimeType, audioBitsPerSecond: 64000 }) : new Rec(stream)
    } catch (err) {
      this.release()
      const e = errText('startRecord', err)
      this.fail(e)
      throw e
    }
    this.rec = rec
    const chunks: Blob[] = []
    // Collects the pieces that onstop joins; the last one is delivered before the stop event, so
    // the list is complete by then.
    rec.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data) }
    rec.onerror = (e) => {
      log.error('recorder error', e)
      this.release()
      this.rec = null
      this.fail({ errMsg: 'recorder error' })
    }
    rec.onstop = () => {
      // Wall-clock time in milliseconds, counted from just after the recorder was started; the
      // clamp covers a clock that was set back meanwhile.
      const duration = Math.max(0, Date.now() - this.startedAt)
      const type = rec.mimeType || mimeType || 'audio/webm'
      const blob = new Blob(chunks, { type })
      // Microphone and rec are freed before the callbacks run, so an onStop callback can start the
      // next recording straight away.
      this.release()
      this.rec = null
      const r: RecorderStopResult = {
        tempFilePath: this.files.createTempFile(blob, `voice.${extensionOf(type)}`),
        duration,
        size: blob.size,
        mimeType: type,
      }
      for (const cb of this.stopCbs.slice()) cb(r)
    }
    this.setupLevel(stream)
    // Data is handed over about every 250 ms instead of in one piece at the end.
    rec.start(250)
    this.startedAt = Date.now()
    // The limit is in milliseconds and ends the recording by the same route as a manual stop;
    // without a positive duration there is none.
    if (opts?.duration && opts.duration > 0) this.limit = setTimeout(() => this.stop(), opts.duration)
    for (const cb of this.startCbs.slice()) cb()
    // Released before the microphone was ready: end at once with what there is.
    if (this.stopRequested) this.stop()
  }

  /**
   * Only asks for the end; the file is built in onstop. The state check makes a repeated call
   * harmless.
   */
  stop(): void {
    this.stopRequested = true
    clearTimeout(this.limit)
    if (this.rec && this.rec.state !== 'inactive') this.rec.stop()
  }

  /**
   * Peak of the latest samples from 0 to 1, for a level display. Silence sits at byte 128, so a
   * lowest sample of 64 gives 64 / 128 = 0.5. Returns 0 when no analyser is active, which includes
   * the time before and after a recording.
   */
  level(): number {
    if (!this.analyser || !this.samples) return 0
    this.analyser.getByteTimeDomainData(this.samples)
    let peak = 0
    for (const s of this.samples) peak = Math.max(peak, Math.abs(s - 128))
    return Math.min(1, peak / 128)
  }

  /**
   * The level is an extra: if audio processing is missing or fails, recording goes on and level
   * stays 0. The analyser isn't connected to an output, so the speaker doesn't hear themselves.
   */
  private setupLevel(stream: MediaStream): void {
    try {
      const w = this.win as Window & { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
      const Ctx = w.AudioContext ?? w.webkitAudioContext
      if (!Ctx) return
      const ctx = new Ctx()
      const analyser = ctx.createAnalyser()
      analyser.fftSize = 512
      ctx.createMediaStreamSource(stream).connect(analyser)
      this.audioCtx = ctx
      this.analyser = analyser
      // The analyser writes one byte for each of its fftSize samples, so the buffer has to match
      // that size.
      this.samples = new Uint8Array(analyser.fftSize)
    } catch (err) {
      log.warn('no input level available', err)
    }
  }

  /**
   * Works in any state, also when only part of the set-up was done. Stopping the tracks is what
   * turns the microphone off; dropping the references alone would not.
   */
  private release(): void {
    clearTimeout(this.limit)
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    void this.audioCtx?.close().catch(() => {})
    this.audioCtx = null
    this.analyser = null
  }

  private fail(e: { errMsg: string }): void {
    for (const cb of this.errorCbs.slice()) cb(e)
  }
}

/**
 * Wraps one audio element and passes its events on to callbacks kept by event name.
 */
class WebAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement
  private cbs: Record<string, ((e?: { errMsg: string }) => void)[]> = {}

  constructor(doc: Document) {
    this.el = doc.createElement('audio')
    this.el.preload = 'auto'
    this.el.addEventListener('play', () => this.fire('play'))
    this.el.addEventListener('pause', () => { if (!this.stopping) this.fire('pause') })
    this.el.addEventListener('ended', () => this.fire('ended'))
    this.el.addEventListener('timeupdate', () => this.fire('timeupdate'))
    this.el.addEventListener('error', () => {
      // Errors count only while a source is set, so an element whose source was cleared stays
      // quiet.
      if (!this.el.getAttribute('src')) return
      this.fire('error', { errMsg: `audio error ${this.el.error?.code ?? ''}`.trim() })
    })
  }

  private stopping = false

  /**
   * Reads the attribute, which returns the address as it was assigned; the element's own src
   * property would give it resolved to an absolute one.
   */
  get src(): string { return this.el.getAttribute('src') ?? '' }
  set src(v: string) {
    if (v) this.el.src = v
    else this.el.removeAttribute('src')
  }
  get loop(): boolean { return this.el.loop }
  set loop(v: boolean) { this.el.loop = v }
  get volume(): number { return this.el.volume }
  /**
   * The element throws for volumes outside 0 to 1, so 1.5 is stored as 1.
   */
  set volume(v: number) { this.el.volume = Math.min(1, Math.max(0, v)) }
  get currentTime(): number { return this.el.currentTime }
  /**
   * The element reports NaN before its metadata is loaded and Infinity for endless streams; both
   * become 0.
   */
  get duration(): number { return Number.isFinite(this.el.duration) ? this.el.duration : 0 }
  get paused(): boolean { return this.el.paused }

  play(): void {
    this.el.play().catch((err: unknown) => {
      // A pause or a new source interrupting play() is not an error.
      if (err instanceof Error && err.name === 'AbortError') return
      this.fire('error', errText('play', err))
    })
  }
  pause(): void { this.el.pause() }
  stop(): void {
    this.stopping = true
    this.el.pause()
    try { this.el.currentTime = 0 } catch { /* no media yet */ }
    this.stopping = false
    this.fire('stop')
  }
  seek(seconds: number): void {
    try { this.el.currentTime = Math.max(0, seconds) } catch { /* no media yet */ }
  }
  destroy(): void {
    // Callbacks go first so that the pause below no longer reaches them.
    this.cbs = {}
    this.el.pause()
    this.el.removeAttribute('src')
    this.el.load()
  }
  onPlay(cb: () => void): void { this.add('play', cb) }
  onPause(cb: () => void): void { this.add('pause', cb) }
  onStop(cb: () => void): void { this.add('stop', cb) }
  onEnded(cb: () => void): void { this.add('ended', cb) }
  onError(cb: (e: { errMsg: string }) => void): void { this.add('error', cb as (e?: { errMsg: string }) => void) }
  onTimeUpdate(cb: () => void): void { this.add('timeupdate', cb) }
  offAll(): void { this.cbs = {} }

  private add(name: string, cb: (e?: { errMsg: string }) => void): void {
    ;(this.cbs[name] ??= []).push(cb)
  }
  /**
   * Runs over a copy, so a callback may add others or call offAll meanwhile. One that throws is
   * logged and the rest still run.
   */
  private fire(name: string, e?: { errMsg: string }): void {
    for (const cb of (this.cbs[name] ?? []).slice()) {
      try { cb(e) } catch (err) { log.error('audio listener failed', name, err) }
    }
  }
}

export function createMedia(deps: MediaDeps): MediaApi {
  const doc = deps.doc ?? document
  const win = deps.win ?? window
  // Size and type come from the blob as delivered, so a processed picture shows its JPEG values,
  // not those of the picked file.
  const toPicked = (f: Blob, name: string): PickedFile => ({
    path: deps.files.createTempFile(f, name), size: f.size, name, type: f.type,
  })

  return {
    async chooseImage(opts = {}) {
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      const count = Math.max(1, opts.count ?? 9)
      // The picker can allow one file or many but not an exact number, so any surplus is cut: with
      // a count of 5 and 7 chosen, the first 5 remain.
      const files = (await pick(doc, win, 'chooseImage', 'image/*', count > 1, cameraOnly ? 'environment' : undefined)).slice(0, count)
      const out: PickedFile[] = []
      // Pictures are processed one after another, which keeps their order and avoids decoding
      // several large ones at once.
      for (const f of files) {
        let blob: Blob = f
        try {
          blob = await processImage(doc, f, opts)
        } catch (err) {
          log.warn('picture kept as picked', err)
        }
        out.push(toPicked(blob, blob === f ? f.name : jpegName(f.name)))
      }
      return out
    },

    async chooseVideo(opts = {}): Promise<ChosenVideo> {
      const cameraOnly = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      // The list is never empty here, because pick rejects on a cancel.
      const [f] = await pick(doc, win, 'chooseVideo', 'video/*', false, cameraOnly ? 'environment' : undefined)
      const meta = await videoMeta(doc, f)
      return { ...toPicked(f, f.name), ...meta }
    },

    async chooseFile(opts = {}) {
      const count = Math.max(1, opts.count ?? 1)
      const files = (await pick(doc, win, 'chooseFile', opts.accept ?? '', count > 1)).slice(0, count)
      return files.map((f) => toPicked(f, f.name))
    },

    createRecorder: () => new WebRecorder(deps.files, win),
    createAudioPlayer: () => new WebAudioPlayer(doc),

    previewImage({ urls, current }) {
      if (!urls.length) return
      // An address not in the list gives -1 and so opens the first picture. A number is clamped
      // further down: 7 with 3 pictures opens index 2.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      // the viewer's code comes with the first preview, not with the first screen
      import('vant/es/image-preview/function-call').then(
        ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1), closeable: true, closeOnPopstate: true }),
        (e: unknown) => log.warn('picture viewer not loaded', e),
      )
    },

    vibrate(kind = 'short') {
      try {
        // A number is a length in milliseconds; "long" stands for 400 and anything else for 15.
        // Browsers without vibration skip the call.
        win.navigator.vibrate?.(typeof kind === 'number' ? kind : kind === 'long' ? 400 : 15)
      } catch {
        // not allowed before a user gesture
      }
    },

    setSystemVolume() {
      // Only an iOS app can set the system volume.
    },

    async rasterize(address, width, height) {
      // drawn when the page has a moment (a chat opening or a flood of messages first)
      await new Promise<void>((resolve) => {
        // The time limit makes sure a busy page doesn't put the drawing off forever. Browsers
        // without idle callbacks wait a fixed 200 ms.
        if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: RASTERIZE_WAIT_MS })
        else setTimeout(resolve, 200)
      })
      const img = new Image()
      img.src = address
      await img.decode()
      const canvas = doc.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      ctx.drawImage(img, 0, 0, width, height)
      // a data address: an <img> given a blob address looks it up each time (~50 µs), a data one not
      const url = canvas.toDataURL('image/png')
      // decoded now and kept so, not in the frame that first shows it
      const bitmap = new Image()
      bitmap.src = url
      await bitmap.decode()
      decodedBitmaps.push(bitmap)
      return url
    },

    async requestMicrophone() {
      if (!win.navigator.mediaDevices?.getUserMedia) return false
      try {
        const s = await win.navigator.mediaDevices.getUserMedia({ audio: true })
        // The stream was opened only to obtain permission, so it is closed at once. Refusal or a
        // missing device gives false, not a rejection.
        s.getTracks().forEach((t) => t.stop())
        return true
      } catch (err) {
        log.warn('microphone refused', err)
        return false
      }
    },
  }
}
