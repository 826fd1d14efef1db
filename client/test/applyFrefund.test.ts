import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type AppDriver, type FakeServer } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const REASONS = ['七天无理由', '不喜欢', '商品降价', '质量有问题', '商品到货损坏', '缺少配件', '其他']

const pics = (...names: string[]) => names.map((name) => ({ path: `fake://${name}.png` }))

/** Opens the form over the awaiting shipment detail, as "申请退款" does. */
async function openForm(server?: (s: FakeServer) => void) {
  app = await startApp({
    at: 'pages/my/order?numBer=1',
    storage: { token: 't' },
    server: (s) => {
      s.ok('GET /order/list', [])
      s.ok('GET order/detail/wx31', { id: 31, order_id: 'wx31', total_price: '21.50' })
      s.on('UPLOAD upload/image', (req) => ({ body: { status: 200, data: { url: `/uploads/${String(req.data.file).slice(7)}` } } }))
      s.ok('POST order/refund/apply/31', null)
      server?.(s)
    },
  })
  await app.shell.navigateTo('pages/oreders/applyFrefund?id=wx31&tkId=31')
  await app.flush()
  return app
}

async function chooseReason(reason: string) {
  await app.tap('退货退款原因')
  await app.tap(reason)
}

async function addPictures(...names: string[]) {
  app.state.pickable.push(...pics(...names))
  await app.tap('添加图片')
}

const marks = () =>
  Array.from(app.host.querySelectorAll('.van-uploader__mask-message, .refund__uploading')).map((m) => m.textContent)
const previews = () => app.host.querySelectorAll('.van-uploader__preview')
const deleteMarks = () => Array.from(app.host.querySelectorAll<HTMLElement>('[aria-label="删除"]'))
const applied = () => app.server.last('order/refund/apply/31')?.data

describe('refund application', () => {
  it('shows the refund amount of the order, fetched again on every show', async () => {
    await openForm()
    expect(app.sees('申请退货退款')).toBe(true)
    expect(app.sees('￥21.50')).toBe(true)
    app.server.ok('GET order/detail/wx31', { total_price: '9.00' })
    await app.shell.navigateTo('pages/pasture/paymentPassword')
    app.shell.navigateBack(1)
    await app.flush()
    expect(app.server.sent('order/detail/wx31')).toHaveLength(2)
    expect(app.sees('￥9.00')).toBe(true)
  })

  it('shows a skeleton, not "退款金额" without its amount, until the order has answered; a failed load leaves it empty', async () => {
    await openForm((s) => s.on('GET order/detail/wx31', 'pending'))
    expect(app.sees('退款金额')).toBe(false)
    expect(app.sees('￥')).toBe(false)
    expect(app.host.querySelector('.van-skeleton[aria-busy="true"]')).not.toBeNull()
    app.server.failPending()
    await app.flush()
    expect(app.sees('退款金额')).toBe(true)
    expect(app.host.querySelector('.van-skeleton')).toBeNull()
  })

  it('offers the seven reasons; a tap chooses one, the close mark changes nothing', async () => {
    await openForm()
    await app.tap('退货退款原因')
    const items = Array.from(app.host.querySelectorAll('.reasons__item')).map((li) => li.textContent)
    expect(items).toEqual(REASONS)
    await app.tap('商品降价')
    expect(app.host.querySelector('.refund__chosen')?.textContent).toBe('商品降价')
    await app.tap('退货退款原因')
    await app.tap('关闭')
    expect(app.host.querySelector('.refund__chosen')?.textContent).toBe('商品降价')
  })

  it('sends nothing without a reason, whatever else was entered', async () => {
    await openForm()
    await app.type('请写出你的描述', '灯不亮')
    await addPictures('a')
    await app.tap('确定')
    expect(app.toast()).toBe('请选择退款退货原因')
    expect(app.server.sent('order/refund/apply/31')).toHaveLength(0)
  })

  it('sends the reason with empty pictures and description, says so and goes back', async () => {
    await openForm()
    await chooseReason('不喜欢')
    await app.tap('确定')
    expect(app.server.last('order/refund/apply/31')).toMatchObject({ method: 'POST' })
    expect(applied()).toEqual({ text: '不喜欢', uni: 'wx31', refund_reason_wap_img: '', refund_reason_wap_explain: '' })
    expect(app.toast()).toBe('申请成功')
    await app.wait(800)
    expect(app.route()).toBe('pages/my/order')
  })

  it('shows "申请失败" on a refusal and keeps what was entered', async () => {
    await openForm((s) => s.on('POST order/refund/apply/31', { body: { status: 400, msg: '该订单已申请退款' } }))
    await chooseReason('其他')
    await app.type('请写出你的描述', '拍错了')
    await app.tap('确定')
    expect(app.toast()).toBe('申请失败')
    await app.wait(1000)
    expect(app.route()).toBe('pages/oreders/applyFrefund')
    expect(app.input('请写出你的描述').value).toBe('拍错了')
    expect(app.host.querySelector('.refund__chosen')?.textContent).toBe('其他')
  })
})

describe('refund pictures', () => {
  it('uploads the pictures picked one after the other, each marked until it is done', async () => {
    await openForm()
    app.uploads.hold()
    await addPictures('a', 'b', 'c')
    expect(previews()).toHaveLength(3)
    expect(marks()).toEqual(['上传中', '上传中', '上传中'])
    expect(app.uploads.waiting()).toBe(1)
    await app.uploads.releaseOne()
    expect(app.server.uploads.map((u) => u.filePath)).toEqual(['fake://a.png'])
    expect(marks()).toEqual(['上传中', '上传中'])
    await app.uploads.releaseOne()
    await app.uploads.releaseOne()
    expect(marks()).toEqual([])
    expect(app.server.uploads.map((u) => u.filePath)).toEqual(['fake://a.png', 'fake://b.png', 'fake://c.png'])
    expect(app.server.uploads[0]).toMatchObject({
      name: 'file',
      formData: { file: 'fake://a.png', dir: 'store/comment' },
      header: { 'Authori-zation': 'Bearer t' },
    })
  })

  it('sends the server addresses in grid order after a deletion; a failed picture is marked, left out and can be removed', async () => {
    await openForm((s) =>
      s.on('UPLOAD upload/image', (req) =>
        String(req.data.file).includes('bad')
          ? { status: 500, body: { status: 500, msg: '存储失败' } }
          : { body: { status: 200, data: { url: `/up/${String(req.data.file).slice(7)}` } } },
      ),
    )
    await addPictures('a', 'b', 'bad', 'd')
    expect(marks()).toEqual(['上传失败'])
    expect(deleteMarks()).toHaveLength(4)
    await app.tap(deleteMarks()[1])
    await chooseReason('质量有问题')
    await app.type('请写出你的描述', '灯罩有裂痕')
    await app.tap('确定')
    expect(applied()).toEqual({
      text: '质量有问题',
      uni: 'wx31',
      refund_reason_wap_img: '/up/a.png,/up/d.png',
      refund_reason_wap_explain: '灯罩有裂痕',
    })
    await app.tap(deleteMarks()[1])
    expect(previews()).toHaveLength(2)
    expect(marks()).toEqual([])
  })

  it('a picture removed while the others upload does not disturb them', async () => {
    await openForm()
    app.uploads.hold()
    await addPictures('a', 'b')
    await app.uploads.releaseOne()
    await app.tap(deleteMarks()[0])
    await app.uploads.releaseOne()
    await chooseReason('不喜欢')
    await app.tap('确定')
    expect(applied()?.refund_reason_wap_img).toBe('/uploads/b.png')
  })

  it('a picture still uploading has its delete mark; removed, it is left out of the application', async () => {
    await openForm()
    app.uploads.hold()
    await addPictures('a', 'b')
    expect(marks()).toEqual(['上传中', '上传中'])
    expect(deleteMarks()).toHaveLength(2)
    await app.tap(deleteMarks()[1])
    expect(previews()).toHaveLength(1)
    await app.uploads.releaseOne()
    expect(app.uploads.waiting()).toBe(0)
    expect(app.server.uploads.map((u) => u.filePath)).toEqual(['fake://a.png'])
    await chooseReason('不喜欢')
    await app.tap('确定')
    expect(applied()?.refund_reason_wap_img).toBe('/uploads/a.png')
  })

  it('waits for pictures still uploading before it applies', async () => {
    await openForm()
    app.uploads.hold()
    await addPictures('a')
    await chooseReason('缺少配件')
    await app.tap('确定')
    expect(app.server.sent('order/refund/apply/31')).toHaveLength(0)
    expect(app.loading()).toBe('图片上传中')
    await app.uploads.releaseOne()
    expect(applied()?.refund_reason_wap_img).toBe('/uploads/a.png')
    expect(app.loading()).toBeUndefined()
  })

  it('takes at most ten pictures in all', async () => {
    await openForm()
    await addPictures('1', '2', '3', '4', '5', '6', '7', '8')
    await addPictures('9', '10', '11', '12')
    expect(previews()).toHaveLength(10)
    expect(app.state.pickable).toEqual(pics('11', '12'))
    expect(() => app.find('添加图片')).toThrow()
  })
})
