// Message bubbles in Chromium against the reference server: the red dot of an
// unplayed voice clip, and the link, file, location and call bubbles as a
// receiver sees them.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { createUser, expectRoute, makeContacts, phoneFor, sendRecord, upload, type TestUser } from './support.js'

/** One second of a quiet 440 Hz tone as a 16-bit mono WAV file, made here. */
function toneWav(seconds = 1, rate = 8000): Buffer {
  // With the defaults this gives 8000 samples of two bytes each, so 16000 bytes of sound and a
  // file of 16044 bytes with its header.
  const samples = seconds * rate
  const data = Buffer.alloc(samples * 2)
  // A peak of 3000 is quiet and stays well inside the 16-bit range, which ends at 32767;
  // writeInt16LE throws for values beyond it.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out the first eight bytes: the other 36 of the header plus the data,
  // 16036 here.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  // The format block is 16 bytes long: PCM, one channel, the sample rate, bytes per second (8000 ×
  // 2 = 16000), bytes per sample and bits per sample. These must agree with the samples written
  // above.
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

async function openChatWith(page: Page, peer: TestUser): Promise<Locator> {
  const row = page.locator(`section[data-route="pages/message/message"] [data-test="conversation-row"][data-conv-id="${peer.uuid}"]`)
  // The row may still be on its way when a test gets here right after sending, so this waits for
  // it.
  await expect(row).toBeVisible()
  await row.tap()
  await expectRoute(page, 'pages/chat/chat')
  const screen = page.locator('section[data-route="pages/chat/chat"]')
  // a chat screen closed a moment ago may still be sliding out
  await expect(screen).toHaveCount(1)
  return screen
}

test('an unplayed voice clip of the other side has the red dot until it is played', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'bva' })
  const b = await createUser(request, { tag: 'bvb' })
  await makeContacts(request, a, b)
  const clip = await upload(request, a, 'clip.wav', 'audio/wav', toneWav())
  // The receiver is signed in before the clip is sent, so the record reaches a running app.
  const { context, page } = await phoneFor(browser, b)
  try {
    await sendRecord(request, a, b, { msgType: 'D0', body: clip, duration: 1 })
    const chat = await openChatWith(page, a)
    const row = chat.locator('[data-test="msg-row"][data-type="D0"]')
    await expect(row).toHaveCount(1)
    // The figure comes from the record's duration of 1, followed by the sign for seconds.
    await expect(row.locator('[data-test="msg-audio-seconds"]')).toHaveText('1"')
    await expect(row.locator('[data-test="mark-unplayed"]')).toBeVisible()
    await page.waitForTimeout(600) // let the screen finish sliding in
    await page.screenshot({ path: test.info().outputPath('bubbles-voice-unplayed.png') })

    const bubble = row.locator('[data-test="msg-audio"]')
    await bubble.tap()
    // The dot goes when playing starts, not when the clip ends; the playing state is checked after
    // it.
    await expect(row.locator('[data-test="mark-unplayed"]')).toHaveCount(0)
    // it plays, and the animation ends with the clip
    await expect(bubble).toHaveAttribute('data-playing', '1')
    await page.screenshot({ path: test.info().outputPath('bubbles-voice-playing.png') })
    // The clip lasts one second, and the longer limit leaves room for a slow start of the sound.
    await expect(bubble).toHaveAttribute('data-playing', '0', { timeout: 10_000 })

    // played for good: a restart shows no dot
    await page.reload()
    await expectRoute(page, 'pages/message/message', 20_000)
    const again = await openChatWith(page, a)
    const rowAgain = again.locator('[data-test="msg-row"][data-type="D0"]')
    // The row has to be there first, because the check for no dot would also pass on a chat not
    // drawn yet.
    await expect(rowAgain).toHaveCount(1)
    await expect(rowAgain.locator('[data-test="mark-unplayed"]')).toHaveCount(0)
  } finally {
    await context.close()
  }
})

test('a link gets its page title; file, location and call bubbles draw what they carry', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'bla' })
  const b = await createUser(request, { tag: 'blb' })
  await makeContacts(request, a, b)
  // Only a few bytes long, unlike the fileSize sent with its record below, so the size in the
  // bubble can be traced to the record.
  const doc = await upload(request, a, 'Report.PDF', 'application/pdf', Buffer.from('%PDF-1.4\n% our own tiny file\n'))
  const { context, page } = await phoneFor(browser, b)
  try {
    // an outside web page, stood in for by the browser: its title has spaces around it
    const link = 'https://news.example.com/today'
    // Counts the page requests, to show later that the title is fetched once and then kept.
    let fetched = 0
    // In place before the chat opens and asks for the title. The answer carries a CORS header,
    // since the app reads a page of another origin.
    await context.route('https://news.example.com/**', async (route) => {
      fetched++
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '<html><head><title>\n   今日 新闻  </title></head><body>page</body></html>',
      })
    })
    await sendRecord(request, a, b, { msgType: 'A0', body: link })
    await sendRecord(request, a, b, { msgType: 'A0', body: '普通文字\n第二行' })
    await sendRecord(request, a, b, { msgType: 'I0', body: doc, fileName: 'Report.PDF', fileSize: 1587 })
    await sendRecord(request, a, b, {
      msgType: 'G0', latitude: 39.9087, longitude: 116.3975,
      body: JSON.stringify({ country: '中国', province: '北京市', city: '北京市', district: '东城区', street: '东长安街', poiName: '天安门' }),
    })
    // A body that is not JSON must leave both address lines empty and not stop the other bubbles
    // from being drawn.
    await sendRecord(request, a, b, { msgType: 'G0', latitude: 1, longitude: 2, body: 'not json' })
    await sendRecord(request, a, b, { msgType: 'J5', body: '通话时长 00:42', video: '1', offer: '1' })
    const chat = await openChatWith(page, a)

    const title = chat.locator('[data-test="msg-link-title"]')
    // Playwright folds white space but would still leave a space inside each bracket, so this also
    // shows that the title was trimmed.
    await expect(title).toHaveText('【今日 新闻】')
    expect(fetched).toBe(1)
    await expect(chat.locator('[data-test="msg-link-text"]')).toHaveText(link)
    // The locator must match one element only, so the link's bubble may not use this class.
    await expect(chat.locator('.msg-text')).toHaveText('普通文字\n第二行')

    const file = chat.locator('[data-test="msg-row"][data-type="I0"]')
    // The extension is in capitals and still has to give the pdf icon.
    await expect(file.locator('[data-test="file-icon"]')).toHaveAttribute('data-kind', 'pdf')
    // 1587 / 1024 is about 1.55, shown as 1.5.
    await expect(file.locator('[data-test="msg-file-size"]')).toHaveText('1.5 KB')

    const places = chat.locator('[data-test="msg-row"][data-type="G0"]')
    await expect(places).toHaveCount(2)
    // Country, province and city make the first line; district, street and place name make the
    // second.
    await expect(places.nth(0).locator('[data-test="msg-location-line"]')).toHaveText(['中国北京市北京市', '东城区东长安街天安门'])
    await expect(places.nth(1).locator('[data-test="msg-location-line"]')).toHaveText(['', ''])

    await expect(chat.locator('[data-test="msg-rtc-camera"]')).toHaveCount(1)
    await expect(chat.locator('[data-test="msg-rtc"]')).toHaveText('通话时长 00:42')
    await page.screenshot({ path: test.info().outputPath('bubbles-gallery.png'), fullPage: true })

    // the title was kept with the message: the chat opened again shows it without a page request
    await page.goBack()
    await expectRoute(page, 'pages/message/message')
    const again = await openChatWith(page, a)
    await expect(again.locator('[data-test="msg-link-title"]')).toHaveText('【今日 新闻】')
    expect(fetched).toBe(1)
  } finally {
    await context.close()
  }
})
