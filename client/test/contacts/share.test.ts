// The share screen's download addresses: the node's first, then those of one
// version record read from the chosen node without the session token.
import { describe, expect, it } from 'vitest'
import { NodeConfig } from '@/api'
import { fetchDownloadAddresses, knownAddresses } from '@/pages/share/actions'
import { inlineAvatar } from '@/components/QrCode'
import { setUp } from './fixture'

describe('download addresses', () => {
  it('reads the version record of the chosen node with a 5 s time-out and no token', async () => {
    const fx = setUp()
    // NodeConfig is shared state that knownAddresses reads directly. The old and new values
    // differ, so the second result can come from nothing but the reply.
    Object.assign(NodeConfig, { domain: 'node.test', androidAddress: 'https://a.old', iosAddress: 'https://i.old' })
    expect(knownAddresses()).toEqual({ android: 'https://a.old', ios: 'https://i.old' })
    fx.fake.http.handler = () => ({ statusCode: 200, data: { code: 200, resp: { androidAddress: 'https://a.new', iosAddress: 'https://i.new' } } })
    expect(await fetchDownloadAddresses()).toEqual({ android: 'https://a.new', ios: 'https://i.new' })
    const req = fx.fake.http.last()
    expect(req.url).toMatch(/^https?:\/\/node\.test\/api\/version$/)
    expect(req.timeout).toBe(5000)
    expect(req.headers?.Authorization).toBeUndefined()
  })

  // Each row breaks at another stage: the HTTP status, the shape of a 200 reply, and the request
  // itself. All three must end in null without a toast or a rejection, which lets the caller go on
  // with the addresses it has.
  it.each([
    ['HTTP 502', () => ({ statusCode: 502, data: '' })],
    ['a reply without record', () => ({ statusCode: 200, data: 'oops' })],
    ['a transport failure', () => { throw { errMsg: 'request:fail' } }],
  ])('%s keeps the first values and shows nothing', async (_n, handler) => {
    const fx = setUp()
    NodeConfig.domain = 'node.test'
    fx.fake.http.handler = handler
    expect(await fetchDownloadAddresses()).toBeNull()
    expect(fx.fake.feedback.toasts).toEqual([])
  })
})

describe('the card avatar as picture data', () => {
  it.each([
    { name: 'a network avatar is downloaded', avatar: 'https://cdn.test/me.png', data: true },
    { name: 'a local avatar is read', avatar: 'local', data: true },
    { name: 'no avatar stays empty', avatar: '', data: false },
    { name: 'a failed download keeps the address', avatar: 'https://cdn.test/gone.png', data: false, fail: true },
  ])('$name', async ({ avatar, data, fail }) => {
    // The path of a local file exists only once addTemp has run, so the table holds the word local
    // and the test swaps the real path in below.
    const fx = setUp()
    const local = fx.fake.files.addTemp(new Uint8Array([1, 2, 3]), 'me.png', 'image/png')
    fx.fake.http.downloadHandler = () => {
      if (fail) throw { errMsg: 'downloadFile:fail' }
      // The temporary file is registered as image/png because the data address expected below
      // begins with that type.
      return { statusCode: 200, tempFilePath: fx.fake.files.addTemp(new Uint8Array([4, 5]), 'd.png', 'image/png') }
    }
    const given = avatar === 'local' ? local : avatar
    const out = await inlineAvatar(given)
    // Without picture data the input comes back unchanged: an empty string stays empty, and after
    // a failed download the network address can still serve as the picture source.
    if (data) expect(out).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/)
    else expect(out).toBe(given)
  })
})
