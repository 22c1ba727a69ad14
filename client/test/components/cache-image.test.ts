/*
 * Mounts CacheImage on a fake platform and compares the address its img ends up with against a
 * placeholder, the src passed in, or the saved copy recorded in storage. Every test starts with a
 * new platform whose downloads answer 200, so a test that needs a failure or a delay puts in its
 * own handler before it mounts. Downloads finish asynchronously, which is why the network tests
 * wait or flush before they read the picture.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CacheImage, { PLACEHOLDER_AVATAR, PLACEHOLDER_ERROR, PLACEHOLDER_IMAGE } from '@/components/CacheImage'
import { CACHE_PREFIX } from '@/utils/cache'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.http.downloadHandler = () => ({ statusCode: 200 })
})

/**
 * Reads the attribute from the drawn img, so the tests check what is rendered and not the prop; it
 * is undefined when the img has no src.
 */
const shown = (w: ReturnType<typeof mount>): string | undefined => w.find('img').attributes('src')

describe('CacheImage', () => {
  it.each([
    [true, PLACEHOLDER_AVATAR],
    [false, PLACEHOLDER_IMAGE],
  ])('with isAvatar %s and no src shows its placeholder', (isAvatar, placeholder) => {
    expect(shown(mount(CacheImage, { props: { isAvatar } }))).toBe(placeholder)
  })

  it.each([
    '/_files/saved/3/a.png',
    'data:image/png;base64,AAAA',
    'blob:fake/1/x.png',
  ])('shows %s directly without touching the cache', async (src) => {
    const w = mount(CacheImage, { props: { src } })
    // The counts below are read after the flush, so that promise work queued by the mount has had
    // its turn.
    await flushPromises()
    expect(shown(w)).toBe(src)
    expect(fake.http.downloads).toHaveLength(0)
    expect(fake.storage.keys()).toHaveLength(0)
  })

  it('shows a network address from the saved copy and downloads it once for two pictures', async () => {
    const url = 'https://cdn.example.com/a.png'
    const first = mount(CacheImage, { props: { src: url } })
    // the download starts in a task of its own (a timer), which one flush may not reach under load
    await vi.waitFor(() => expect(fake.storage.get(CACHE_PREFIX + url)).toBeDefined())
    // The storage entry can exist before the component has drawn it, so the picture is read after
    // one more flush.
    await flushPromises()
    const local = fake.storage.get<string>(CACHE_PREFIX + url)
    expect(local).toMatch(/^\/_files\/saved\//)
    expect(shown(first)).toBe(local)
    // Mounted once the entry is stored, so it takes the saved copy and the download count stays at
    // 1.
    const second = mount(CacheImage, { props: { src: url } })
    await flushPromises()
    expect(shown(second)).toBe(local)
    expect(fake.http.downloads).toHaveLength(1)
  })

  it('shows the network address itself when the download fails', async () => {
    const url = 'https://cdn.example.com/missing.png'
    fake.http.downloadHandler = () => ({ statusCode: 404 })
    const w = mount(CacheImage, { props: { src: url } })
    // Waits for the request to be recorded, then flushes so the component can fall back to the
    // address itself.
    await vi.waitFor(() => expect(fake.http.downloads).toHaveLength(1))
    await flushPromises()
    expect(shown(w)).toBe(url)
  })

  it('keeps the current picture when src becomes empty, and follows a new src', async () => {
    const w = mount(CacheImage, { props: { src: '/a.png' } })
    await w.setProps({ src: '' })
    expect(shown(w)).toBe('/a.png')
    await w.setProps({ src: '/b.png' })
    expect(shown(w)).toBe('/b.png')
  })

  it('does not let a late download replace a newer picture', async () => {
    let release: () => void = () => {}
    fake.http.downloadHandler = () => new Promise((resolve) => { release = () => resolve({ statusCode: 200 }) })
    const w = mount(CacheImage, { props: { src: 'https://cdn.example.com/slow.png' } })
    // src moves on to a local path before the first address has been answered; the newer path must
    // still be shown afterwards.
    await w.setProps({ src: '/_files/saved/9/new.png' })
    release()
    await flushPromises()
    expect(shown(w)).toBe('/_files/saved/9/new.png')
  })

  it('replaces a picture that fails to load by the error placeholder', async () => {
    const w = mount(CacheImage, { props: { src: '/broken.png' } })
    // The failure is simulated by firing the error event on the img; the component swaps the
    // picture and raises one error event of its own.
    await w.find('img').trigger('error')
    expect(shown(w)).toBe(PLACEHOLDER_ERROR)
    expect(w.emitted('error')).toHaveLength(1)
  })
})
