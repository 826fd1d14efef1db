/*
 * Drives the desk in a desktop browser as a content staff member, then opens the member app
 * against the same server to show that members read what was just saved. The journey carries its
 * state forward: the address saved for site 1 is looked for again in the machine list, the move
 * dialog and the member's machine card, and the battery changes are looked for in the mall. The
 * steps therefore cannot be reordered freely. The member app comes last and is closed in a finally
 * block, even when a check fails.
 */
import { expectAccessible, followRequests } from './accessibility'
import { type Staff, addStaffOnCommandLine, confirmBox, deskSignIn, memberApp, menu, tableRow } from './desk'
import { DEMO_PHONE, expect, expectRoute, signIn, test, topPage } from './fixtures'

// The desk is used on a desktop screen, with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/**
 * Names exit B口 where the old address has A口, so a row found by this text cannot be the site as it
 * was before the edit.
 */
const NEW_ADDRESS = '深圳市南山区科技园地铁站B口 Velmora投放点'

test('content staff edit a placement site and the mall’s batteries, and the member app shows the new address, price and mall at once', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000)
  followRequests(page)
  const editor: Staff = { phone: '13300133011', name: '周运营', password: 'words-pass-2027' }
  await addStaffOnCommandLine(server, editor, 'content')
  await deskSignIn(page, server, editor)
  await expect(page.getByRole('heading', { level: 1, name: '商品' })).toBeVisible()
  await menu(page, '投放点')

  // The demo member's machine 2 stands on site 1.
  await expect(page.getByRole('heading', { level: 1, name: '投放点' })).toBeVisible()
  await expect(tableRow(page, '深圳市南山区科技园地铁站A口')).toContainText('2 台')
  await expectAccessible(page, 'desk: placement sites')
  await page.getByRole('button', { name: '编辑投放点 1' }).click()
  const siteDialog = page.getByRole('dialog', { name: '编辑投放点' })
  await siteDialog.getByLabel('投放点地址').fill(NEW_ADDRESS)
  await expectAccessible(page, 'desk: edit a placement site')
  await siteDialog.getByRole('button', { name: '保存' }).click()
  await expect(siteDialog).toBeHidden()
  // The count is still 2 台 under the new address: the edit changes the site in place and its
  // machines stay with it.
  await expect(tableRow(page, NEW_ADDRESS)).toContainText('2 台')
  // A site machines stand on is not taken out of use.
  await page.getByRole('button', { name: '停用投放点 1' }).click()
  await confirmBox(page, '停用投放点', '停用')
  await expect(page.getByText('该投放点还有2台口罩机,请先将它们移到其他投放点')).toBeVisible()

  await menu(page, '口罩机')
  await page.getByLabel('会员手机号').fill(DEMO_PHONE)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.locator('.el-table__body-wrapper tr.el-table__row')).toHaveCount(2)
  await expect(tableRow(page, NEW_ADDRESS)).toContainText('2号口罩机')
  await expectAccessible(page, 'desk: mask machines')
  await page.getByRole('button', { name: '查看口罩机 2' }).click()
  const drawer = page.getByRole('dialog', { name: '口罩机 2' })
  await expect(drawer).toContainText('VMDEMO0004')
  // The refusal's message has faded under the drawer's shade.
  await expect(page.locator('.el-message')).toHaveCount(0)
  await expectAccessible(page, 'desk: mask machine')
  await drawer.getByRole('button', { name: '移动到其他投放点' }).click()
  const moveDialog = page.getByRole('dialog', { name: '移动口罩机' })
  await expect(moveDialog).toContainText(`现在位于:${NEW_ADDRESS}`)
  await expectAccessible(page, 'desk: move a mask machine')
  // Cancelling matters: machine 2 has to stay on site 1, because the member's card for it is later
  // expected to show the new address.
  await moveDialog.getByRole('button', { name: '取消' }).click()
  await expect(moveDialog).toBeHidden()
  await drawer.getByRole('link', { name: '查看销售记录' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '口罩销售' })).toBeVisible()
  await expect(page.getByText(/共 12 笔,合计 ¥24\.00/)).toBeVisible()
  await expectAccessible(page, 'desk: mask sales')

  await menu(page, '电池商城')
  await expectAccessible(page, 'desk: battery mall')
  await page.getByRole('button', { name: '编辑初级电池' }).click()
  const offerDialog = page.getByRole('dialog', { name: '编辑初级电池' })
  // Beyond the rules' limit the server says why, and nothing changes.
  await offerDialog.getByLabel('日产出(度)').fill('5')
  // The dialog warns while the value is being typed, yet saving stays possible, which lets the
  // next step reach the server's own refusal.
  await expect(offerDialog).toContainText('超过上限')
  await expectAccessible(page, 'desk: edit a battery')
  await offerDialog.getByRole('button', { name: '保存' }).click()
  // The 150.00度 is 5 a day over 30 days of validity.
  await expect(page.getByText(/总产出\(日产出×有效期\)150\.00度超过价格的2倍/)).toBeVisible()
  // With 0.8 a day over the same 30 days the total is 24.00度, under twice the new price of 20
  // (40), so this save is accepted.
  await offerDialog.getByLabel('日产出(度)').fill('0.8')
  await offerDialog.getByLabel('价格(节能币)').fill('20')
  await offerDialog.getByRole('button', { name: '保存' }).click()
  await expect(offerDialog).toBeHidden()
  await expect(tableRow(page, '初级电池')).toContainText('20.00 节能币')
  await expect(tableRow(page, '初级电池')).toContainText('24.00 度')
  await page.getByRole('button', { name: '下架中级电池' }).click()
  await confirmBox(page, '下架电池', '下架', '不能再购买')
  await expect(tableRow(page, '中级电池')).toContainText('已下架')

  const member = await memberApp(browser)
  try {
    await signIn(member.page, server)
    await member.page.getByRole('navigation', { name: '标签栏' }).getByText('节能工厂').tap()
    await expectRoute(member.page, 'pages/home/pasture')
    await topPage(member.page).getByRole('button', { name: '电池商城' }).tap()
    const mall = member.page.getByRole('dialog', { name: '电池商城' })
    await expect(mall.locator('.mall__row', { hasText: '初级电池' })).toContainText('20.00')
    await expect(mall.locator('.mall__row', { hasText: '初级电池' })).toContainText('总产出：24.00度节能电')
    await expect(mall.locator('.mall__row', { hasText: '高级电池' })).toBeVisible()
    // Checked after the two other batteries are seen in the list, since a mall that had not loaded
    // yet would also hold no such row.
    await expect(mall.locator('.mall__row', { hasText: '中级电池' })).toHaveCount(0)

    // The reload gets rid of the open mall dialog; the member stays signed in, as the tab bar is
    // used again straight away.
    await member.page.reload()
    await member.page.getByRole('navigation', { name: '标签栏' }).getByText('Velmora').tap()
    await expectRoute(member.page, 'pages/home/mask')
    await topPage(member.page).getByRole('button', { name: '我的口罩机' }).tap()
    await expectRoute(member.page, 'pages/mask/myMask')
    await expect(topPage(member.page).locator('.card', { hasText: '2号口罩机' })).toContainText(NEW_ADDRESS)
  } finally {
    await member.close()
  }
})
