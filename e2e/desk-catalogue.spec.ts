/*
 * Plays a content staff member who fills the shop from the desk, then opens the member app on the
 * same server to see the result. The first test builds one product with two variants and follows
 * its prices, stock and cleaned description into the shop's variant sheet. The second rearranges
 * categories and banners and checks the shop's front page. In both, the desk part must finish
 * first, because the member app is only opened to read what was saved.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expectAccessible, followRequests } from './accessibility'
import { type Staff, addStaffOnCommandLine, choose, confirmBox, deskSignIn, memberApp, menu, tableRow } from './desk'
import { expect, expectRoute, signIn, test, topPage } from './fixtures'

/**
 * This spec lies one folder below the repository root, so the path does not depend on the
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** A picture to upload: any PNG of the repository serves. */
const PICTURE = path.join(root, 'client/public/static/img/app/icon-192.png')

// The desk is used on a desktop screen, with a mouse.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/**
 * Builds a new object on each call, so the two tests share the account's details but no mutable
 * record.
 */
const newEditor = (): Staff => ({ phone: '13300133011', name: '孙内容', password: 'goods-pass-2027' })

test('a content staff member adds a product with two variants and a picture, puts it on shelf, and the shop shows it with its variants', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000)
  followRequests(page)
  const editor = newEditor()
  await addStaffOnCommandLine(server, editor, 'content')
  await deskSignIn(page, server, editor)
  await expect(page.getByRole('heading', { level: 1, name: '商品' })).toBeVisible()
  await expect(tableRow(page, 'LED节能灯泡 9W 暖白光')).toContainText('已上架')
  await expectAccessible(page, 'desk: products')

  await page.getByRole('button', { name: '添加商品' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '添加商品' })).toBeVisible()
  await page.getByLabel('商品名称').fill('智能调光吸顶灯')
  await choose(page, '分类', '节能灯具')
  await page.getByLabel('商品简介').fill('三档色温 遥控调光')
  await page.getByLabel('选择商品图片文件').setInputFiles(PICTURE)
  // Waiting for the stored address, 32 hex digits under /uploads/, makes sure that the upload is
  // over before the form is sent.
  await expect(page.getByRole('img', { name: '商品图片' })).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)

  await page.getByRole('button', { name: '添加规格' }).click()
  await page.getByLabel('规格名 1').fill('色温')
  // Enter turns the typed text into a value and the same field takes the next one. The order
  // counts: 暖光 is entered first and is the variant the shop's sheet has selected when it opens.
  for (const value of ['暖光', '白光']) {
    await page.getByLabel('规格 1 的新规格值').fill(value)
    await page.getByLabel('规格 1 的新规格值').press('Enter')
  }
  await page.getByLabel('暖光 的价格').fill('39.9')
  await page.getByLabel('暖光 的库存').fill('20')
  await page.getByLabel('白光 的价格').fill('49.90')
  await page.getByLabel('白光 的库存').fill('15')

  // The preview is what the shop will show: the script is gone.
  await page.getByLabel(/^详情 HTML/).fill('<p>客厅卧室通用</p><script>window.hacked = 1</script><p>遥控器另配</p>')
  // Both paragraphs around the script must survive, so a preview that dropped the whole text, or
  // everything after the script, would fail here.
  const preview = page.locator('.product__preview')
  await expect(preview).toContainText('客厅卧室通用')
  await expect(preview).toContainText('遥控器另配')
  await expect(preview.locator('script')).toHaveCount(0)
  await expectAccessible(page, 'desk: add a product')

  // Several buttons can bear this name, and last() takes the final one in document order.
  await page.getByRole('button', { name: '添加商品', exact: true }).last().click()
  await expect(page.getByText('已添加商品(未上架)')).toBeVisible()
  await expect(page.getByRole('heading', { level: 1, name: /^编辑商品 #\d+$/ })).toBeVisible()
  // Adding does not put the product on sale: it starts as 已下架, and the separate 上架 step below is
  // what lets the shop list it.
  await expect(page.locator('.desk-title .el-tag')).toHaveText('已下架')
  await page.getByRole('button', { name: '上架', exact: true }).click()
  await expect(page.locator('.desk-title .el-tag')).toHaveText('已上架')
  await expectAccessible(page, 'desk: edit a product')

  await page.getByRole('button', { name: '返回列表' }).click()
  await page.getByLabel('搜索').fill('吸顶灯')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  // The row sums up the variants: 39.90 is the lower of 39.90 and 49.90, 2 个 counts them, and 35
  // is the stock of 20 plus 15.
  await expect(tableRow(page, '智能调光吸顶灯')).toContainText('39.90 节能币')
  await expect(tableRow(page, '智能调光吸顶灯')).toContainText('2 个')
  await expect(tableRow(page, '智能调光吸顶灯')).toContainText('35')

  const member = await memberApp(browser)
  try {
    await signIn(member.page, server)
    const shop = topPage(member.page)
    await shop.getByRole('button', { name: /智能调光吸顶灯/ }).tap()
    await expectRoute(member.page, 'pages/shopping/shoppeDetail')
    await expect(topPage(member.page)).toContainText('智能调光吸顶灯')
    await expect(topPage(member.page)).toContainText('客厅卧室通用')
    await topPage(member.page).getByRole('button', { name: '立即兑换' }).tap()
    const sheet = member.page.getByRole('dialog', { name: '选择规格' })
    await expect(sheet).toContainText('已选 暖光')
    await expect(sheet).toContainText('￥39.90')
    await expect(sheet).toContainText('库存：20')
    // Changing the variant must change price and stock together, here from 39.90 and 20 to 49.90
    // and 15.
    await sheet.getByRole('button', { name: '白光' }).tap()
    await expect(sheet).toContainText('已选 白光')
    await expect(sheet).toContainText('￥49.90')
    await expect(sheet).toContainText('库存：15')
  } finally {
    await member.close()
  }
})

test('the staff order the categories and banners the shop shows, and a category with goods is not removed', async ({ page, server, browser }) => {
  test.setTimeout(120_000)
  followRequests(page)
  const editor = newEditor()
  await addStaffOnCommandLine(server, editor, 'content')
  await deskSignIn(page, server, editor)

  await menu(page, '分类')
  await expect(tableRow(page, '口罩机')).toContainText('会员端专门跳转')
  await expectAccessible(page, 'desk: categories')
  await page.getByRole('button', { name: '删除 节能灯具' }).click()
  await confirmBox(page, '删除分类', '删除')
  // The removal is confirmed and still refused. The count of 4 includes goods off the shelf, so
  // hiding them would not free the category.
  await expect(page.getByText('该分类下还有4个商品(含已下架),请先把它们移到其他分类')).toBeVisible()
  await page.getByRole('button', { name: '添加分类' }).click()
  const dialog = page.getByRole('dialog', { name: '添加分类' })
  await dialog.getByLabel('分类名称').fill('厨房电器')
  await dialog.getByLabel('选择分类图标文件').setInputFiles(PICTURE)
  await expect(dialog.getByRole('img', { name: '分类图标' })).toBeVisible()
  await expectAccessible(page, 'desk: add a category')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(tableRow(page, '厨房电器')).toContainText('0')

  await menu(page, '轮播图')
  await expect(page.getByRole('img', { name: /^轮播图 \d$/ })).toHaveCount(3)
  await page.getByLabel('选择轮播图片文件').setInputFiles(PICTURE)
  await page.getByRole('button', { name: '添加到末尾' }).click()
  await expect(page.getByRole('img', { name: /^轮播图 \d$/ })).toHaveCount(4)
  // The new picture starts at place 4 and climbs one place per click: 4 to 3, 3 to 2, 2 to 1. Each
  // pass waits until the picture at the new place is an uploaded one, otherwise the next click
  // could act on the old order.
  for (const at of [4, 3, 2]) {
    await page.getByRole('button', { name: `上移轮播图 ${at}` }).click()
    await expect(page.getByRole('img', { name: `轮播图 ${at - 1}` })).toHaveAttribute('src', /^\/uploads\//)
  }
  // Place 4 now holds the banner that was third before the moves, so three remain with the new one
  // in front.
  await page.getByRole('button', { name: '删除轮播图 4' }).click()
  await confirmBox(page, '删除轮播图', '删除')
  await expect(page.getByRole('img', { name: /^轮播图 \d$/ })).toHaveCount(3)
  await expectAccessible(page, 'desk: banners')

  const member = await memberApp(browser)
  try {
    await signIn(member.page, server)
    const shop = topPage(member.page)
    // The first picture shows that the order was taken over, and the count of 3 that the removed
    // banner is gone.
    await expect(shop.locator('.van-swipe img').first()).toHaveAttribute('src', /\/uploads\//)
    await expect(shop.locator('.van-swipe__track img')).toHaveCount(3)
    await expect(shop.getByRole('button', { name: '厨房电器' })).toBeVisible()
  } finally {
    await member.close()
  }
})
