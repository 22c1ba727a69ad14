/*
 * Tests the avatar generator by itself and then the component that uses it. The generator is
 * checked as a pure function from style and options to SVG text. The component is checked by
 * decoding the data address of its img back into that text, or by following a given avatar address
 * through the download cache. CurrentUser is shared state that decides about mirroring, so it is
 * emptied before each test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PLACEHOLDER_AVATAR } from '@/components/CacheImage'
import UserAvatar from '@/components/UserAvatar'
import { CurrentUser } from '@/state/chat'
import { createAvatar } from '@/utils/avatar'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.http.downloadHandler = () => ({ statusCode: 200 })
  // The keys are deleted one by one because the component imports this same object; it has to be
  // emptied in place and cannot be swapped for a new one.
  for (const k of Object.keys(CurrentUser)) delete CurrentUser[k]
})

const src = (w: ReturnType<typeof mount>): string => w.find('img').attributes('src') ?? ''
/**
 * Strips the data address header and undoes the percent encoding, so the result can be compared
 * with plain SVG text.
 */
const svgOf = (w: ReturnType<typeof mount>): string => decodeURIComponent(src(w).replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))

describe('avatar generator', () => {
  it('draws the same picture for the same seed and different ones for different seeds', () => {
    const seeds = ['u-1', 'u-2', 'u-3', 'group-7', '42']
    for (const style of ['character', 'shapes'] as const) {
      const pics = seeds.map((seed) => createAvatar(style, { seed }))
      // Everything is drawn a second time and compared, which would fail if anything but the seed
      // had a say. The set then proves that no two of the five seeds share a picture.
      expect(seeds.map((seed) => createAvatar(style, { seed }))).toEqual(pics)
      expect(new Set(pics).size).toBe(seeds.length)
    }
  })

  it('picks the skin and background colours from the given lists only', () => {
    // With a single colour in each list every seed must end up with it, so 40 seeds would expose a
    // colour taken from elsewhere. The lists hold values without #, and the drawing adds it.
    for (let i = 0; i < 40; i++) {
      const svg = createAvatar('character', { seed: `s${i}`, skinColor: ['123456'], backgroundColor: ['abcdef'] })
      expect(svg).toContain('fill="#abcdef"')
      expect(svg).toContain('fill="#123456"')
    }
  })

  it('mirrors only when asked and keeps the size', () => {
    const plain = createAvatar('character', { seed: 'x', size: 54 })
    const flipped = createAvatar('character', { seed: 'x', size: 54, flip: true })
    expect(plain).toContain('width="54"')
    expect(plain).not.toContain('scale(-1 1)')
    expect(flipped).toContain('scale(-1 1)')
  })
})

describe('UserAvatar', () => {
  it('shows the same generated picture for one uid on two screens, a number uid like its text', async () => {
    // The number 1001 and the text '1001' must give the same seed, since a uid can arrive in
    // either form.
    const a = mount(UserAvatar, { props: { uid: 1001 } })
    const b = mount(UserAvatar, { props: { uid: '1001' } })
    expect(src(a)).toMatch(/^data:image\/svg\+xml/)
    expect(src(a)).toBe(src(b))
    expect(src(mount(UserAvatar, { props: { uid: '1002' } }))).not.toBe(src(a))
  })

  it('mirrors other people but not the signed-in user', () => {
    CurrentUser.uuid = 'me'
    // The uid equals CurrentUser.uuid here, which leaves the picture unmirrored; any other uid is
    // flipped.
    expect(svgOf(mount(UserAvatar, { props: { uid: 'me' } }))).not.toContain('scale(-1 1)')
    expect(svgOf(mount(UserAvatar, { props: { uid: 'someone' } }))).toContain('scale(-1 1)')
  })

  it('draws a person at size 54 with the person colours, a group in the shapes style', () => {
    const person = svgOf(mount(UserAvatar, { props: { uid: 'p' } }))
    expect(person).toContain('width="54"')
    // The seed picks one of these five backgrounds, so the test accepts each of them.
    expect(person).toMatch(/fill="#(b6e3f4|c0aede|d1d4f9|ffd5dc|ffdfbf)"/)
    const group = svgOf(mount(UserAvatar, { props: { uid: 'p', isGroup: true } }))
    // The same uid as the person above, yet the result equals the generator's plain shapes output
    // for that seed, with no further options that would change it.
    expect(group).toBe(createAvatar('shapes', { seed: 'p' }))
  })

  it('with an avatar address shows it through the cache and never generates one', async () => {
    const url = 'https://cdn.example.com/me.png'
    const w = mount(UserAvatar, { props: { uid: 'u1', avatar: url } })
    // The saved path appears only after the download has finished, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(src(w)).toMatch(/^\/_files\/saved\//))
    // Exactly one request, for the given address.
    expect(fake.http.downloads.map((d) => d.url)).toEqual([url])
  })

  it('with neither avatar nor uid shows the avatar placeholder', () => {
    expect(src(mount(UserAvatar))).toBe(PLACEHOLDER_AVATAR)
  })

  // isGroup outweighs isAgent: a group never carries the mark, even with both flags set.
  it.each([
    [{ isAgent: true }, true],
    [{ isAgent: true, isGroup: true }, false],
    [{}, false],
  ])('agent mark with %o: %s', (flags, mark) => {
    expect(mount(UserAvatar, { props: { uid: 'a', ...flags } }).find('[data-test="agent-mark"]').exists()).toBe(mark)
  })
})
