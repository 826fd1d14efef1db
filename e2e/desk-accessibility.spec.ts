import type { ConsoleMessage } from '@playwright/test'
import { expectAccessible, followRequests } from './accessibility'
import { addStaffOnCommandLine, confirmBox, deskSignIn, newAdmin } from './desk'
import { expect, test } from './fixtures'

// The desk is used on a desktop screen, with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test('every screen of the desk menu, the sign-in and the main dialogs have no serious or critical accessibility violation', async ({ page, server }) => {
  test.setTimeout(180_000)
  followRequests(page)
  // A refusal of the page's policy is a fault of the screen that caused it.
  const refused: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' && /Content Security Policy|Content-Security-Policy/i.test(message.text())) refused.push(message.text())
  })
  // The chart library is the overview's own: no other screen fetches it.
  const requested: string[] = []
  page.on('request', (request) => requested.push(request.url()))
  const chartFetched = () => requested.some((url) => /\/desk\/assets\/chart-[\w-]+\.js$/.test(url))
  const admin = newAdmin()
  await addStaffOnCommandLine(server, admin, 'admin')
  // The password step, the second factor's enrolment (scanned inside the sign-in) and the first screen.
  await deskSignIn(page, server, admin)

  // Each screen the menu offers, as the menu names it: a screen added later is scanned too.
  const nav = page.getByRole('navigation', { name: '主菜单' })
  const titles = await nav.getByRole('menuitem').allTextContents()
  expect(titles.length).toBeGreaterThan(0)
  for (const title of titles.map((t) => t.trim())) {
    if (title === '概览') expect(chartFetched(), 'the chart library before the overview').toBe(false)
    await nav.getByRole('menuitem', { name: title, exact: true }).click()
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
    await expectAccessible(page, `desk: ${title}`)
  }

  // The overview's chart and its table of days.
  await nav.getByRole('menuitem', { name: '概览', exact: true }).click()
  await expect(page.getByRole('img', { name: /近30天/ })).toBeVisible()
  expect(chartFetched(), 'the chart library with the overview').toBe(true)
  await page.getByText('按日明细').click()
  await expect(page.getByRole('columnheader', { name: '付款能量币' })).toBeVisible()
  await expectAccessible(page, 'desk: overview, the days')
  await page.getByRole('radio', { name: '金额' }).click({ force: true })
  await expect(page.getByRole('img', { name: /付款金额/ })).toBeVisible()
  await expectAccessible(page, 'desk: overview, amounts')

  // The order drawer, and the bulk shipping dialog.
  await nav.getByRole('menuitem', { name: '订单', exact: true }).click()
  await page.getByRole('button', { name: '查看订单 VMDEMO0003' }).click()
  const drawer = page.getByRole('dialog', { name: '订单 VMDEMO0003' })
  await expect(drawer.getByText('收货地址')).toBeVisible()
  await expectAccessible(page, 'desk: order detail')
  await drawer.getByRole('button', { name: /关闭/ }).click()
  await expect(drawer).toBeHidden()
  await page.getByRole('button', { name: '批量发货' }).click()
  const csv = page.getByRole('dialog', { name: '批量发货' })
  await expect(csv).toBeVisible()
  await expectAccessible(page, 'desk: bulk shipping')
  await csv.getByRole('button', { name: /关闭|取消/ }).first().click()
  await expect(csv).toBeHidden()

  // A member's profile, with the freeze dialog and the identity confirmation.
  await nav.getByRole('menuitem', { name: '会员', exact: true }).click()
  await page.getByRole('button', { name: /^查看会员 / }).first().click()
  await expect(page.getByRole('heading', { level: 1, name: '会员详情' })).toBeVisible()
  await expectAccessible(page, 'desk: member detail')
  await page.getByRole('button', { name: '冻结登录' }).click()
  const reason = page.getByRole('dialog', { name: '冻结登录' })
  await expect(reason).toBeVisible()
  await expectAccessible(page, 'desk: freeze a login')
  await reason.getByRole('button', { name: '取消' }).click()
  await expect(reason).toBeHidden()

  // Adding a staff member.
  await nav.getByRole('menuitem', { name: '员工', exact: true }).click()
  await page.getByRole('button', { name: '添加员工' }).click()
  const adding = page.getByRole('dialog', { name: '添加员工' })
  await expect(adding).toBeVisible()
  await expectAccessible(page, 'desk: add a staff member')
  await adding.getByRole('button', { name: '取消' }).click()
  await expect(adding).toBeHidden()

  // Signing out asks first.
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible()
  await expectAccessible(page, 'desk: sign out')
  await confirmBox(page, '退出登录', '退出')
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible()
  await expectAccessible(page, 'desk: sign-in after signing out')

  expect(refused, 'the page policy refused nothing').toEqual([])
})
