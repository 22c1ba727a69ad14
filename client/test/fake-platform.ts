// A complete in-memory Platform for unit tests, with controls to drive it.
//
//   const fake = installFakePlatform()
//   fake.http.handler = async (req) => ({ statusCode: 200, data: { code: 200, msg: 'ok', resp: 1 }, headers: {} })
//   fake.feedback.nextModal = { confirm: true }
//   const task = fake.sockets[0]; task.open(); task.receive('{"msgType":"A0"}')
//
// Timers (socket connect time-out, recorder limit) use setTimeout, so fake timers
// drive them. Callbacks that a real platform delivers later (socket close after
// close(), player events) are delivered on a resolved promise.

import { installPlatform } from '@/platform'
import type {
  AudioPlayer, AudioRecorder, ChooseImageOptions, ChosenVideo, CryptoApi, DeviceApi, DownloadResponse,
  EarpieceApi, EventsApi, FeedbackApi, FilesApi, HttpApi, HttpRequestOptions, HttpResponse, KeepAlivePluginApi,
  Listener, LogLevel, LogSink, MediaApi, ModalOptions, ModalResult, NavigationApi, NetworkStatus, PageEntry,
  PermissionHandlerApi, PickedFile, Platform, PluginsApi, RecorderStopResult, SavedFileInfo, SocketApi,
  SocketTask, StorageApi, StorageChange, SystemInfo, ToastOptions, UploadOptions, UploadResponse, WaitingDialog,
} from '@/platform/types'
import { createCrypto } from '@/platform/web/crypto'
import { createEvents } from '@/platform/web/events'

const later = (fn: () => void): void => {
  void Promise.resolve().then(fn)
}

// ---------------------------------------------------------------- storage

export class FakeStorage implements StorageApi {
  /** The held values, as the web storage holds them in memory. */
  readonly data = new Map<string, unknown>()
  /** Set to make every later `set` throw (e.g. to test a caller's error path). */
  failWrites = false

  constructor(initial?: Record<string, unknown>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v)
    this.snapshot()
  }

  get<T = unknown>(key: string): T | undefined {
    if (this.held.has(key)) return undefined
    return this.data.get(key) as T | undefined
  }

  // Held-back keys, as the web storage keeps a history on disk until it is loaded:
  // listed by `keys`, undefined to `get` until `load` resolves.
  private readonly held = new Set<string>()
  private heldPrefixes: string[] = []
  /** Reads waiting for `finishLoads` while `autoLoad` is false. */
  private readonly reads: (() => void)[] = []
  /** Whether a `load` resolves by itself (a few microtasks later). */
  autoLoad = true
  /** Every key `load` was asked for, in order. */
  readonly loads: string[] = []

  /** Holds back the keys under the prefixes from now on, as after a restart. */
  holdBack(...prefixes: string[]): void {
    this.heldPrefixes = prefixes
    for (const k of this.data.keys()) if (prefixes.some((p) => k.startsWith(p))) this.held.add(k)
  }

  isLoaded(key: string): boolean {
    return !this.held.has(key)
  }

  private readonly reading = new Map<string, Promise<void>>()

  load(key: string): Promise<void> {
    if (!this.held.has(key)) return Promise.resolve()
    const running = this.reading.get(key)
    if (running) return running
    this.loads.push(key)
    const read = new Promise<void>((done) => {
      const finish = (): void => {
        this.reading.delete(key)
        this.held.delete(key)
        this.newestRead.delete(key)
        done()
      }
      if (this.autoLoad) later(finish)
      else this.reads.push(finish)
    })
    this.reading.set(key, read)
    return read
  }

  // Held-back keys whose newest elements are read (the rest still on disk).
  private readonly newestRead = new Set<string>()
  /** Every key `loadNewest` read, in order. */
  readonly newestLoads: string[] = []

  private readonly readingNewest = new Map<string, Promise<void>>()

  loadNewest(key: string): Promise<void> {
    if (!this.held.has(key) || this.newestRead.has(key)) return Promise.resolve()
    const running = this.readingNewest.get(key) ?? this.reading.get(key)
    if (running) return running
    this.newestLoads.push(key)
    const read = new Promise<void>((done) => {
      const finish = (): void => {
        this.readingNewest.delete(key)
        if (this.held.has(key)) this.newestRead.add(key)
        done()
      }
      if (this.autoLoad) later(finish)
      else this.reads.push(finish)
    })
    this.readingNewest.set(key, read)
    return read
  }

  newest(key: string, count: number): unknown[] | undefined {
    if (this.held.has(key) && !this.newestRead.has(key)) return undefined
    const value = this.data.get(key)
    return Array.isArray(value) ? value.slice(Math.max(0, value.length - count)) : undefined
  }

  /** Lets every waiting read finish. */
  finishLoads(): void {
    for (const f of this.reads.splice(0)) f()
  }

  release(key: string): boolean {
    if (this.newestRead.delete(key)) return true
    if (this.held.has(key) || !this.data.has(key) || !this.heldPrefixes.some((p) => key.startsWith(p))) return false
    this.held.add(key)
    return true
  }

  /** Every `change` given to `set`, by key, in order (to check what callers say). */
  readonly changes: { key: string; change: StorageChange | undefined }[] = []
  // The elements of each array as last set, as JSON texts, to check a caller's change.
  private readonly lastSet = new Map<string, string[]>()

  set(key: string, value: unknown, change?: StorageChange): void {
    if (this.failWrites) throw new Error('storage write failed')
    if (value === undefined) {
      this.remove(key)
      return
    }
    if (this.held.has(key)) {
      if (change) throw new Error(`storage: change to ${key}, which is not loaded`)
      this.held.delete(key)
    }
    this.newestRead.delete(key)
    const texts = Array.isArray(value) ? value.map((v) => JSON.stringify(v)) : null
    if (change) this.checkChange(key, texts, change)
    this.changes.push({ key, change })
    this.data.set(key, value)
    if (texts) this.lastSet.set(key, texts)
    else this.lastSet.delete(key)
  }

  // A change that leaves out an element that did change would lose it in the web
  // storage after a restart: fail the caller's test at the call.
  private checkChange(key: string, texts: string[] | null, change: StorageChange): void {
    const before = this.lastSet.get(key)
    // a change that does not fit is written whole by the web storage: nothing is lost
    if (!before || !texts) return
    const { from, to } = change
    if (to === undefined ? from > before.length || from > texts.length : to > texts.length || texts.length !== before.length || from > to) return
    const end = to === undefined ? from : texts.length
    for (let i = 0; i < end; i++) {
      if (to !== undefined && i >= from && i < to) continue
      if (texts[i] !== before[i]) throw new Error(`storage change ${JSON.stringify(change)} of ${key} leaves out the changed element ${i}`)
    }
  }

  remove(key: string): void {
    this.held.delete(key)
    this.newestRead.delete(key)
    this.data.delete(key)
    this.lastSet.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  async flush(): Promise<void> {}

  /** What a restart would load: every value through a JSON round trip. */
  reload(): void {
    for (const [k, v] of this.data) this.data.set(k, JSON.parse(JSON.stringify(v)))
    this.snapshot()
  }

  private snapshot(): void {
    this.lastSet.clear()
    for (const [k, v] of this.data) if (Array.isArray(v)) this.lastSet.set(k, v.map((e) => JSON.stringify(e)))
  }

  /** Every value as plain JSON (a snapshot, for assertions). */
  dump(): Record<string, unknown> {
    return JSON.parse(JSON.stringify(Object.fromEntries(this.data))) as Record<string, unknown>
  }
}

// ---------------------------------------------------------------- http

export type FakeHttpHandler = (req: HttpRequestOptions) => Promise<Partial<HttpResponse>> | Partial<HttpResponse>
export type FakeUploadHandler = (req: UploadOptions) => Promise<Partial<UploadResponse>> | Partial<UploadResponse>
export type FakeDownloadHandler = (req: { url: string; headers?: Record<string, string>; timeout?: number }) =>
  Promise<Partial<DownloadResponse>> | Partial<DownloadResponse>

export class FakeHttp implements HttpApi {
  /** Answers `request`; throw `{ errMsg }` to simulate a transport failure. */
  handler: FakeHttpHandler = (req) => {
    throw { errMsg: `request:fail no fake handler for ${req.method ?? 'GET'} ${req.url}` }
  }
  uploadHandler: FakeUploadHandler = (req) => {
    throw { errMsg: `uploadFile:fail no fake handler for ${req.url}` }
  }
  downloadHandler: FakeDownloadHandler = (req) => {
    throw { errMsg: `downloadFile:fail no fake handler for ${req.url}` }
  }
  readonly requests: HttpRequestOptions[] = []
  readonly uploads: UploadOptions[] = []
  readonly downloads: { url: string; headers?: Record<string, string>; timeout?: number }[] = []

  constructor(private readonly files: FakeFiles) {}

  async request(opts: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push(opts)
    const r = await this.handler(opts)
    return { statusCode: r.statusCode ?? 200, data: r.data ?? '', headers: r.headers ?? {}, ...(r.errMsg ? { errMsg: r.errMsg } : {}) }
  }

  async upload(opts: UploadOptions): Promise<UploadResponse> {
    this.uploads.push(opts)
    const r = await this.uploadHandler(opts)
    return { statusCode: r.statusCode ?? 200, data: r.data ?? '' }
  }

  async download(opts: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResponse> {
    this.downloads.push(opts)
    const r = await this.downloadHandler(opts)
    return {
      statusCode: r.statusCode ?? 200,
      tempFilePath: r.tempFilePath ?? this.files.createTempFile(new Blob([`downloaded ${opts.url}`]), 'download'),
    }
  }

  /** The last request, or throws when there was none. */
  last(): HttpRequestOptions {
    const r = this.requests[this.requests.length - 1]
    if (!r) throw new Error('no HTTP request was made')
    return r
  }
}

// ---------------------------------------------------------------- socket

export type FakeSocketState = 'connecting' | 'open' | 'closing' | 'closed'

export class FakeSocketTask implements SocketTask {
  state: FakeSocketState = 'connecting'
  /** Texts the client sent while open. */
  readonly sent: string[] = []
  /** The client's close(code, reason), when it called it. */
  closed: { code: number; reason: string } | null = null
  private readonly openCbs: (() => void)[] = []
  private readonly closeCbs: ((e: { code: number; reason: string }) => void)[] = []
  private readonly errorCbs: ((e: { errMsg: string }) => void)[] = []
  private readonly messageCbs: ((e: { data: string }) => void)[] = []
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(readonly url: string, readonly timeout: number) {
    this.timer = setTimeout(() => {
      if (this.state !== 'connecting') return
      this.fail('connect timeout')
    }, timeout)
  }

  onOpen(cb: () => void): void { this.openCbs.push(cb) }
  onClose(cb: (e: { code: number; reason: string }) => void): void { this.closeCbs.push(cb) }
  onError(cb: (e: { errMsg: string }) => void): void { this.errorCbs.push(cb) }
  onMessage(cb: (e: { data: string }) => void): void { this.messageCbs.push(cb) }

  async send(text: string): Promise<void> {
    if (this.state !== 'open') throw { errMsg: 'sendSocketMessage:fail socket is not open' }
    this.sent.push(text)
  }

  close(code = 1000, reason = ''): void {
    if (this.state === 'closed' || this.state === 'closing') return
    this.closed = { code, reason }
    this.state = 'closing'
    clearTimeout(this.timer)
    later(() => this.finish(code, reason))
  }

  // ---- test controls

  /** The server accepted the connection. */
  open(): void {
    if (this.state !== 'connecting') throw new Error(`cannot open a socket in state ${this.state}`)
    clearTimeout(this.timer)
    this.state = 'open'
    for (const cb of this.openCbs.slice()) cb()
  }

  /** A text frame from the server. */
  receive(text: string): void {
    if (this.state !== 'open') throw new Error(`cannot receive on a socket in state ${this.state}`)
    for (const cb of this.messageCbs.slice()) cb({ data: text })
  }

  /** The server closed the connection. */
  serverClose(code = 1000, reason = ''): void {
    if (this.state === 'closed') return
    clearTimeout(this.timer)
    this.finish(code, reason)
  }

  /** A transport error: error event, then close with 1006, as a browser reports it. */
  fail(errMsg = 'network error'): void {
    if (this.state === 'closed') return
    clearTimeout(this.timer)
    for (const cb of this.errorCbs.slice()) cb({ errMsg })
    this.finish(1006, errMsg)
  }

  /** The sent texts parsed as JSON (texts that are not JSON stay texts). */
  sentJson(): unknown[] {
    return this.sent.map((t) => {
      try { return JSON.parse(t) as unknown } catch { return t }
    })
  }

  private finish(code: number, reason: string): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    for (const cb of this.closeCbs.slice()) cb({ code, reason })
  }
}

// ---------------------------------------------------------------- files

export class FakeFiles implements FilesApi {
  /** Every file by local path: temporary ("blob:fake/..."), saved ("/_files/saved/...") and documents. */
  readonly store = new Map<string, { blob: Blob; createTime: number; kind: 'temp' | 'saved' | 'doc' }>()
  /** Pictures "saved to the album", in order. */
  readonly album: { filePath: string; fileName?: string }[] = []
  /** Set to make saveFile reject (e.g. a full disk). */
  failSave = false
  private seq = 0

  constructor(private readonly now: () => number) {}

  createTempFile(data: Blob, name = 'file'): string {
    const path = `blob:fake/${++this.seq}/${encodeURIComponent(name)}`
    this.store.set(path, { blob: data, createTime: this.now(), kind: 'temp' })
    return path
  }

  /** A temporary file with this text content, for tests. */
  addTemp(content: string | Uint8Array, name = 'file', type = ''): string {
    return this.createTempFile(new Blob([content as BlobPart], { type }), name)
  }

  async saveFile(tempFilePath: string): Promise<string> {
    if (this.failSave) throw { errMsg: 'saveFile:fail disk full' }
    const f = this.store.get(tempFilePath)
    if (!f) throw { errMsg: `saveFile:fail file not found ${tempFilePath}` }
    const name = decodeURIComponent(tempFilePath.split('/').pop() || 'file')
    const path = `/_files/saved/${++this.seq}/${encodeURIComponent(name)}`
    this.store.set(path, { blob: f.blob, createTime: this.now(), kind: 'saved' })
    return path
  }

  async removeSavedFile(filePath: string): Promise<void> {
    const f = this.store.get(filePath)
    if (!f || f.kind !== 'saved') throw { errMsg: `removeSavedFile:fail file not found ${filePath}` }
    this.store.delete(filePath)
  }

  async getSavedFileList(): Promise<SavedFileInfo[]> {
    return [...this.store.entries()]
      .filter(([, f]) => f.kind === 'saved')
      .map(([filePath, f]) => ({ filePath, size: f.blob.size, createTime: f.createTime }))
  }

  async writeDocument(relativePath: string, data: Uint8Array): Promise<string> {
    const rel = relativePath.replace(/^_doc\//, '')
    const path = `/_files/doc/${rel}`
    this.store.set(path, { blob: new Blob([data as BlobPart]), createTime: this.now(), kind: 'doc' })
    return path
  }

  async readFile(filePath: string): Promise<Blob> {
    const f = this.store.get(filePath)
    if (!f) throw { errMsg: `readFile:fail file not found ${filePath}` }
    return f.blob
  }

  async readAsDataUrl(filePath: string): Promise<string> {
    const blob = await this.readFile(filePath)
    const bytes = Buffer.from(await blob.arrayBuffer())
    return `data:${blob.type || 'application/octet-stream'};base64,${bytes.toString('base64')}`
  }

  async getFileSize(filePath: string): Promise<number> {
    return (await this.readFile(filePath)).size
  }

  localKind(path: string): 'temp' | 'saved' | 'remote' {
    if (path.startsWith('/_files/')) return 'saved'
    return path.startsWith('blob:') ? 'temp' : 'remote'
  }

  async saveImageToAlbum(filePath: string, fileName?: string): Promise<void> {
    if (!this.store.has(filePath) && !/^(https?:|data:)/.test(filePath)) {
      throw { errMsg: `saveImageToAlbum:fail file not found ${filePath}` }
    }
    this.album.push({ filePath, fileName })
  }

  /** Files "saved to the downloads", in order. */
  readonly downloads: { filePath: string; fileName?: string }[] = []

  async saveToDownloads(filePath: string, fileName?: string): Promise<void> {
    if (!this.store.has(filePath) && !/^(https?:|data:)/.test(filePath)) {
      throw { errMsg: `saveToDownloads:fail file not found ${filePath}` }
    }
    this.downloads.push({ filePath, fileName })
  }

  /** Extensions the fake web view can show. */
  displayable = new Set(['pdf', 'png', 'jpg', 'txt', 'mp3', 'mp4'])

  canDisplay(fileName: string): boolean {
    const i = fileName.lastIndexOf('.')
    return i > 0 && this.displayable.has(fileName.slice(i + 1).toLowerCase())
  }
}

// ---------------------------------------------------------------- media

type Answer<T> = T | { errMsg: string }

export class FakeRecorder implements AudioRecorder {
  started = false
  stopped = false
  startOptions: { duration?: number } | undefined
  /** What level() returns. */
  currentLevel = 0
  /** When set, start() rejects and the error callbacks fire with it. */
  startError: string | null = null
  private readonly startCbs: (() => void)[] = []
  private readonly stopCbs: ((r: RecorderStopResult) => void)[] = []
  private readonly errorCbs: ((e: { errMsg: string }) => void)[] = []
  private startedAt = 0
  private limitTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly files: FakeFiles, private readonly now: () => number) {}

  async start(opts?: { duration?: number }): Promise<void> {
    this.startOptions = opts
    if (this.startError) {
      const e = { errMsg: this.startError }
      for (const cb of this.errorCbs.slice()) cb(e)
      throw e
    }
    this.started = true
    this.stopped = false
    this.startedAt = this.now()
    if (opts?.duration) this.limitTimer = setTimeout(() => this.stop(), opts.duration)
    for (const cb of this.startCbs.slice()) cb()
  }

  /** Stops and reports a clip whose length is the time since start (fake timers advance it). */
  stop(): void {
    if (!this.started || this.stopped) return
    this.finish(this.now() - this.startedAt)
  }

  onStart(cb: () => void): void { this.startCbs.push(cb) }
  onStop(cb: (r: RecorderStopResult) => void): void { this.stopCbs.push(cb) }
  onError(cb: (e: { errMsg: string }) => void): void { this.errorCbs.push(cb) }
  level(): number { return this.currentLevel }

  /** Test control: stop now with a clip of this many milliseconds. */
  finish(duration: number, size = Math.max(1, Math.round(duration * 4))): RecorderStopResult {
    clearTimeout(this.limitTimer)
    this.stopped = true
    this.started = false
    const r: RecorderStopResult = {
      tempFilePath: this.files.createTempFile(new Blob([new Uint8Array(size)], { type: 'audio/mp4' }), 'voice.m4a'),
      duration,
      size,
      mimeType: 'audio/mp4',
    }
    for (const cb of this.stopCbs.slice()) cb(r)
    return r
  }

  /** Test control: a recording error. */
  error(errMsg = 'recorder error'): void {
    clearTimeout(this.limitTimer)
    this.started = false
    for (const cb of this.errorCbs.slice()) cb({ errMsg })
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  loop = false
  volume = 1
  currentTime = 0
  duration = 0
  paused = true
  destroyed = false
  /** Every operation called, in order ("play", "pause", "stop", "seek:3", "destroy"). */
  readonly calls: string[] = []
  private cbs: Record<string, ((e?: unknown) => void)[]> = {}

  play(): void {
    this.calls.push('play')
    this.paused = false
    this.fire('play')
  }
  pause(): void {
    this.calls.push('pause')
    this.paused = true
    this.fire('pause')
  }
  stop(): void {
    this.calls.push('stop')
    this.paused = true
    this.currentTime = 0
    this.fire('stop')
  }
  seek(seconds: number): void {
    this.calls.push(`seek:${seconds}`)
    this.currentTime = seconds
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
    this.paused = true
    this.cbs = {}
  }
  onPlay(cb: () => void): void { this.add('play', cb) }
  onPause(cb: () => void): void { this.add('pause', cb) }
  onStop(cb: () => void): void { this.add('stop', cb) }
  onEnded(cb: () => void): void { this.add('ended', cb) }
  onError(cb: (e: { errMsg: string }) => void): void { this.add('error', cb as (e?: unknown) => void) }
  onTimeUpdate(cb: () => void): void { this.add('timeupdate', cb) }
  offAll(): void { this.cbs = {} }

  // ---- test controls
  /** Playback reached the end. */
  end(): void {
    this.paused = true
    if (this.loop) return
    this.fire('ended')
  }
  /** Playback failed. */
  fail(errMsg = 'play error'): void {
    this.paused = true
    this.fire('error', { errMsg })
  }
  /** Playback moved on to `t` seconds. */
  tick(t: number): void {
    this.currentTime = t
    this.fire('timeupdate')
  }

  private add(name: string, cb: (e?: unknown) => void): void {
    ;(this.cbs[name] ??= []).push(cb)
  }
  private fire(name: string, e?: unknown): void {
    for (const cb of (this.cbs[name] ?? []).slice()) cb(e)
  }
}

export class FakeMedia implements MediaApi {
  /** Answers of chooseImage in order; an empty queue means the user cancelled. */
  readonly imageResults: Answer<PickedFile[]>[] = []
  readonly videoResults: Answer<ChosenVideo>[] = []
  readonly fileResults: Answer<PickedFile[]>[] = []
  readonly imageRequests: (ChooseImageOptions | undefined)[] = []
  readonly videoRequests: unknown[] = []
  readonly fileRequests: unknown[] = []
  readonly recorders: FakeRecorder[] = []
  readonly players: FakeAudioPlayer[] = []
  readonly previews: { urls: string[]; current?: number | string }[] = []
  readonly vibrations: ('short' | 'long' | number)[] = []
  readonly volumes: number[] = []
  microphoneAllowed = true
  microphoneRequests = 0
  /** Pictures drawn into bitmaps: each answers `bitmap:{width}x{height}:{address}`, or fails with `rasterizeFails`. */
  readonly rasterized: { address: string; width: number; height: number }[] = []
  rasterizeFails = false

  constructor(private readonly files: FakeFiles, private readonly now: () => number) {}

  /** A picked file backed by a temporary file of `size` bytes. */
  pickedFile(name = 'photo.jpg', type = 'image/jpeg', size = 1024): PickedFile {
    const path = this.files.createTempFile(new Blob([new Uint8Array(size)], { type }), name)
    return { path, size, name, type }
  }

  async rasterize(address: string, width: number, height: number): Promise<string> {
    this.rasterized.push({ address, width, height })
    if (this.rasterizeFails) throw new Error('not drawable')
    return `bitmap:${width}x${height}:${address}`
  }

  async chooseImage(opts?: ChooseImageOptions): Promise<PickedFile[]> {
    this.imageRequests.push(opts)
    return answer(this.imageResults.shift(), 'chooseImage')
  }
  async chooseVideo(opts?: { maxDuration?: number; compressed?: boolean; sourceType?: ('album' | 'camera')[] }): Promise<ChosenVideo> {
    this.videoRequests.push(opts)
    return answer(this.videoResults.shift(), 'chooseVideo')
  }
  async chooseFile(opts?: { count?: number; accept?: string }): Promise<PickedFile[]> {
    this.fileRequests.push(opts)
    return answer(this.fileResults.shift(), 'chooseFile')
  }
  createRecorder(): AudioRecorder {
    const r = new FakeRecorder(this.files, this.now)
    this.recorders.push(r)
    return r
  }
  createAudioPlayer(): AudioPlayer {
    const p = new FakeAudioPlayer()
    this.players.push(p)
    return p
  }
  previewImage(opts: { urls: string[]; current?: number | string }): void {
    this.previews.push(opts)
  }
  vibrate(kind: 'short' | 'long' | number = 'short'): void {
    this.vibrations.push(kind)
  }
  setSystemVolume(v: number): void {
    this.volumes.push(v)
  }
  async requestMicrophone(): Promise<boolean> {
    this.microphoneRequests++
    return this.microphoneAllowed
  }
}

function answer<T>(a: Answer<T> | undefined, op: string): T {
  if (a === undefined) throw { errMsg: `${op}:fail cancel` }
  if (a && typeof a === 'object' && 'errMsg' in a) throw a
  return a
}

// ---------------------------------------------------------------- device

export class FakeDevice implements DeviceApi {
  systemInfo: SystemInfo
  network: NetworkStatus = { isConnected: true, networkType: 'wifi' }
  clipboard = ''
  readonly openedUrls: string[] = []
  settingsOpened = 0
  statusBarStyle: 'light' | 'dark' | null = null
  private readonly netCbs = new Set<(s: NetworkStatus) => void>()
  private readonly showCbs: (() => void)[] = []
  private readonly hideCbs: (() => void)[] = []

  constructor(info?: Partial<SystemInfo>) {
    this.systemInfo = {
      windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812,
      statusBarHeight: 44, safeAreaBottom: 34, pixelRatio: 3, osName: 'android', appVersion: '1.0.0',
      ...info,
    }
  }

  getSystemInfo(): SystemInfo { return { ...this.systemInfo } }
  async getNetworkType(): Promise<string> { return this.network.networkType }
  onNetworkStatusChange(cb: (s: NetworkStatus) => void): () => void {
    this.netCbs.add(cb)
    return () => this.netCbs.delete(cb)
  }
  async setClipboardData(text: string): Promise<void> { this.clipboard = text }
  async getClipboardData(): Promise<string> { return this.clipboard }
  private readonly frameCbs = new Set<(data: unknown) => void>()
  onFrameMessage(_frame: () => HTMLIFrameElement | null, cb: (data: unknown) => void): () => void {
    this.frameCbs.add(cb)
    return () => this.frameCbs.delete(cb)
  }
  /** The page in the app's frame posted a message. */
  postFromFrame(data: unknown): void { for (const cb of [...this.frameCbs]) cb(data) }
  /** What the next scans yield, first first; an Error fails the scan. Empty: the user cancels. */
  readonly scanResults: (string | Error)[] = []
  async scanCode(): Promise<string> {
    const next = this.scanResults.shift()
    if (next === undefined) throw { errMsg: 'scanCode:fail cancel' }
    if (next instanceof Error) throw next
    return next
  }
  openURL(url: string): void { this.openedUrls.push(url) }
  openAppSettings(): void { this.settingsOpened++ }
  setStatusBarStyle(style: 'light' | 'dark'): void { this.statusBarStyle = style }
  onAppShow(cb: () => void): void { this.showCbs.push(cb) }
  onAppHide(cb: () => void): void { this.hideCbs.push(cb) }

  // ---- test controls
  /** Changes the network and tells the listeners. */
  setNetwork(s: NetworkStatus): void {
    this.network = { ...s }
    for (const cb of [...this.netCbs]) cb({ ...s })
  }
  /** The app came to the foreground. */
  show(): void { for (const cb of this.showCbs.slice()) cb() }
  /** The app went to the background. */
  hide(): void { for (const cb of this.hideCbs.slice()) cb() }
}

// ---------------------------------------------------------------- feedback

export interface FakeWaiting extends WaitingDialog {
  titles: string[]
  style?: { width?: string; height?: string }
  closed: boolean
}

type ActionAnswer = number | 'cancel'

export class FakeFeedback implements FeedbackApi {
  /** Titles of every toast, in order. */
  readonly toasts: string[] = []
  readonly toastOptions: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly actionSheets: { itemList: string[]; title?: string; itemColor?: string }[] = []
  /** The answer of the next modal (used once); else `modalQueue`; else `defaultModal`. */
  nextModal: Partial<ModalResult> | null = null
  readonly modalQueue: Partial<ModalResult>[] = []
  defaultModal: Partial<ModalResult> = { confirm: true }
  /** The tapped index of the next action sheet (used once), else the queue; 'cancel' or an empty queue cancels. */
  nextActionSheet: ActionAnswer | null = null
  readonly actionSheetQueue: ActionAnswer[] = []
  /** The loading indicator now shown, or null. */
  loading: { title: string; mask?: boolean } | null = null
  readonly loadingTitles: string[] = []
  readonly waitings: FakeWaiting[] = []

  showToast(opts: ToastOptions): void {
    this.toasts.push(opts.title)
    this.toastOptions.push(opts)
  }
  showLoading(opts: { title: string; mask?: boolean }): void {
    this.loading = opts
    this.loadingTitles.push(opts.title)
  }
  hideLoading(): void {
    this.loading = null
  }
  showWaiting(title: string, style?: { width?: string; height?: string }): WaitingDialog {
    const w: FakeWaiting = {
      titles: [title],
      style,
      closed: false,
      setTitle(text) { w.titles.push(text) },
      close() { w.closed = true },
    }
    this.waitings.push(w)
    return w
  }
  /** The waiting dialog that is open now, if any. */
  openWaiting(): FakeWaiting | undefined {
    return this.waitings.filter((w) => !w.closed).pop()
  }
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts)
    const a = this.nextModal ?? this.modalQueue.shift() ?? this.defaultModal
    this.nextModal = null
    const confirm = a.confirm ?? false
    return { confirm, cancel: a.cancel ?? !confirm, ...(a.content !== undefined || opts.editable ? { content: a.content ?? '' } : {}) }
  }
  async showActionSheet(opts: { itemList: string[]; title?: string; itemColor?: string }): Promise<{ tapIndex: number }> {
    this.actionSheets.push(opts)
    const a = this.nextActionSheet ?? this.actionSheetQueue.shift() ?? 'cancel'
    this.nextActionSheet = null
    if (a === 'cancel') throw { errMsg: 'showActionSheet:fail cancel' }
    return { tapIndex: a }
  }
}

// ---------------------------------------------------------------- navigation

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export class FakeNav implements NavigationApi {
  /** Every navigation call; `navigateBack` has `url` '' and its `delta`. */
  readonly calls: { kind: NavKind; url: string; delta?: number }[] = []
  /** The page stack, bottom first; tests may set it. Navigation calls update it in a simple way. */
  pages: PageEntry[] = []
  readonly badges = new Map<number, string>()
  readonly redDots = new Set<number>()
  readonly titles: string[] = []
  pullDownStops = 0
  private keySeq = 0
  private readonly keyboardCbs = new Set<(h: number) => void>()

  /** A page entry from "/route?query" (the query decoded). */
  entry(url: string): PageEntry {
    const [path, q = ''] = url.replace(/^\//, '').split('?')
    const query: Record<string, string> = {}
    for (const part of q.split('&').filter(Boolean)) {
      const i = part.indexOf('=')
      const k = i < 0 ? part : part.slice(0, i)
      const v = i < 0 ? '' : part.slice(i + 1)
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    }
    return { route: path, query, key: ++this.keySeq }
  }

  navigateTo(url: string): void {
    this.calls.push({ kind: 'navigateTo', url })
    this.pages.push(this.entry(url))
  }
  redirectTo(url: string): void {
    this.calls.push({ kind: 'redirectTo', url })
    this.pages.pop()
    this.pages.push(this.entry(url))
  }
  reLaunch(url: string): void {
    this.calls.push({ kind: 'reLaunch', url })
    this.pages = [this.entry(url)]
  }
  switchTab(url: string): void {
    this.calls.push({ kind: 'switchTab', url })
    this.pages = [this.entry(url)]
  }
  navigateBack(delta = 1): void {
    this.calls.push({ kind: 'navigateBack', url: '', delta })
    this.pages.splice(Math.max(1, this.pages.length - delta))
  }
  getCurrentPages(): PageEntry[] { return this.pages.slice() }
  setTabBarBadge(index: number, text: string): void { this.badges.set(index, text) }
  removeTabBarBadge(index: number): void { this.badges.delete(index) }
  showTabBarRedDot(index: number): void { this.redDots.add(index) }
  hideTabBarRedDot(index: number): void { this.redDots.delete(index) }
  setNavigationBarTitle(title: string): void { this.titles.push(title) }
  stopPullDownRefresh(): void { this.pullDownStops++ }
  onKeyboardHeightChange(cb: (height: number) => void): () => void {
    this.keyboardCbs.add(cb)
    return () => this.keyboardCbs.delete(cb)
  }

  // ---- test controls
  /** Sets the stack to these routes ("pages/chat/chat?convId=1"), bottom first. */
  setPages(...urls: string[]): void {
    this.pages = urls.map((u) => this.entry(u))
  }
  /** The visible screen's route, or undefined. */
  top(): string | undefined {
    return this.pages[this.pages.length - 1]?.route
  }
  /** The keyboard opened or closed. */
  setKeyboardHeight(h: number): void {
    for (const cb of [...this.keyboardCbs]) cb(h)
  }
}

// ---------------------------------------------------------------- log

export class FakeLog implements LogSink {
  readonly lines: { level: LogLevel; tag: string; args: unknown[] }[] = []
  /** Also print the lines (handy while debugging a test). */
  echo = false

  write(level: LogLevel, tag: string, args: unknown[]): void {
    this.lines.push({ level, tag, args })
    if (this.echo) console[level](...args, tag)
  }

  /** Every line's arguments as one text, for "was this ever logged" checks. */
  text(): string {
    return this.lines.map((l) => `${l.level} ${l.tag} ${l.args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')}`).join('\n')
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

// ---------------------------------------------------------------- plug-ins

export type KeepAliveOp = keyof KeepAlivePluginApi

export class FakePlugins implements PluginsApi {
  /** Every KeepAlivePlugin call of every created plug-in, in order. */
  readonly calls: { op: KeepAliveOp; args: unknown[] }[] = []
  created = 0
  /** Answers of the query operations. */
  notificationAllowed = true
  running = false
  ignoringBattery = false
  /** Registered callbacks, for the test to fire. */
  readonly backgroundCallbacks: ((state: unknown) => void)[] = []
  readonly screenCallbacks: ((state: unknown) => void)[] = []
  readonly notificationSettingCallbacks: ((allowed: boolean) => void)[] = []
  readonly timers: { period: number; fn: () => void }[] = []

  /** Statuses the permission handler reports by name ("granted", "denied", "permanentlyDenied", ...). */
  readonly permissions: Record<string, string> = {}
  /** What a request turns each name into; unlisted names keep their status. */
  readonly permissionGrants: Record<string, string> = {}
  /** When set, requestPermissionsByJs calls `fail` with it. */
  permissionRequestError: unknown = null
  readonly permissionChecks: string[] = []
  readonly permissionRequests: string[][] = []
  earpieceCalls = 0
  /** The `on` argument of every earpiece routing call, in order. */
  readonly earpieceRoutes: boolean[] = []

  readonly permissionHandler: PermissionHandlerApi
  readonly earpiece: EarpieceApi

  constructor() {
    this.permissionHandler = {
      checkPermissionByJs: (name, done) => {
        this.permissionChecks.push(name)
        done(this.permissions[name] ?? 'denied')
      },
      requestPermissionsByJs: ({ names, success, fail }) => {
        this.permissionRequests.push(names)
        if (this.permissionRequestError) {
          fail(this.permissionRequestError)
          return
        }
        const out: Record<string, string> = {}
        for (const n of names) {
          if (this.permissionGrants[n] !== undefined) this.permissions[n] = this.permissionGrants[n]
          out[n] = this.permissions[n] ?? 'denied'
        }
        success(out)
      },
    }
    this.earpiece = {
      forceEarpieceOutputByJs: (on) => {
        this.earpieceCalls++
        this.earpieceRoutes.push(on)
      },
    }
  }

  createKeepAlivePlugin(): KeepAlivePluginApi {
    this.created++
    const rec = (op: KeepAliveOp, ...args: unknown[]): void => {
      this.calls.push({ op, args })
    }
    return {
      onAddBackgroundCallback: (fn) => { rec('onAddBackgroundCallback', fn); this.backgroundCallbacks.push(fn) },
      onAddScrrenListenerCallback: (fn) => { rec('onAddScrrenListenerCallback', fn); this.screenCallbacks.push(fn) },
      setWakeLock: (level, tag) => rec('setWakeLock', level, tag),
      setSmallIcon: (name) => rec('setSmallIcon', name),
      checkAppNotification: () => { rec('checkAppNotification'); return this.notificationAllowed },
      register: () => { rec('register'); this.running = true },
      isRunning: () => { rec('isRunning'); return this.running },
      restart: () => { rec('restart'); this.running = true },
      isIgnoringBatteryOptimizations: () => { rec('isIgnoringBatteryOptimizations'); return this.ignoringBattery },
      requestIgnoreBatteryOptimizations: () => rec('requestIgnoreBatteryOptimizations'),
      onOpenNotificationSetting: (fn) => { rec('onOpenNotificationSetting', fn); this.notificationSettingCallbacks.push(fn) },
      startCSystemTimer: (period, fn) => { rec('startCSystemTimer', period, fn); this.timers.push({ period, fn }) },
      acquire: (timeout) => rec('acquire', timeout),
      setTitle: (text) => rec('setTitle', text),
      setContent: (text) => rec('setContent', text),
      updateNotification: () => rec('updateNotification'),
    }
  }

  /** The operation names called so far, in order. */
  ops(): KeepAliveOp[] {
    return this.calls.map((c) => c.op)
  }
}

// ---------------------------------------------------------------- the kit

export interface FakePlatformOptions {
  /** Values in storage at start. */
  storage?: Record<string, unknown>
  systemInfo?: Partial<SystemInfo>
  network?: NetworkStatus
  /** Print log lines as well as recording them. */
  echoLogs?: boolean
}

export interface FakeSocketApi extends SocketApi {
  readonly tasks: FakeSocketTask[]
  /** The newest task, or throws when none was created. */
  last(): FakeSocketTask
}

export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  socket: FakeSocketApi
  /** Same list as `socket.tasks`: every connect, in order. */
  sockets: FakeSocketTask[]
  files: FakeFiles
  media: FakeMedia
  device: FakeDevice
  feedback: FakeFeedback
  nav: FakeNav
  events: EventsApi
  crypto: CryptoApi
  log: FakeLog
  /** Same list as `log.lines`. */
  logs: FakeLog['lines']
  plugins: FakePlugins
  /** Errors thrown by event listeners (the channel swallows them). */
  listenerErrors: { name: string; err: unknown }[]
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const now = (): number => Date.now()
  const files = new FakeFiles(now)
  const log = new FakeLog()
  log.echo = opts.echoLogs ?? false
  const sockets: FakeSocketTask[] = []
  const socket: FakeSocketApi = {
    tasks: sockets,
    connect({ url, timeout }) {
      const t = new FakeSocketTask(url, timeout ?? 60000)
      sockets.push(t)
      return t
    },
    last() {
      const t = sockets[sockets.length - 1]
      if (!t) throw new Error('no socket was connected')
      return t
    },
  }
  const device = new FakeDevice(opts.systemInfo)
  if (opts.network) device.network = { ...opts.network }
  const listenerErrors: { name: string; err: unknown }[] = []
  return {
    storage: new FakeStorage(opts.storage),
    http: new FakeHttp(files),
    socket,
    sockets,
    files,
    media: new FakeMedia(files, now),
    device,
    feedback: new FakeFeedback(),
    nav: new FakeNav(),
    events: createEvents((name, err) => listenerErrors.push({ name, err })),
    crypto: createCrypto(),
    log,
    logs: log.lines,
    plugins: new FakePlugins(),
    listenerErrors,
    now,
  }
}

/** Creates a fake platform, installs it as `platform` and returns it. */
export function installFakePlatform(opts?: FakePlatformOptions): FakePlatform {
  const p = createFakePlatform(opts)
  installPlatform(p)
  return p
}

export type { Listener }
