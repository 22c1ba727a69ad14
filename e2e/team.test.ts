// The team in Chromium: a user registered with another user's invitation code
// shows in the inviter's team tab with the figures; the search finds them, their
// team opens on the detail screen, the month chart draws its bars, and each
// selection of a section loads it again.
import { expect, test, type Page } from '@playwright/test'
import { apiCall, createUser, enterMall, expectRoute, operator, pendingRequest, screenOf, upload, voucherPng, type TestUser } from './support.js'

const MALL = 'pages-mall/index/index'
const TEAM_INFO = 'pages-mall/team-info/team-info'

/** Pixels of the chart's canvas in the colour of the recharge bars (#6d0cf7). */
function barPixels(page: Page): Promise<number> {
  return page.locator('[data-test="team-chart-canvas"]').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - 0x6d) < 8 && Math.abs(data[i + 1] - 0x0c) < 8 && Math.abs(data[i + 2] - 0xf7) < 8) n++
    return n
  })
}

async function inviteCode(page: Page, user: TestUser): Promise<string> {
  return (await apiCall(page.request, 'GET', '/userInfo', undefined, user.token)).resp.my_code as string
}

test('an invited user shows in the inviter’s team: figures, search, detail and the month chart', async ({ page }, testInfo) => {
  const boss = await createUser(page.request, { tag: 'boss' })
  const code = await inviteCode(page, boss)
  const member = await createUser(page.request, { tag: 'mate', inviteCode: code })
  const below = await createUser(page.request, { tag: 'below', inviteCode: await inviteCode(page, member) })
  const memberInfo = (await apiCall(page.request, 'GET', '/userInfo', undefined, member.token)).resp
  // the member's recharge of 12.00, approved by the operator today
  const voucher = await upload(page.request, member, 'voucher.png', 'image/png', voucherPng(), false)
  await apiCall(page.request, 'POST', '/newCharge', { amount: '12.00', type: 'usdt', image: voucher }, member.token)
  operator('approve-charge', pendingRequest('charge', member.email))

  let monthCalls = 0
  let infoCalls = 0
  const searches: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/api/teamMonth')) monthCalls++
    if (url.pathname.endsWith('/api/teamInfo')) infoCalls++
    if (url.pathname.endsWith('/api/teamLst') && !url.searchParams.has('uid')) searches.push(url.searchParams.get('uuid') ?? '<none>')
  })

  await enterMall(page, boss)
  const mall = screenOf(page, MALL)
  await mall.locator('[data-test="mall-tab-2"]').tap()
  const tab = mall.locator('[data-test="team-tab"]')
  await expect(tab.locator('[data-test="team-figure-team_members"] b')).toHaveText('2')
  await expect(tab.locator('[data-test="team-figure-first_members"] b')).toHaveText('1')
  await expect(tab.locator('[data-test="team-figure-team_charge"] b')).toHaveText('12.00')
  await expect(tab.locator('[data-test="team-figure-team_a_members"] b')).toHaveText('1')
  const rows = tab.locator('[data-test="team-member"]')
  await expect(rows).toHaveCount(1)
  await expect(rows.first().locator('[data-test="team-member-name"]')).toHaveText(member.nickname)
  await page.screenshot({ path: testInfo.outputPath('team-members.png') })

  // the search sends the text as typed; a number of nobody in the team finds nothing
  await tab.locator('[data-test="team-search-input"]').fill('999999999')
  await tab.locator('[data-test="team-search-button"]').tap()
  await expect(tab.locator('[data-test="mall-empty-list"]')).toBeVisible()
  await tab.locator('[data-test="team-search-input"]').fill(String(memberInfo.app_uid))
  await tab.locator('[data-test="team-search-button"]').tap()
  await expect(rows).toHaveCount(1)
  expect(searches).toEqual(['', '999999999', String(memberInfo.app_uid)])

  // tapping the name copies the public number
  await rows.first().locator('[data-test="team-member-name"]').tap()
  await expect(page.locator('.van-toast').filter({ hasText: '已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(memberInfo.app_uid))

  // the member's own team, one level down
  await rows.first().locator('[data-test="team-member-detail"]').tap()
  await expectRoute(page, TEAM_INFO)
  const detail = screenOf(page, TEAM_INFO)
  await expect(detail.locator('[data-test="team-info-member"] [data-test="team-member-name"]')).toHaveText(member.nickname)
  await expect(detail.locator('.team-info-list [data-test="team-member"]')).toHaveCount(1)
  await expect(detail.locator('.team-info-list [data-test="team-member-name"]')).toHaveText(below.nickname)
  await page.screenshot({ path: testInfo.outputPath('team-detail.png') })
  await page.goBack()
  await expectRoute(page, MALL)

  // the chart: drawn on selection, drawn afresh on the next selection
  const sections = tab.locator('[data-test="mall-subsection"]')
  await sections.getByRole('tab', { name: '月统计' }).tap()
  await expect(tab.locator('[data-test="team-charts"]')).toHaveAttribute('data-drawn', 'true')
  expect(monthCalls).toBe(1)
  expect(await barPixels(page)).toBeGreaterThan(20)
  await page.screenshot({ path: testInfo.outputPath('team-chart.png') })
  await sections.getByRole('tab', { name: '团队成员' }).tap()
  await expect(tab.locator('[data-test="team-charts"]')).toHaveCount(0)
  await sections.getByRole('tab', { name: '月统计' }).tap()
  await expect(tab.locator('[data-test="team-charts"]')).toHaveAttribute('data-drawn', 'true')
  expect(monthCalls).toBe(2)
  expect(await barPixels(page)).toBeGreaterThan(20)

  await sections.getByRole('tab', { name: '今日充值' }).tap()
  await expect(tab.locator('[data-test="team-today-box"]')).toContainText('今日充值人数')
  await expect(tab.locator('[data-test="team-today-box"] b').first()).toHaveText('1')
  await expect(tab.locator('[data-test="team-movement-amount"]')).toHaveText(['12.00'])
  await page.screenshot({ path: testInfo.outputPath('team-today.png') })

  // another mall tab and back: the figures load again
  const before = infoCalls
  await mall.locator('[data-test="mall-tab-3"]').tap()
  await mall.locator('[data-test="mall-tab-2"]').tap()
  await expect(tab.locator('[data-test="team-figure-team_members"] b')).toHaveText('2')
  expect(infoCalls).toBe(before + 1)
})
