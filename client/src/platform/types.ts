// The platform kit: everything a phone platform supplies to the client.
// The core and the screens use only these interfaces; `web/` implements them
// over browser APIs and `test/fake-platform.ts` implements them for unit tests.

// ---------------------------------------------------------------- storage

/**
 * What a `set` of an array changed against the array last set under the same key:
 * the elements before `from` are the same (same values, same positions). Without
 * `to`, anything from `from` on may differ and the length may have changed (an
 * append gives the old length, a removal the removed position); with `to` the
 * length is unchanged and only the elements from `from` up to `to` (excluded)
 * differ (a patch in place). A change that does not fit the values set (a
 * position past the end, a length that moved under `to`) makes the whole value
 * be written.
 */
export interface StorageChange {
  from: number
  to?: number
}

export interface StorageApi {
  /**
   * The stored JSON value, or undefined when the key is absent. Synchronous.
   * It is the held value itself, not a copy: change it only to pass it to `set`.
   */
  get<T = unknown>(key: string): T | undefined
  /**
   * Stores a JSON-serialisable value. Synchronous; persisted behind. For an array,
   * `change` may say which part differs from the value last set under the key, so
   * only that part is written again; without it the whole value is written.
   */
  set(key: string, value: unknown, change?: StorageChange): void
  remove(key: string): void
  /** Every stored key. */
  keys(): string[]
  /** Writes everything still pending; resolves when it is durable. */
  flush(): Promise<void>
  // A store may hold some keys back (a chat history's message arrays): listed by
  // `keys` but read from disk only by `load`. Until then `get` yields undefined and
  // a `set` naming a change throws; a whole `set` or `remove` replaces the value.
  // A store without these methods holds every key in memory.
  /** Whether the key's value is in memory (true for an absent key). */
  isLoaded?(key: string): boolean
  /** Reads a held-back key into memory; resolves at once when it is there already. */
  load?(key: string): Promise<void>
  /**
   * Reads only the newest elements of a held-back array (its last chunks), ahead of
   * the whole; the key stays not loaded. Resolves once `newest` can serve `count`.
   */
  loadNewest?(key: string, count: number): Promise<void>
  /**
   * The last `count` elements of an array value (fewer when it holds fewer) without
   * reading or parsing the rest: from memory, or from what `loadNewest` read;
   * undefined when they are not at hand. The elements are the held ones, not copies.
   */
  newest?(key: string, count: number): unknown[] | undefined
  /** Drops a held-back key's value from memory once it is written; yields whether it did. */
  release?(key: string): boolean
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  /** Absolute address, query included. */
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** JSON body for non-GET calls. */
  data?: unknown
  /** Milliseconds; 60000 when not given. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON when it is JSON, else the text ('' for none). */
  data: unknown
  headers: Record<string, string>
  /** The platform's error text of a reply whose status is outside 200 to 299. */
  errMsg?: string
}

/** A transport failure, a time-out or an abort. `errMsg` is the platform's error text. */
export interface HttpFailure {
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** A local path (a temporary `blob:` address or a saved file's path). */
  filePath: string
  /** The multipart part name of the file. */
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  onProgress?: (p: { progress: number; sent: number; total: number }) => void
}

export interface UploadResponse {
  statusCode: number
  /** The raw reply text. */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  /** A temporary local path holding the downloaded bytes. */
  tempFilePath: string
}

export interface HttpApi {
  /** Resolves with any HTTP status; rejects with HttpFailure on transport failure or time-out. */
  request(opts: HttpRequestOptions): Promise<HttpResponse>
  upload(opts: UploadOptions): Promise<UploadResponse>
  download(opts: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResponse>
}

// ---------------------------------------------------------------- socket

export interface SocketTask {
  onOpen(cb: () => void): void
  onClose(cb: (e: { code: number; reason: string }) => void): void
  onError(cb: (e: { errMsg: string }) => void): void
  onMessage(cb: (e: { data: string }) => void): void
  /** Rejects when the socket is not open. */
  send(text: string): Promise<void>
  close(code?: number, reason?: string): void
}

export interface SocketApi {
  /** Starts connecting; the connection attempt times out after `timeout` (60000 ms). */
  connect(opts: { url: string; timeout?: number }): SocketTask
}

// ---------------------------------------------------------------- files

export interface SavedFileInfo {
  filePath: string
  size: number
  /** Milliseconds. */
  createTime: number
}

export interface FilesApi {
  /** Registers bytes as a temporary file of this process and yields its local path. */
  createTempFile(data: Blob, name?: string): string
  /** Copies a temporary file to permanent storage; yields the permanent local path. */
  saveFile(tempFilePath: string): Promise<string>
  removeSavedFile(filePath: string): Promise<void>
  getSavedFileList(): Promise<SavedFileInfo[]>
  /** Writes bytes under the documents area ("_doc/..."), replacing earlier content; yields the absolute local path. */
  writeDocument(relativePath: string, data: Uint8Array): Promise<string>
  /** Reads a local path (temporary, saved or document) or a same-origin address. */
  readFile(filePath: string): Promise<Blob>
  /** Reads a file as readFile does, as a data: address ("data:image/png;base64,..."). */
  readAsDataUrl(filePath: string): Promise<string>
  /** Size in bytes of a local file. */
  getFileSize(filePath: string): Promise<number>
  /** Saves a picture to the photo album (in the browser: a download under `fileName`). */
  saveImageToAlbum(filePath: string, fileName?: string): Promise<void>
  /** Saves a file (local path or address) to the device's downloads under `fileName` (in the browser: a download). */
  saveToDownloads(filePath: string, fileName?: string): Promise<void>
  /** Whether the app's web view can show a file of this name by itself (documents the browser draws: PDF, pictures, text, audio, video). */
  canDisplay(fileName: string): boolean
  /**
   * What an address is on this phone: 'temp' a temporary file of this process (gone
   * after a restart), 'saved' a saved file or document (kept across restarts),
   * 'remote' anything else (a network or server address).
   */
  localKind(path: string): LocalFileKind
}

export type LocalFileKind = 'temp' | 'saved' | 'remote'

// ---------------------------------------------------------------- media

export interface PickedFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
  /** Crop to this size in pixels. */
  crop?: { width: number; height: number }
}

export interface ChosenVideo extends PickedFile {
  /** Seconds. */
  duration: number
  width: number
  height: number
}

export interface RecorderStopResult {
  tempFilePath: string
  /** Milliseconds. */
  duration: number
  size: number
  mimeType: string
}

export interface AudioRecorder {
  /** Starts capturing from the microphone; `duration` is the limit in ms, after which it stops by itself. */
  start(opts?: { duration?: number }): Promise<void>
  stop(): void
  onStart(cb: () => void): void
  onStop(cb: (r: RecorderStopResult) => void): void
  onError(cb: (e: { errMsg: string }) => void): void
  /** Current input level from 0 to 1, for a waveform. */
  level(): number
}

export interface AudioPlayer {
  src: string
  loop: boolean
  volume: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onPlay(cb: () => void): void
  onPause(cb: () => void): void
  onStop(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (e: { errMsg: string }) => void): void
  onTimeUpdate(cb: () => void): void
  offAll(): void
}

export interface MediaApi {
  /** Rejects with {errMsg} when the user cancels. */
  chooseImage(opts?: ChooseImageOptions): Promise<PickedFile[]>
  chooseVideo(opts?: { maxDuration?: number; compressed?: boolean; sourceType?: ('album' | 'camera')[] }): Promise<ChosenVideo>
  chooseFile(opts?: { count?: number; accept?: string }): Promise<PickedFile[]>
  createRecorder(): AudioRecorder
  createAudioPlayer(): AudioPlayer
  /** Full-screen picture viewer. */
  previewImage(opts: { urls: string[]; current?: number | string }): void
  /** A short or long buzz, or one lasting the given milliseconds. */
  vibrate(kind?: 'short' | 'long' | number): void
  /** iOS only; a no-op elsewhere. */
  setSystemVolume(v: number): void
  /** Whether the page may capture the microphone (asks the user when needed). */
  requestMicrophone(): Promise<boolean>
  /**
   * Draws a picture (a drawing such as an SVG address) once into a bitmap of the
   * given size in device pixels; yields the bitmap's address for this run. A list
   * that shows the same drawing in many rows paints the bitmap instead of drawing
   * the picture again for each row. The address is a data address (cheap to give an <img>).
   */
  rasterize?(address: string, width: number, height: number): Promise<string>
}

// ---------------------------------------------------------------- device

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaBottom: number
  pixelRatio: number
  /** "ios", "android", or another lower-case name. */
  osName: string
  appVersion: string
}

export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "4g", "unknown", "none", ... */
  networkType: string
}

export interface DeviceApi {
  getSystemInfo(): SystemInfo
  getNetworkType(): Promise<string>
  onNetworkStatusChange(cb: (s: NetworkStatus) => void): () => void
  setClipboardData(text: string): Promise<void>
  getClipboardData(): Promise<string>
  /** Opens an address outside the app. */
  openURL(url: string): void
  /** The system settings page of this app. */
  openAppSettings(): void
  setStatusBarStyle(style: 'light' | 'dark'): void
  /**
   * Scans one QR code with the camera (or a picked picture); yields its text,
   * fails with { errMsg: 'scanCode:fail cancel' } when the user closes the scanner.
   */
  scanCode(): Promise<string>
  /**
   * The messages that the page shown in a frame of the app posts to it (the in-call
   * page): only from that frame and from the app's own origin. Yields the stop.
   */
  onFrameMessage(frame: () => HTMLIFrameElement | null, cb: (data: unknown) => void): () => void
  /** The app's visibility: show and hide events of the whole application. */
  onAppShow(cb: () => void): void
  onAppHide(cb: () => void): void
}

// ---------------------------------------------------------------- feedback

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** Colour of the confirm button (a CSS colour); the kit's own when not given. */
  confirmColor?: string
  /** Shows an editable field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface WaitingDialog {
  setTitle(text: string): void
  close(): void
}

export interface FeedbackApi {
  showToast(opts: ToastOptions): void
  /** Blocking loading indicator; touches below it are blocked. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** The native-style waiting dialog (width as a share of the screen, height in layout pixels). */
  showWaiting(title: string, style?: { width?: string; height?: string }): WaitingDialog
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Rejects with {errMsg} when cancelled. */
  showActionSheet(opts: { itemList: string[]; title?: string; itemColor?: string }): Promise<{ tapIndex: number }>
}

// ---------------------------------------------------------------- navigation

export type OpenKind = 'push' | 'replace' | 'relaunch'

export interface PageEntry {
  /** Route path without a leading "/", e.g. "pages/chat/chat". */
  route: string
  query: Record<string, string>
  /** Unique per opened screen. */
  key: number
}

export interface NavigationApi {
  /** `url` is "/route?query" as built by openPage. */
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** The stack, bottom first (tab screens that are alive first, the visible one last). */
  getCurrentPages(): PageEntry[]
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  /** Keyboard height in layout pixels (0 when closed). */
  onKeyboardHeightChange(cb: (height: number) => void): () => void
}

// ---------------------------------------------------------------- events

export type Listener = (...args: any[]) => void

export interface EventsApi {
  emit(name: string, ...args: unknown[]): void
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  /** Without `fn`, removes every listener of `name`. */
  off(name: string, fn?: Listener): void
}

// ---------------------------------------------------------------- crypto

export interface CryptoApi {
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array>
  aesCbcDecrypt(cipher: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array>
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>
  sha256(data: Uint8Array): Promise<Uint8Array>
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array
  /** PBKDF2 with HMAC-SHA256: `length` bytes derived from a secret and a salt. */
  pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
  /** HKDF with SHA-256: `length` bytes expanded from a key for one purpose (`info`). */
  hkdfSha256(key: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>
  /** AES-256-GCM with a 12-byte IV and a 16-byte tag appended to the output. */
  aesGcmEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array>
  /** Rejects when the tag does not verify (wrong key, altered bytes or additional data). */
  aesGcmDecrypt(cipher: Uint8Array, key: Uint8Array, iv: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array>
  /** Standard Base64 with "=" padding. */
  base64Encode(bytes: Uint8Array): string
  base64Decode(text: string): Uint8Array
  utf8Encode(text: string): Uint8Array
  utf8Decode(bytes: Uint8Array): string
}

// ---------------------------------------------------------------- log

export type LogLevel = 'log' | 'warn' | 'error'

export interface LogSink {
  write(level: LogLevel, tag: string, args: unknown[]): void
}

// ---------------------------------------------------------------- native plug-ins

export interface KeepAlivePluginApi {
  onAddBackgroundCallback(fn: (state: unknown) => void): void
  onAddScrrenListenerCallback(fn: (state: unknown) => void): void
  setWakeLock(level: number, tag: string): void
  setSmallIcon(name: string): void
  checkAppNotification(): boolean
  register(): void
  isRunning(): boolean
  restart(): void
  isIgnoringBatteryOptimizations(): boolean
  requestIgnoreBatteryOptimizations(): void
  onOpenNotificationSetting(fn: (allowed: boolean) => void): void
  startCSystemTimer(period: number, fn: () => void): void
  acquire(timeout: number): void
  setTitle(text: string): void
  setContent(text: string): void
  updateNotification(): void
}

export interface PermissionHandlerApi {
  checkPermissionByJs(name: string, done: (status: string) => void): void
  requestPermissionsByJs(opts: {
    names: string[]
    success: (results: Record<string, string>) => void
    fail: (err: unknown) => void
  }): void
}

export interface EarpieceApi {
  /** true sends the call audio to the earpiece; false releases that routing. */
  forceEarpieceOutputByJs(on: boolean): void
}

export interface PluginsApi {
  createKeepAlivePlugin(): KeepAlivePluginApi
  permissionHandler: PermissionHandlerApi
  earpiece: EarpieceApi
}

// ---------------------------------------------------------------- the kit

export interface Platform {
  storage: StorageApi
  http: HttpApi
  socket: SocketApi
  files: FilesApi
  media: MediaApi
  device: DeviceApi
  feedback: FeedbackApi
  nav: NavigationApi
  events: EventsApi
  crypto: CryptoApi
  log: LogSink
  plugins: PluginsApi
  /** Milliseconds since the epoch (swappable for tests). */
  now(): number
}
