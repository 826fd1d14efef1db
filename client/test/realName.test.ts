import { afterEach, describe, expect, it, vi } from 'vitest'
import { CAMERA, READ_EXTERNAL_STORAGE } from '@/native/permissions'
import { useMainStore } from '@/store'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const CARD = '110105199003071239'
// The reply body is a JSON string holding the envelope's text: parsed once, it is that text.
const switchReply = (envelope: object) => ({ body: JSON.stringify(envelope) })
const OPEN = switchReply({ status: 200, msg: 'ok', data: '1' })
const FACE_URL = '/uploads/0123456789abcdef0123456789abcdef.jpg'

async function openForm(server?: StartOptions['server']) {
  app = await startApp({
    at: 'pages/login/login',
    storage: { token: 't' },
    server: (s) => {
      s.on('GET /config/getRealname', OPEN)
      s.on('UPLOAD upload/image', { body: { status: 200, msg: '上传成功', data: { url: FACE_URL } } })
      s.ok('POST user/realname', {}, '认证成功')
      server?.(s)
    },
  })
  await app.shell.navigateTo('pages/realName/login')
  await app.flush()
}

async function fill(name: string, card: string) {
  await app.type('请输入姓名', name)
  await app.type('请输入身份证号', card)
}

describe('real-name verification', () => {
  it('checks, scans, compresses, uploads and submits, then marks the member verified and shows success', async () => {
    await openForm()
    const store = useMainStore()
    store.setIsRealName(0)
    await fill(' 林晓 ', CARD)
    await app.tap('去人脸识别')
    expect(app.native.permissions.asked).toEqual([CAMERA, READ_EXTERNAL_STORAGE, CAMERA])
    expect(app.server.last('/config/getRealname')?.header.token).toBe('t')
    expect(app.native.faceLiveness.scans[0]).toMatchObject({ liveArray: ['Eye', 'Mouth'], detectTimeOut: 15, tipsModel: {} })
    expect(app.server.last('upload/image')?.data).toEqual({ dir: 'store/comment', file: 'file://small:FACE.jpg' })
    expect(app.server.last('user/realname')?.data).toEqual({ realName: ' 林晓 ', cardId: CARD, facePicture: FACE_URL })
    expect(app.state.removedFiles).toEqual(['file://small:FACE.jpg'])
    expect(store.isRealName).toBe(1)
    expect(app.route()).toBe('pages/realName/status')
    expect(app.stack()).toEqual(['pages/login/login', 'pages/realName/status'])
    expect(app.sees('已完成实名认证')).toBe(true)
    expect(app.sees('实名验证成功')).toBe(true)
    const switchTab = vi.spyOn(app.shell, 'switchTab')
    await app.tap('前往节能工厂')
    expect(switchTab).toHaveBeenCalledWith('pages/home/pasture')
  })

  it.each([
    ['both fields empty', '', '', '请输入正确的身份证'],
    ['a lower-case x', '林晓', '11010519491001100x', '请输入正确的身份证'],
    ['16 digits', '林晓', '1101051990030712', '请输入正确的身份证'],
    ['a name of spaces', '   ', '11010519491001100X', '请输入真实姓名'],
    ['a 15-digit number and no name', '', '110105900307123', '请输入真实姓名'],
  ])('refuses %s before asking anything', async (_case, name, card, toast) => {
    await openForm()
    await fill(name, card)
    await app.tap('去人脸识别')
    expect(app.toast()).toBe(toast)
    expect(app.native.permissions.asked).toEqual([])
    expect(app.server.sent('/config/getRealname')).toHaveLength(0)
  })

  it('drops Chinese characters typed into the card field', async () => {
    await openForm()
    await app.type('请输入身份证号', '1101中05文')
    expect(app.input('请输入身份证号').value).toBe('110105')
  })

  it.each([
    ['"1"', OPEN, undefined],
    ['1', switchReply({ status: 200, data: 1 }), undefined],
    ['"0"', switchReply({ status: 200, data: '0' }), '实名暂未开放！'],
    ['status 500', switchReply({ status: 500, data: '1' }), '网络请求失败！'],
    ['an object', { body: { status: 200, msg: 'ok', data: '1' } }, '网络请求失败！'],
    ['text that is no JSON', { body: '{not json' }, '网络请求失败！'],
  ])('takes the switch reply %s', async (_case, answer, toast) => {
    await openForm((s) => s.on('GET /config/getRealname', answer))
    await fill('林晓', CARD)
    await app.tap('去人脸识别')
    if (toast) {
      expect(app.toast()).toBe(toast)
      expect(app.native.faceLiveness.scans).toHaveLength(0)
    } else {
      expect(app.native.faceLiveness.scans).toHaveLength(1)
    }
  })

  it.each([
    ['camera refused for ever', { [CAMERA]: -1 }, '相机被永久禁止,请开启权限后重启本应用'],
    ['storage refused for ever', { [READ_EXTERNAL_STORAGE]: -1 }, '相册被永久禁止,请开启权限后重启本应用'],
    ['camera refused this time', { [CAMERA]: 0 }, undefined],
  ] as const)('stops when the %s', async (_case, answers, toast) => {
    await openForm()
    Object.assign(app.native.permissions.answers, answers)
    await fill('林晓', CARD)
    await app.tap('去人脸识别')
    expect(app.toast()).toBe(toast)
    expect(app.native.faceLiveness.scans).toHaveLength(0)
  })

  it('asks again from its dialog when the camera is refused at the request, and scans once granted', async () => {
    await openForm()
    app.native.permissions.answers[CAMERA] = [1, 0, 1]
    await fill('林晓', CARD)
    await app.tap('去人脸识别')
    expect(app.shell.feedback.modals.at(-1)?.content).toBe('您只有允许权限，才能使用该功能')
    expect(app.native.faceLiveness.scans).toHaveLength(0)
    await app.tap('立即授权')
    expect(app.native.faceLiveness.scans).toHaveLength(1)
  })

  it.each([
    ['no face is captured', { face: undefined }],
    ['compression fails', { compressCode: 0 }],
    ['the file step fails', { fileCode: 0 }],
  ])('stays on the form without a message when %s', async (_case, outcome) => {
    await openForm()
    Object.assign(app.native.faceLiveness, outcome)
    await fill('林晓', CARD)
    await app.tap('去人脸识别')
    expect(app.loading()).toBeUndefined()
    expect(app.server.sent('user/realname')).toHaveLength(0)
    expect(app.route()).toBe('pages/realName/login')
    expect(app.input('请输入姓名').value).toBe('林晓')
  })

  it.each([
    ['fails in transport', 'transport-failure' as const],
    ['answers no address', { body: { status: 400, msg: '图片已损坏或无法识别,请换一张' } }],
  ])('stays on the form when the upload %s', async (_case, answer) => {
    await openForm((s) => s.on('UPLOAD upload/image', answer))
    await fill('林晓', CARD)
    await app.tap('去人脸识别')
    expect(app.loading()).toBeUndefined()
    expect(app.server.sent('user/realname')).toHaveLength(0)
    expect(app.state.removedFiles).toEqual(['file://small:FACE.jpg'])
    expect(app.route()).toBe('pages/realName/login')
  })

  it('shows a refusal on the result screen as the address carried it', async () => {
    await openForm((s) => s.on('POST user/realname', { body: { status: 400, msg: '请输入正确的身份证号码,谢谢 (1)' } }))
    await fill('林晓', CARD)
    await app.tap('去人脸识别')
    expect(app.route()).toBe('pages/realName/status')
    expect(app.query()).toEqual({ code: '500', msg: '请输入正确的身份证号码,谢谢 (1)' })
    expect(app.sees('实名认证失败')).toBe(true)
    expect(app.sees('请输入正确的身份证号码,谢谢 (1)')).toBe(true)
    expect(useMainStore().isRealName).toBe(1)
  })

  it('shows neither block for another code, and the pop-up alone on its own route', async () => {
    app = await startApp({ at: 'pages/realName/status?code=404&msg=x' })
    expect(app.sees('实名认证失败')).toBe(false)
    expect(app.sees('已完成实名认证')).toBe(false)
    await app.shell.reLaunch('pages/realName/successTips')
    await app.flush()
    expect(app.sees('奖励已投放到节能工厂，快去瞧瞧吧~')).toBe(true)
    expect(app.sees('节能灯 ✖ 1')).toBe(true)
  })
})
