/*
 * Checks three helpers that touch the device: the file cache, the writing of Base64 files and the
 * microphone permission. The cache keeps a saved copy for each address and records its path in
 * storage under a CACHE_FILE_ key, falling back to the address itself when a copy cannot be made.
 * Clearing removes copies and entries together. Each test installs a new fake platform, but the
 * helpers are imported once, so what they hold in memory carries over from test to test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../fake-platform'
import type { FakePlatform } from '../fake-platform'
import { cacheFile, clearFileCache } from '@/utils/cache'
import { saveBase64File } from '@/utils/file'
import { PermissionHelper } from '@/utils/permission'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

const URL_A = 'https://cdn.test/a.jpg'

describe('cacheFile', () => {
  it('saves a downloaded copy once and finds it again after a restart', async () => {
    fake.http.downloadHandler = () => ({ statusCode: 200 })
    // Both calls start before either has finished, so the single download shows that the second
    // one joins the first instead of saving another copy.
    const [p1, p2] = await Promise.all([cacheFile(URL_A), cacheFile(URL_A)])
    expect(p1).toMatch(/^\/_files\/saved\//)
    expect(p2).toBe(p1)
    expect(fake.http.downloads).toHaveLength(1)
    expect(fake.storage.get(`CACHE_FILE_${URL_A}`)).toBe(p1)
    // After the reload the path has to be found through the stored entry, and the download count
    // must stay at 1.
    fake.storage.reload()
    expect(await cacheFile(URL_A)).toBe(p1)
    expect(fake.http.downloads).toHaveLength(1)
    expect(await (await fake.files.readFile(p1)).text()).toBe(`downloaded ${URL_A}`)
  })

  it('saves a temporary file without downloading', async () => {
    const temp = fake.files.addTemp('picked', 'p.png')
    // The second argument says that the path is already a local temporary file, so it is saved
    // directly. The result differs from the temporary path and holds the same content.
    const saved = await cacheFile(temp, true)
    expect(saved).not.toBe(temp)
    expect(await (await fake.files.readFile(saved)).text()).toBe('picked')
    expect(fake.http.downloads).toEqual([])
  })

  // Whatever step fails, the caller gets back an address it can still use. The middle row sets no
  // handler and relies on the fake's own download failing. No entry may be stored, or later calls
  // would find a path without a file.
  it.each([
    { name: 'a 404', setup: (f: FakePlatform) => { f.http.downloadHandler = () => ({ statusCode: 404 }) } },
    { name: 'a failed download', setup: () => {} },
    { name: 'a failed save', setup: (f: FakePlatform) => { f.http.downloadHandler = () => ({ statusCode: 200 }); f.files.failSave = true } },
  ])('yields the address and stores nothing on $name', async ({ setup }) => {
    setup(fake)
    expect(await cacheFile(URL_A)).toBe(URL_A)
    expect(fake.storage.keys()).toEqual([])
  })

  it('keeps a copy that lasts only this run for this run, and never stores it for the next', async () => {
    fake.http.downloadHandler = () => ({ statusCode: 200 })
    let n = 0
    // The counter gives every save its own address, so a repeated number means reuse and a new one
    // means a fresh save.
    fake.files.saveFile = async () => `blob:http://app.test/${++n}`
    // an entry of this kind left by an earlier run points at nothing
    fake.storage.set(`CACHE_FILE_${URL_A}`, 'blob:http://app.test/old')
    // The entry from the earlier run must be ignored, and the empty key list below shows that it
    // is removed too.
    expect(await cacheFile(URL_A)).toBe('blob:http://app.test/1')
    expect(await cacheFile(URL_A)).toBe('blob:http://app.test/1')
    expect(fake.http.downloads).toHaveLength(1)
    expect(fake.storage.keys()).toEqual([])
    await clearFileCache()
    expect(await cacheFile(URL_A)).toBe('blob:http://app.test/2')
    // This drops the copy held in memory. Otherwise the next test's cacheFile for URL_A would
    // answer with this blob address instead of downloading.
    await clearFileCache()
  })
})

describe('clearFileCache', () => {
  it('deletes every cached copy and entry, skipping single failures, and leaves other keys', async () => {
    fake.http.downloadHandler = () => ({ statusCode: 200 })
    const a = await cacheFile(URL_A)
    const b = await cacheFile('https://cdn.test/b.mp4')
    // This entry points at a file that does not exist. Its deletion fails, yet the entry must go
    // and the rest must still be cleared.
    fake.storage.set('CACHE_FILE_https://cdn.test/gone.jpg', '/_files/saved/missing')
    fake.storage.set('MSG_LIST_1', [])
    expect((await fake.files.getSavedFileList()).map((f) => f.filePath)).toEqual([a, b])
    await clearFileCache()
    expect(fake.storage.keys()).toEqual(['MSG_LIST_1'])
    expect(await fake.files.getSavedFileList()).toEqual([])
  })
})

describe('saveBase64File', () => {
  // A data address loses its header before decoding, and bare Base64 is decoded as it is. Of a
  // name with directories only the last part is kept, so the file stays in the heartbeat folder.
  it.each([
    { name: 'a data address', text: 'data:text/plain;base64,QUJD', file: 'abc.txt', rel: '_doc/heartbeat/abc.txt' },
    { name: 'bare Base64', text: 'QUJD', file: 'b.bin', rel: '_doc/heartbeat/b.bin' },
    { name: 'a name that climbs out of the directory', text: 'QUJD', file: '../../evil.txt', rel: '_doc/heartbeat/evil.txt' },
  ])('writes the three bytes ABC from $name', async ({ text, file, rel }) => {
    const out = await saveBase64File(text, file)
    expect(out.relativePath).toBe(rel)
    const blob = await fake.files.readFile(out.localAbsolutePath)
    expect(blob.size).toBe(3)
    expect(await blob.text()).toBe('ABC')
  })

  it('replaces an earlier file of the same name and fails on bad Base64', async () => {
    await saveBase64File('QUJD', 'x')
    // The second text is four bytes long. Reading back exactly those shows that the file was
    // replaced and not appended to.
    const out = await saveBase64File('REVGRw==', 'x')
    expect(await (await fake.files.readFile(out.localAbsolutePath)).text()).toBe('DEFG')
    await expect(saveBase64File('not base64 ***', 'y')).rejects.toThrow()
  })
})

describe('PermissionHelper', () => {
  // Only the denied status leads to a request, and its outcome then decides. A permanent refusal
  // given in that request ends in a toast, unlike the same status found at the first check, which
  // opens the dialog tested below.
  it.each([
    { status: 'granted', grant: undefined, result: true, toasts: [] },
    { status: 'denied', grant: 'granted', result: true, toasts: [] },
    { status: 'denied', grant: 'permanentlyDenied', result: false, toasts: ['用户取消麦克风授权'] },
    { status: 'restricted', grant: undefined, result: false, toasts: ['操作系统拒绝访问所请求的功能，可能是由于启用了家长控制等活动限制'] },
  ])('status $status (request gives $grant) yields $result', async ({ status, grant, result, toasts }) => {
    fake.plugins.permissions.Microphone = status
    if (grant) fake.plugins.permissionGrants.Microphone = grant
    expect(await PermissionHelper()).toBe(result)
    expect(fake.feedback.toasts).toEqual(toasts)
    expect(fake.plugins.permissionChecks).toEqual(['Microphone'])
    expect(fake.plugins.permissionRequests).toEqual(status === 'denied' ? [['Microphone']] : [])
  })

  it('yields false at once for a permanent refusal while the dialog is still open, and opens the settings on confirm', async () => {
    fake.plugins.permissions.Microphone = 'permanentlyDenied'
    let answer!: (r: { confirm: boolean; cancel: boolean }) => void
    // The replacement dialog stays open until the test calls answer. PermissionHelper could not
    // return false before that if it waited for the user's choice.
    fake.feedback.showModal = async (opts) => {
      fake.feedback.modals.push(opts)
      return new Promise((r) => { answer = r })
    }
    expect(await PermissionHelper()).toBe(false)
    expect(fake.feedback.modals).toEqual([{
      title: '提示', content: '您已拒绝麦克风授权，请前往系统设置手动开启对应权限。',
      showCancel: true, cancelText: '取消', confirmText: '前往设置',
    }])
    expect(fake.device.settingsOpened).toBe(0)
    answer({ confirm: true, cancel: false })
    // The settings are opened in a continuation of the dialog's promise, so the test yields once
    // before counting.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.device.settingsOpened).toBe(1)
  })

  it('fails when the permission request itself fails', async () => {
    fake.plugins.permissions.Microphone = 'denied'
    fake.plugins.permissionRequestError = { errMsg: 'plugin missing' }
    // toThrow compares the text with the message of the rejection, so the errMsg has to arrive
    // there as a message.
    await expect(PermissionHelper()).rejects.toThrow('plugin missing')
  })
})
