/*
 * Runs the desk's main journeys through a real browser: shipping, withdrawals, member support,
 * staff accounts and the limits of each role. A typical test adds staff through the command line,
 * signs in at the desk, does the work there and then checks the effect from another side, such as
 * the member app, the member API, an exported file or the audit list. Work that needs two people
 * at once uses a second browser context, so that each has a session of their own. Tests that open
 * extra contexts or start their own server release them in finally blocks.
 */
import { readFile } from 'node:fs/promises'
import { expectAccessible, followRequests } from './accessibility'
import { advanceClock, addStaffOnCommandLine, choose, confirmBox, deskSignIn, deskSignOut, memberApp, menu, newAdmin, tableRow, type Staff } from './desk'
import { DEMO_PHONE, PAY_PASSWORD, expect, expectRoute, setPayPassword, signIn, startServer, test, topPage, type RefServer } from './fixtures'

// The desk is used on a desktop screen, with a mouse.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

// Two staff members use the same page one after the other, so the administrator has to sign out
// before the warehouse member signs in. The order is then followed from the desk's list into the
// member app.
test('an administrator signs in with the second factor and adds a warehouse member, who ships an order that the member app then shows under 待收货', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000)
  followRequests(page)
  const admin = newAdmin()
  await addStaffOnCommandLine(server, admin, 'admin')
  await deskSignIn(page, server, admin)
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible()
  const nav = page.getByRole('navigation', { name: '主菜单' })
  // Given a list, toHaveText compares the number of entries and their order as well as the texts,
  // so a menu entry added, removed or moved makes this fail.
  await expect(nav.getByRole('menuitem')).toHaveText(['概览', '订单', '退款', '提现', '会员', '实名', '商品', '分类', '轮播图', '投放点', '口罩机', '口罩销售', '电池商城', '版本', '员工', '审计'])

  const warehouse: Staff = { phone: '13300133002', name: '钱仓库', password: 'stock-pass-2027' }
  // This password is typed into a form and not passed to addStaffOnCommandLine, so it is
  // registered here, before it is first used.
  server.keepOutOfLog(warehouse.password)
  await menu(page, '员工')
  await expectAccessible(page, 'desk: staff')
  await page.getByRole('button', { name: '添加员工' }).click()
  const dialog = page.getByRole('dialog', { name: '添加员工' })
  await dialog.getByLabel('手机号').fill(warehouse.phone)
  await dialog.getByLabel('姓名').fill(warehouse.name)
  await choose(page, '角色', '仓库:订单发货')
  await dialog.getByLabel('初始密码').fill(warehouse.password)
  // Differs from the first password in its last digit only; the form must name the mismatch and
  // stay open for the correction.
  await dialog.getByLabel('确认密码').fill('stock-pass-2028')
  await dialog.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible()
  await dialog.getByLabel('确认密码').fill(warehouse.password)
  await expectAccessible(page, 'desk: add a staff member')
  await dialog.getByRole('button', { name: '添加' }).click()
  await expect(dialog).toBeHidden()
  // The new account is active (正常) at once, while 待绑定 is shown because its owner has not signed in
  // yet.
  await expect(tableRow(page, warehouse.phone)).toContainText('待绑定')
  await expect(tableRow(page, warehouse.phone)).toContainText('正常')

  await menu(page, '审计')
  // The administrator's own line (the command line wrote the first one).
  const added = tableRow(page, '添加员工').filter({ hasText: admin.name })
  // Filtering by the administrator's name leaves out the line for the administrator's own account,
  // which has the same action.
  await expect(added).toHaveCount(1)
  await added.locator('.el-table__expand-icon').click()
  await expect(page.getByText(warehouse.phone).first()).toBeVisible()
  await expectAccessible(page, 'desk: audit')
  await deskSignOut(page)

  await deskSignIn(page, server, warehouse)
  // The nav locator was made during the administrator's session. Locators are resolved again at
  // each use, so it now reads the warehouse member's menu.
  await expect(nav.getByRole('menuitem')).toHaveText(['订单'])
  // This filter stays set while the order is shipped, which is why the row is expected to be gone
  // from the list afterwards.
  await choose(page, '订单状态', '待发货')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(tableRow(page, 'VMDEMO0003')).toContainText('待发货')
  await expectAccessible(page, 'desk: orders')
  await page.getByRole('button', { name: '查看订单 VMDEMO0003' }).click()
  const drawer = page.getByRole('dialog', { name: '订单 VMDEMO0003' })
  await expect(drawer).toContainText('LED节能灯泡 9W 暖白光')
  await expect(drawer.getByText('收货地址')).toBeVisible()
  await expectAccessible(page, 'desk: order detail')
  await choose(page, '快递公司', '顺丰速运')
  await drawer.getByLabel('快递单号').fill('SF1400000000777')
  await drawer.getByRole('button', { name: '发货', exact: true }).click()
  // The box must repeat the carrier and the number, so that the person confirming sees what will
  // be recorded.
  await confirmBox(page, '确认发货', '确定发货', '顺丰速运 SF1400000000777')
  await expect(drawer).toContainText('待收货')
  // Once shipped, the drawer offers no second shipment.
  await expect(drawer.getByRole('button', { name: '发货', exact: true })).toHaveCount(0)
  await drawer.getByRole('button', { name: /关闭/ }).click()
  // The list was asked again: the order left 待发货.
  await expect(tableRow(page, 'VMDEMO0003')).toHaveCount(0)

  const member = await memberApp(browser)
  try {
    await signIn(member.page, server)
    await member.page.getByText('我的', { exact: true }).last().tap()
    await expectRoute(member.page, 'pages/home/my')
    await topPage(member.page).getByText('待收货', { exact: true }).tap()
    await expectRoute(member.page, 'pages/my/order?numBer=2')
    // Other tabs' panels can be in the page too, so only the one not hidden from assistive
    // technology is searched; a card in another state's panel would not count.
    const shown = topPage(member.page).locator('[role="tabpanel"][aria-hidden="false"] .card').filter({ hasText: 'LED节能灯泡 9W 暖白光' })
    await expect(shown).toHaveCount(1)
    await expect(shown.getByRole('button', { name: '确认收货' })).toBeVisible()
  } finally {
    await member.close()
  }
})

// The file mixes one good row with three bad ones, to show that bad rows neither stop the good one
// nor change their own orders.
test('bulk shipping checks every row of the file first, then ships the good rows and answers one result per row', async ({ page, server }) => {
  followRequests(page)
  const admin = newAdmin()
  await addStaffOnCommandLine(server, admin, 'admin')
  await deskSignIn(page, server, admin)
  await page.getByRole('button', { name: '批量发货' }).click()
  const dialog = page.getByRole('dialog', { name: '批量发货' })
  await expectAccessible(page, 'desk: bulk shipping')
  // As Excel on a Chinese Windows saves it: GB18030, CRLF line ends.
  const csv = ['订单号,快递公司,快递单号', 'VMDEMO0003,中通快递,ZT7300000000888', 'VMDEMO0005,顺丰速运,SF1', 'VMNOSUCH01,顺丰速运,SF2', 'VMDEMO0001,顺丰速运,SF3'].join('\r\n')
  // The buffer stands in for a file on disk. After the header come four rows: an order waiting to
  // be shipped, one that already has a delivery number, an order number that does not exist, and a
  // further order that cannot be shipped.
  await page.setInputFiles('#ship-csv-file', { name: '发货.csv', mimeType: 'text/csv', buffer: gb18030(csv) })
  const rows = dialog.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(rows).toHaveCount(4)
  await expect(rows.nth(0)).toContainText('中通快递')
  await expect(rows.nth(0)).toContainText('可发货')
  // The rows are counted from 0, so these are the second to fourth rows of the file.
  for (const bad of [1, 2, 3]) await expect(rows.nth(bad).locator('.el-tag--danger')).toBeVisible()
  await expect(dialog).toContainText('共 4 行:1 行可发货,3 行有误(不会发货)')
  await expectAccessible(page, 'desk: bulk shipping preview')
  // The button carries the number of rows that will ship, 1 of the 4.
  await dialog.getByRole('button', { name: '确认发货 1 单' }).click()
  await confirmBox(page, '确认批量发货', '确定发货', '另有 3 行有误将跳过')
  // Rows skipped in the preview are counted as failures in the result, so 1 and 3 add up to the 4
  // rows of the file.
  await expect(dialog).toContainText('发货完成:成功 1 行,失败 3 行')
  await expect(rows.nth(0)).toContainText('已发货')
  await expect(rows).toHaveCount(4)

  // Fetching from inside the page sends the request with the desk session of the signed-in
  // administrator, and reads what was stored, not what the dialog claims.
  const detail = await page.evaluate(async () => (await fetch('/desk/api/orders/VMDEMO0003')).json())
  expect(detail.data).toMatchObject({ state: 'shipped', delivery_name: '中通快递', delivery_id: 'ZT7300000000888' })
  // This order was in the file with SF1. Its earlier delivery number must still be there, which
  // proves that the bad row wrote nothing.
  const untouched = await page.evaluate(async () => (await fetch('/desk/api/orders/VMDEMO0005')).json())
  expect(untouched.data.delivery_id).toBe('SF1400000000001')
})

/** Text in GB18030, as a Chinese spreadsheet writes a CSV file. */
function gb18030(text: string): Buffer {
  // Node decodes GB18030 but does not encode it: the two-byte codes are read back once.
  const decoder = new TextDecoder('gb18030')
  // Maps a character to its lead and trail byte, the reverse of what the decoder offers.
  const codes = new Map<string, number[]>()
  // Tries each lead byte from 0x81 to 0xfe with each trail byte from 0x40 to 0xfe. The decoder is
  // not set to be fatal, so a pair that stands for no character gives replacement text and does
  // not throw.
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) codes.set(decoder.decode(Uint8Array.of(lead, trail)), [lead, trail])
  }
  const bytes: number[] = []
  // Iterating a string goes by code point, so a character outside the basic plane arrives whole
  // and codePointAt(0) sees its full value.
  for (const char of text) {
    const code = char.codePointAt(0)!
    const pair = codes.get(char)
    // ASCII stays one byte, as with the commas, digits and line ends; 中 becomes the pair 0xd6
    // 0xd0. A character that GB18030 writes in four bytes is not in the map and ends in the error
    // below, so a test text cannot be garbled silently.
    if (code < 0x80) bytes.push(code)
    else if (pair) bytes.push(...pair)
    else throw new Error(`no two-byte GB18030 code for ${char}`)
  }
  return Buffer.from(bytes)
}

/**
 * The finance test looks for this number in three forms: absent from the list on screen, whole in
 * the bank's file, and as its last four digits, 3446, when a payment is confirmed.
 */
const CARD = '6222020200112233446'

/** The demo member binds a card and asks for two withdrawals of ¥20.00 through the member API. */
async function twoWithdrawals(server: RefServer): Promise<string> {
  // The same token is used for the whole sequence, and the order is fixed: payment password, phone
  // check, card, then withdrawals, which send that password.
  const token = await server.login()
  await setPayPassword(server, token)
  // The card's phone check asks for a code of the same purpose: past the resend interval.
  await advanceClock(server, 61)
  // The key returned here goes into the request for the text message, whose code is then read back
  // from the server fixture.
  const { data } = await server.api('verify_code')
  await server.api('register/verify', { form: { phone: DEMO_PHONE, type: '修改密码', key: data.key } })
  expect((await server.api('extract/check_phone_captcha', { token, form: { phone: DEMO_PHONE, captcha: await server.smsCode(DEMO_PHONE) } })).status).toBe(200)
  expect((await server.api('extract/bank_edit', { token, form: { bank_code: CARD, bank_name: '招商银行' } })).status).toBe(200)
  // Both requests are alike, so the tests can handle either row first. A refusal puts the whole
  // reply into the failure message.
  for (let i = 0; i < 2; i++) {
    const reply = await server.api('extract/balance_cash', { token, form: { money: '20', pay_pwd: PAY_PASSWORD } })
    expect(reply.status, JSON.stringify(reply)).toBe(200)
  }
  return token
}

test('finance exports the waiting withdrawals for the bank, marks one paid and rejects the other, and the member’s bills show the amount back', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000)
  followRequests(page)
  // The requests are made before finance signs in, so both are waiting when the list is first
  // opened.
  await twoWithdrawals(server)
  const finance: Staff = { phone: '13300133003', name: '孙财务', password: 'money-pass-2027' }
  await addStaffOnCommandLine(server, finance, 'finance')
  await deskSignIn(page, server, finance)
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem')).toHaveText(['概览', '订单', '退款', '提现', '会员'])
  await menu(page, '提现')
  const rows = page.locator('.el-table__body-wrapper tr.el-table__row')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('¥20.00')
  // The row shows the amount asked for and the amount to be paid out, which is ¥0.20 less. The
  // bank's file carries the second one.
  await expect(rows.first()).toContainText('¥19.80')
  await expect(rows.first()).not.toContainText(CARD)
  await expectAccessible(page, 'desk: withdrawals')

  const exportButton = page.getByRole('button', { name: /导出所选/ })
  // With nothing selected there is nothing to export. The header's checkbox then selects both
  // rows, and the button shows the count.
  await expect(exportButton).toBeDisabled()
  await page.locator('.el-table__header-wrapper .el-checkbox').click()
  await expect(exportButton).toHaveText('导出所选(2)')
  // Waiting starts before the click, since a download that began sooner would be missed.
  const saving = page.waitForEvent('download')
  await exportButton.click()
  const download = await saving
  expect(download.suggestedFilename()).toMatch(/\.csv$/)
  const file = await readFile((await download.path())!, 'utf8')
  // Drops a leading byte order mark, which would otherwise stick to the first heading, and accepts
  // either kind of line end. The header and two withdrawals give three lines.
  const lines = file.replace(/^\uFEFF/, '').trim().split(/\r?\n/)
  expect(lines[0]).toBe('提现编号,户名,银行,卡号,金额,备注')
  expect(lines).toHaveLength(3)
  for (const line of lines.slice(1)) {
    expect(line).toContain(CARD)
    expect(line).toContain('19.80')
  }

  await rows.first().getByRole('button', { name: '已打款' }).click()
  await confirmBox(page, '确认已打款', '已打款', '尾号 3446')
  await expect(page.getByText('已标记为已打款')).toBeVisible()
  // The list still shows waiting withdrawals only, so the paid one leaves it and first() below
  // means the other one.
  await expect(rows).toHaveCount(1)

  await rows.first().getByRole('button', { name: '驳回' }).click()
  const reject = page.getByRole('dialog', { name: '驳回提现' })
  // Tried without a reason first: the dialog must ask for one and stay open.
  await reject.getByRole('button', { name: '驳回', exact: true }).click()
  await expect(page.getByText('请填写驳回原因')).toBeVisible()
  await reject.getByLabel('驳回原因').fill('银行卡户名与实名不符')
  await expectAccessible(page, 'desk: reject a withdrawal')
  await reject.getByRole('button', { name: '驳回', exact: true }).click()
  // The member gets back the full ¥20.00 that was asked for, not the ¥19.80 that would have been
  // paid out.
  await confirmBox(page, '确认驳回', '驳回', '¥20.00 将退回会员余额')
  await expect(page.getByText('已驳回,金额已退回会员余额')).toBeVisible()
  await expect(page.getByText('暂无提现')).toBeVisible()

  await page.getByRole('radiogroup', { name: '提现状态' }).getByText('已驳回').click()
  await expect(rows.first()).toContainText('银行卡户名与实名不符')
  await page.getByRole('radiogroup', { name: '提现状态' }).getByText('已打款').click()
  // Exactly one is listed as paid, so the rejected withdrawal did not end up in both states.
  await expect(rows).toHaveCount(1)

  const member = await memberApp(browser)
  try {
    await signIn(member.page, server)
    await member.page.getByText('我的', { exact: true }).last().tap()
    await topPage(member.page).getByText('余额', { exact: true }).tap()
    await expectRoute(member.page, 'pages/balanceDetails/balanceDetails')
    // The bill is found by its title, and exactly one may exist: a second would mean the amount
    // was returned twice.
    const back = topPage(member.page).locator('.bill').filter({ hasText: '提现驳回退回' })
    await expect(back).toHaveCount(1)
    await expect(back).toContainText('20.00')
  } finally {
    await member.close()
  }
})

// Shows both halves of the rule: the approver is kept from paying, and a second finance member can
// pay what the first approved.
test('a payout above the threshold is approved by one finance member and paid by another', async ({ page, browser }) => {
  test.setTimeout(120_000)
  // A threshold under the journey's ¥20.00, so that both withdrawals need the second approval.
  const { server, stop } = await startServer(undefined, { VELMORA_PAYOUT_SECOND_APPROVAL_YUAN: '10' })
  try {
    await twoWithdrawals(server)
    const first: Staff = { phone: '13300133004', name: '周审批', password: 'check-pass-2027' }
    const second: Staff = { phone: '13300133005', name: '吴出纳', password: 'payer-pass-2027' }
    await addStaffOnCommandLine(server, first, 'finance')
    await addStaffOnCommandLine(server, second, 'finance')

    await deskSignIn(page, server, first)
    await menu(page, '提现')
    await expect(page.getByText('单笔提现超过 ¥10.00 时')).toBeVisible()
    const row = page.locator('.el-table__body-wrapper tr.el-table__row').first()
    await expect(row).toContainText('待审批')
    // Before approval the payment button is absent; after it, the approver sees the button but
    // cannot use it.
    await expect(row.getByRole('button', { name: '已打款' })).toHaveCount(0)
    await row.getByRole('button', { name: '审批通过' }).click()
    await confirmBox(page, '审批提现', '审批通过')
    await expect(row).toContainText(`${first.name} 已审批`)
    // The one who approved cannot pay it.
    await expect(row.getByRole('button', { name: '已打款' })).toBeDisabled()
    await expect(row).toContainText('由你审批,需另一位财务标记已打款')
    await expectAccessible(page, 'desk: withdrawals awaiting approval')

    // A context has its own cookies, so the second finance member signs in while the first one's
    // session stays open on the other page.
    const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    try {
      const payer = await other.newPage()
      await deskSignIn(payer, server, second)
      await menu(payer, '提现')
      // Only one of the two withdrawals was approved, and the approver's name in the row picks it
      // out.
      const approved = payer.locator('.el-table__body-wrapper tr.el-table__row').filter({ hasText: `${first.name} 已审批` })
      await approved.getByRole('button', { name: '已打款' }).click()
      await confirmBox(payer, '确认已打款', '已打款')
      await expect(payer.getByText('已标记为已打款')).toBeVisible()
      // The withdrawal nobody approved is still waiting.
      await expect(payer.locator('.el-table__body-wrapper tr.el-table__row')).toHaveCount(1)
    } finally {
      await other.close()
    }
  } finally {
    // This test started its own server to set the threshold, so it has to stop it as well,
    // whatever happened before.
    await stop()
  }
})

test('support finds a member, freezes and unfreezes the login, and an administrator reads the whole identity number, audited', async ({ page, server }) => {
  test.setTimeout(120_000)
  followRequests(page)
  // Taken before the freeze, so that the same token can be tried again afterwards.
  const token = await server.login()
  const admin = newAdmin()
  await addStaffOnCommandLine(server, admin, 'admin')
  await deskSignIn(page, server, admin)

  await menu(page, '退款')
  await expectAccessible(page, 'desk: refunds')

  await menu(page, '会员')
  await page.getByLabel('搜索').fill(DEMO_PHONE)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.locator('.el-table__body-wrapper tr.el-table__row')).toHaveCount(1)
  await expectAccessible(page, 'desk: members')
  await page.getByRole('button', { name: `查看会员 ${DEMO_PHONE}` }).click()
  await expect(page.getByRole('heading', { level: 1, name: '会员详情' })).toBeVisible()
  // The number is masked at first: three digits, eleven stars, three digits and a final digit or
  // X, 18 places in all.
  await expect(page.getByText(/\d{3}\*{11}\d{3}[\dX]/)).toBeVisible()
  await expect(page.getByRole('tab', { name: '余额明细' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.el-tab-pane:visible .el-table__row').first()).toBeVisible()
  await expectAccessible(page, 'desk: member detail')
  // Pairs each tab with a text expected in its panel, so the loop below knows when the content has
  // loaded and can be scanned for accessibility.
  const shows: Record<string, string> = { 能量币明细: '变动后', 饲料明细: '变动后', 订单: 'VMDEMO0003', 团队: '王建国', 口罩机: '1号口罩机', 节能工厂: '节能灯' }
  for (const [tab, text] of Object.entries(shows)) {
    await page.getByRole('tab', { name: tab }).click()
    await expect(page.getByRole('tabpanel', { name: tab }).getByText(text).first()).toBeVisible()
    await expectAccessible(page, `desk: member detail, ${tab}`)
  }

  await page.getByRole('button', { name: '冻结登录' }).click()
  const freeze = page.getByRole('dialog', { name: '冻结登录' })
  await freeze.getByLabel('原因(记入审计日志)').fill('会员来电称手机丢失')
  await expectAccessible(page, 'desk: freeze a login')
  // The exact name is needed, because 冻结 is also part of longer button names on this screen.
  await freeze.getByRole('button', { name: '冻结', exact: true }).click()
  await expect(page.getByText('已冻结登录')).toBeVisible()
  await expect(page.getByText('登录已冻结').first()).toBeVisible()
  // Every token of the member ended.
  expect((await server.api('userinfo', { token })).status).not.toBe(200)
  await page.getByRole('button', { name: '解除登录冻结' }).click()
  await page.getByRole('dialog', { name: '解除登录冻结' }).getByLabel('原因(记入审计日志)').fill('会员已找回手机')
  await page.getByRole('dialog', { name: '解除登录冻结' }).getByRole('button', { name: '解除冻结' }).click()
  await expect(page.getByText('已解除登录冻结')).toBeVisible()
  // Signing in works again after the freeze is lifted; the old token is not tried a second time.
  expect(await server.login()).toBeTruthy()

  await page.getByRole('button', { name: '查看完整号码' }).click()
  await confirmBox(page, '查看身份证号', '查看', '记入审计')
  // Seventeen digits in a row and a final digit or X. The masked form cannot match, as its stars
  // break the run.
  await expect(page.getByText(/\d{17}[\dX]/)).toBeVisible()

  await menu(page, '审计')
  // Each action must have left exactly one line. 冻结登录 does not occur inside 解除登录冻结, so the two
  // filters do not catch each other's line.
  for (const action of ['查看身份证号', '冻结登录', '解除登录冻结']) await expect(page.locator('.el-table__body-wrapper tr.el-table__row').filter({ hasText: action })).toHaveCount(1)
})

test('an administrator disables a staff member, whose open desk goes back to the sign-in and says why', async ({ page, server, browser }) => {
  const admin = newAdmin()
  const support: Staff = { phone: '13300133007', name: '冯客服', password: 'helps-pass-2027' }
  await addStaffOnCommandLine(server, admin, 'admin')
  await addStaffOnCommandLine(server, support, 'support')
  // The support member needs a session that stays open while the administrator works on the other
  // page.
  const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const supportPage = await other.newPage()
    await deskSignIn(supportPage, server, support)
    await expect(supportPage.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem')).toHaveText(['订单', '退款', '会员', '实名', '投放点', '口罩机', '口罩销售', '电池商城'])

    await deskSignIn(page, server, admin)
    await menu(page, '员工')
    await tableRow(page, support.phone).getByRole('button', { name: '停用' }).click()
    await confirmBox(page, '停用员工', '停用', '登录立即失效')
    await expect(tableRow(page, support.phone)).toContainText('已停用')

    // Its next call finds the session ended.
    await supportPage.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '会员' }).click()
    await expect(supportPage.getByRole('alert')).toHaveText('登录已失效(长时间未操作或已被管理员结束),请重新登录')
    await expect(supportPage.getByRole('button', { name: '下一步' })).toBeVisible()
    // Signing in again with the right password must fail too. The alert has to change from the
    // expired session to some other message, and the code field of the second step must not
    // appear.
    await supportPage.getByLabel('手机号').fill(support.phone)
    await supportPage.getByLabel('密码').fill(support.password)
    await supportPage.getByRole('button', { name: '下一步' }).click()
    await expect(supportPage.getByRole('alert')).not.toContainText('登录已失效')
    await expect(supportPage.getByRole('alert')).not.toBeEmpty()
    await expect(supportPage.getByLabel('动态验证码')).toHaveCount(0)
  } finally {
    await other.close()
  }
})

test('a content staff member opens the goods and business screens only, and the address of another screen leads back to the goods', async ({ page, server }) => {
  followRequests(page)
  const editor: Staff = { phone: '13300133006', name: '郑编辑', password: 'words-pass-2027' }
  await addStaffOnCommandLine(server, editor, 'content')
  await deskSignIn(page, server, editor)
  await expect(page.getByRole('heading', { level: 1, name: '商品' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem')).toHaveText(['商品', '分类', '轮播图', '投放点', '口罩机', '口罩销售', '电池商城'])
  // An address of a screen the role does not open leads back to its home, and its call is refused.
  await page.goto(`${server.url}desk/#/withdrawals`)
  await expect(page.getByRole('heading', { level: 1, name: '商品' })).toBeVisible()
  // Calls the API directly, past the menu and the routing, to show that the server itself refuses
  // the role. The 403 is read from the reply's body.
  const reply = await page.evaluate(async () => (await fetch('/desk/api/withdrawals')).json())
  expect(reply).toMatchObject({ status: 403, msg: '没有权限' })
})

test('the member app’s service worker leaves the desk to the server', async ({ page, server }) => {
  await page.goto(server.url)
  await expectRoute(page, 'pages/login/login')
  // Waits until the worker is active, as the reload after it should be served under its control.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // A page that was loaded before the worker took over may not be controlled by it; loading it
  // again settles that, and the check on the next line confirms it.
  await page.reload()
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  const reply = await page.goto(`${server.url}desk/`)
  // False means that the answer came from the server, although the worker controls this address's
  // origin.
  expect(reply?.fromServiceWorker()).toBe(false)
  await expect(page.getByRole('heading', { name: 'Velmora 运营后台' })).toBeVisible()
  // Offline the desk is not the member app from the worker's copy.
  await page.context().setOffline(true)
  // Without a network this navigation is expected to fail, and the error is swallowed because only
  // what the page then shows matters.
  await page.goto(`${server.url}desk/`).catch(() => undefined)
  await expect(page.getByText('欢迎登录Velmora')).toHaveCount(0)
  await page.context().setOffline(false)
})
