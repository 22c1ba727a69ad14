// Saving a rendered card to the album: the file named by the time of the save,
// removed once the album has it, and the toasts of each failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SAVE_FOLDER, savePngToAlbum } from '@/components/ScreenshotBox'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

// a 1x1 PNG
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg=='

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(1_750_000_000_123)
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

async function savedFiles(): Promise<number> {
  return (await fake.files.getSavedFileList()).length
}

describe('savePngToAlbum', () => {
  it('hands a file named by the time to the album, toasts its path and removes the file', async () => {
    const path = await savePngToAlbum(PNG)
    expect(path).toBe(`${SAVE_FOLDER}1750000000123.png`)
    expect(fake.files.album).toHaveLength(1)
    expect(fake.files.album[0].fileName).toBe('1750000000123.png')
    expect(fake.feedback.toasts).toEqual([`已保存到相册,文件路径_downloads/heartbeat/1750000000123.png`])
    await Promise.resolve()
    expect(await savedFiles()).toBe(0)

    // a second save is a new file of its own time; a data address works as well
    vi.setSystemTime(1_750_000_005_000)
    await savePngToAlbum(`data:image/png;base64,${PNG}`)
    expect(fake.files.album.map((a) => a.fileName)).toEqual(['1750000000123.png', '1750000005000.png'])
    expect(fake.files.album[0].filePath).not.toBe(fake.files.album[1].filePath)
  })

  it.each([
    { name: 'data that is not base64', data: '%%%not base64%%%', toast: '保存时加载Base64数据失败' },
    { name: 'base64 that is not a PNG', data: btoa('GIF89a just text'), toast: '保存时加载Base64数据失败' },
    { name: 'empty data', data: '', toast: '保存时加载Base64数据失败' },
    { name: 'a file that cannot be written', data: PNG, toast: '保存图片失败', arrange: () => { fake.files.failSave = true } },
    {
      name: 'an album that refuses',
      data: PNG,
      toast: '保存到相册失败',
      arrange: () => { fake.files.saveImageToAlbum = async () => { throw { errMsg: 'saveImageToPhotosAlbum:fail auth denied' } } },
    },
  ])('$name: toast "$toast", nothing saved, no file left', async ({ data, toast, arrange }) => {
    arrange?.()
    expect(await savePngToAlbum(data)).toBeNull()
    expect(fake.feedback.toasts).toEqual([toast])
    expect(fake.files.album).toHaveLength(0)
    await Promise.resolve()
    expect(await savedFiles()).toBe(0)
  })
})
