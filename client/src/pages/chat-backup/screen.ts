// The backup screen's logic: exporting the history into a file saved to the
// downloads, picking a file and restoring it, each through the submission helper
// (a second tap while one runs is ignored) with a progress panel in place of the
// waiting overlay.
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { createSubmit } from '@/hooks/submit'
import { MIN_VISIBLE_MS, type WaitingOverlayHandle } from '@/hooks/loading'
import {
  BackupError, blobSink, blobSource, exportChatHistory, inspectBackup, restoreChatHistory,
  type ExportSummary, type OpenedBackup, type RestoreSummary,
} from '@/state/backup'
import { formatFileSize } from '@/utils/helpers'
import { showToast } from '@/utils/request'

const log = createLogger('pages/chat-backup/screen')

export const MIN_PASSWORD = 6

export const TEXTS = {
  exporting: '正在备份',
  checking: '正在校验备份文件',
  restoring: '正在恢复',
  noPassword: '请输入备份密码',
  shortPassword: `备份密码至少${MIN_PASSWORD}位`,
  mismatch: '两次输入的密码不一致',
  noFile: '请先选择备份文件',
  exported: '备份完成',
  restored: '恢复完成',
  exportFailed: '备份失败，请稍后重试',
  restoreFailed: '恢复失败，请稍后重试',
} as const

export interface ProgressPanel {
  visible: boolean
  title: string
  /** 0 to 100, whole numbers. */
  percent: number
}

export interface PickedBackup {
  /** The picked file's temporary path. */
  path: string
  name: string
  size: string
  opened: OpenedBackup
}

/** An overlay for the submission helper that is the screen's progress panel. */
function progressOverlay(panel: ProgressPanel): WaitingOverlayHandle {
  const loading = ref(false)
  let shownAt = 0
  return {
    loading,
    showLoading(text = '') {
      Object.assign(panel, { visible: true, title: text, percent: 0 })
      loading.value = true
      shownAt = platform.now()
    },
    hideLoading(next) {
      const close = (): void => {
        panel.visible = false
        loading.value = false
        next?.()
      }
      const left = MIN_VISIBLE_MS - (platform.now() - shownAt)
      if (left <= 0) close()
      else setTimeout(close, left)
    },
    setLoadingTitle(text) {
      panel.title = text
    },
  }
}

const textOf = (e: unknown, fallback: string): string => (e instanceof BackupError ? e.text : fallback)

export function exportedText(s: ExportSummary): string {
  return `已备份 ${s.conversations} 个会话、${s.messages} 条记录、${s.favorites} 条收藏${s.files ? `、${s.files} 个文件` : ''}（${formatFileSize(s.bytes)}）`
}

export function restoredText(s: RestoreSummary): string {
  if (!s.messages && !s.favorites && !s.files) return '本机已有备份中的全部记录，没有新增内容'
  return `已恢复 ${s.conversations} 个会话的 ${s.messages} 条记录、${s.favorites} 条收藏${s.files ? `、${s.files} 个文件` : ''}`
}

export interface BackupScreenOptions {
  /** PBKDF2 rounds of a new backup (tests use few). */
  iterations?: number
}

export function createBackupScreen(options: BackupScreenOptions = {}) {
  const form = reactive({ password: '', repeat: '', withFiles: false, restorePassword: '' })
  const panel = reactive<ProgressPanel>({ visible: false, title: '', percent: 0 })
  const state = reactive({ picked: null as PickedBackup | null, error: '', result: '' })
  const submit = createSubmit(progressOverlay(panel))
  let picking = false

  const track = (title: string) => (fraction: number): void => {
    panel.title = title
    panel.percent = Math.min(100, Math.floor(fraction * 100))
  }

  function fail(e: unknown, fallback: string): void {
    if (!(e instanceof BackupError)) log.error('backup screen', e)
    state.error = textOf(e, fallback)
    showToast(state.error)
  }

  /** Writes the backup and hands it to the downloads. */
  function exportBackup(): Promise<boolean> {
    return submit.submit<ExportSummary>({
      validate: () => {
        if (!form.password) return TEXTS.noPassword
        if (form.password.length < MIN_PASSWORD) return TEXTS.shortPassword
        if (form.repeat !== form.password) return TEXTS.mismatch
        return true
      },
      loadingText: TEXTS.exporting,
      request: async () => {
        state.error = ''
        state.result = ''
        const sink = blobSink()
        const summary = await exportChatHistory({ password: form.password, withFiles: form.withFiles, iterations: options.iterations, out: sink.out, onProgress: track(TEXTS.exporting) })
        const temp = platform.files.createTempFile(sink.blob(), summary.fileName)
        try {
          await platform.files.saveToDownloads(temp, summary.fileName)
        } finally {
          await platform.files.removeSavedFile(temp).catch(() => {})
        }
        return summary
      },
      toast: TEXTS.exported,
      done: (s) => {
        state.result = exportedText(s)
        form.password = ''
        form.repeat = ''
      },
      failed: (e) => fail(e, TEXTS.exportFailed),
    })
  }

  /** Lets go of the picked file. */
  function release(): void {
    const path = state.picked?.path
    state.picked = null
    if (path) void platform.files.removeSavedFile(path).catch(() => {})
  }

  /** Lets the user pick a backup file; a file that is none, is newer or of another account is refused at once. */
  async function pickFile(): Promise<boolean> {
    if (picking || submit.busy.value) return false
    picking = true
    try {
      const [picked] = await platform.media.chooseFile({ count: 1 })
      if (!picked) return false
      state.error = ''
      state.result = ''
      release()
      const blob = await platform.files.readFile(picked.path)
      const opened = await inspectBackup(blobSource(blob))
      state.picked = { path: picked.path, name: picked.name, size: formatFileSize(blob.size), opened }
      return true
    } catch (e) {
      // a cancelled picker is no failure
      if (e instanceof BackupError) fail(e, TEXTS.restoreFailed)
      else log.warn('no backup file picked', e)
      return false
    } finally {
      picking = false
    }
  }

  /** Checks the picked file whole with the password, then merges it into the history. */
  function restoreBackup(): Promise<boolean> {
    return submit.submit<RestoreSummary>({
      validate: () => {
        if (!state.picked) return TEXTS.noFile
        if (!form.restorePassword) return TEXTS.noPassword
        return true
      },
      loadingText: TEXTS.checking,
      request: async () => {
        state.error = ''
        state.result = ''
        return restoreChatHistory(state.picked!.opened, form.restorePassword, (f) => track(f < 0.5 ? TEXTS.checking : TEXTS.restoring)(f))
      },
      toast: TEXTS.restored,
      done: (s) => {
        state.result = restoredText(s)
        form.restorePassword = ''
      },
      failed: (e) => fail(e, TEXTS.restoreFailed),
    })
  }

  return { form, panel, state, busy: submit.busy, exportBackup, pickFile, restoreBackup, release }
}

export type BackupScreen = ReturnType<typeof createBackupScreen>
