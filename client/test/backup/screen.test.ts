// The backup screen: its checks before anything runs, a second tap while a backup
// runs, the file handed to the downloads, and picking and restoring a file.
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { TEXTS, createBackupScreen } from '@/pages/chat-backup/screen'
import { BACKUP_ERRORS } from '@/state/backup'
import type { ChatMessage } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ITERATIONS, PASSWORD, U, historyA, phone } from './fixture'

/** The overlay's shortest time passes at once: every reading of the clock is a second later. */
function quickClock(fake: FakePlatform): void {
  let t = Date.now()
  // Each reading moves t itself on, so consecutive readings are 1000, 2000 and 3000 ms after the
  // start and no real waiting is needed.
  fake.now = () => (t += 1000)
}

async function exported(fake: FakePlatform): Promise<Blob> {
  // Takes the first download alone; without one, d is undefined and the next line throws.
  const [d] = fake.files.downloads
  return fake.files.store.get(d.filePath)!.blob
}

describe('the backup screen', () => {
  // Each row gets past the checks before its own: the five characters match and fail on length,
  // while the six are long enough and differ in the last one.
  it.each([
    ['', '', TEXTS.noPassword],
    ['12345', '12345', TEXTS.shortPassword],
    ['123456', '123457', TEXTS.mismatch],
  ])('refuses the passwords %j / %j', async (password, repeat, text) => {
    const fake = phone(historyA())
    const screen = createBackupScreen({ iterations: ITERATIONS })
    Object.assign(screen.form, { password, repeat })
    expect(await screen.exportBackup()).toBe(false)
    expect(fake.feedback.toasts).toEqual([text])
    expect(fake.files.downloads).toEqual([])
  })

  it('a second tap while the backup runs makes no second file; the progress reaches 100', async () => {
    const fake = phone(historyA())
    quickClock(fake)
    const screen = createBackupScreen({ iterations: ITERATIONS })
    Object.assign(screen.form, { password: PASSWORD, repeat: PASSWORD })
    const shown: boolean[] = []
    // A sync watcher records each change at once. The default flush batches changes, so a quick
    // show and hide could be missed.
    watch(() => screen.panel.visible, (v) => shown.push(v), { flush: 'sync' })
    // Left without await, because the second call has to arrive while this one is pending.
    const first = screen.exportBackup()
    // busy is set before the call returns its promise, which leaves no gap for another tap.
    expect(screen.busy.value).toBe(true)
    expect(await screen.exportBackup()).toBe(false)
    expect(await first).toBe(true)
    expect(fake.files.downloads).toHaveLength(1)
    // One show and one hide: the refused tap did not touch the overlay.
    expect(shown).toEqual([true, false])
    expect(fake.files.downloads[0].fileName).toMatch(new RegExp(`^聊天记录备份-${U}-\\d{8}-\\d{4}\\.chatbak$`))
    expect(screen.panel).toMatchObject({ visible: false, percent: 100 })
    expect(fake.feedback.toasts).toEqual([TEXTS.exported])
    expect(screen.state.result).toMatch(/^已备份 2 个会话、\d+ 条记录、1 条收藏/)
    // The password does not stay in the form once the backup is made.
    expect(screen.form.password).toBe('')
    expect((await exported(fake)).size).toBeGreaterThan(300)
  })

  it('picks a file, refuses a wrong password with its text, then restores with the right one', async () => {
    const a = phone(historyA())
    quickClock(a)
    const maker = createBackupScreen({ iterations: ITERATIONS })
    Object.assign(maker.form, { password: PASSWORD, repeat: PASSWORD })
    await maker.exportBackup()
    const file = await exported(a)

    const b = phone()
    quickClock(b)
    // The second phone has a file store of its own, so the blob is carried over and stored there
    // under a new path.
    const path = b.files.createTempFile(file, 'backup.chatbak')
    b.media.fileResults.push([{ path, name: 'backup.chatbak', size: file.size, type: '' }])
    // No iterations are given here; the header of the file carries the count it was made with.
    const screen = createBackupScreen()
    expect(await screen.restoreBackup()).toBe(false)
    expect(b.feedback.toasts).toEqual([TEXTS.noFile])
    expect(await screen.pickFile()).toBe(true)
    expect(screen.state.picked?.name).toBe('backup.chatbak')

    screen.form.restorePassword = 'wrong password'
    expect(await screen.restoreBackup()).toBe(false)
    // A wrong password is reported in the screen's state, unlike the missing file above, which is
    // a toast.
    expect(screen.state.error).toBe(BACKUP_ERRORS.wrongPassword)
    expect(b.storage.get(`MSG_ITEM_${U}_2002`)).toBeUndefined()

    screen.form.restorePassword = PASSWORD
    expect(await screen.restoreBackup()).toBe(true)
    expect(screen.state.error).toBe('')
    expect(screen.state.result).toBe('已恢复 2 个会话的 7 条记录、1 条收藏')
    // Five of the 7 restored records belong to this conversation; its separators are filtered out.
    expect((b.storage.get<ChatMessage[]>(`MSG_ITEM_${U}_2002`) ?? []).filter((m) => m.msgType !== '_X1')).toHaveLength(5)
    expect(screen.panel.percent).toBe(100)
  })
})
