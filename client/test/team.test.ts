import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawLayers, invitationPoster, type PosterContext } from '@/utils/poster'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver | undefined
afterEach(async () => {
  await app?.stop()
  app = undefined
})

const member = (over: object = {}) => ({
  uid: 7,
  avatar: '/a.png',
  nickname: '李明',
  is_realname: 1,
  star_level: 2,
  team_num: 4,
  big_popularity: 200,
  phone: '13600136001',
  add_time: 0,
  my_task_today: 1,
  team_complete_num: 2,
  realname_num: 1,
  not_realname_num: 3,
  ...over,
})
const TEAM = {
  team_num: 8,
  team_complete_num: 5,
  direct_num: 3,
  realname_num: 2,
  big_popularity: 500,
  small_popularity: 200,
  personal_popularity: 100,
  superior_info: { avatar: '/s.png', real_name: '王**', phone: '13600136000' },
  list: [member()],
}

async function openTeam(server: StartOptions['server']) {
  app = await startApp({ at: 'pages/home/my', storage: { token: 't' }, server: (s) => { s.ok('GET userinfo', {}); server?.(s) } })
  await app!.shell.navigateTo('pages/my/myTeam')
  await app!.flush()
}

describe('team screen', () => {
  it('shows the figures and the member cards, and switches to the superior and back', async () => {
    await openTeam((s) => s.ok('user/team', TEAM))
    expect(app!.server.last('user/team')?.header.token).toBe('t')
    for (const text of ['团队总人数', '8', '团队任务完成', '5', '直推人数', '2人已实名', '团队气运值', '小区气运值', '个人气运值', '团队人员', '李明', '今日任务：1', '昨日完成数：2', '直邀总数：已实名1', '未实名3', '团队气运值：200']) {
      expect(app!.sees(text)).toBe(true)
    }
    const epoch = new Date(0)
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(app!.sees(`${epoch.getFullYear()}-${pad(epoch.getMonth() + 1)}-${pad(epoch.getDate())} ${pad(epoch.getHours())}:00:00`)).toBe(true)
    expect(app!.host.querySelector('.person__star')?.getAttribute('src')).toBe('/static/img/my/grade2.png')
    await app!.tap('复制13600136001')
    expect(app!.native.clipboard.text).toBe('13600136001')
    expect(app!.toast()).toBe('复制成功')

    await app!.tap('我的上级')
    expect(app!.sees('王**')).toBe(true)
    expect(app!.sees('13600136000')).toBe(true)
    expect(app!.sees('团队人员')).toBe(false)
    await app!.tap('我的团队')
    expect(app!.sees('团队人员')).toBe(true)
    expect(app!.server.sent('user/team')).toHaveLength(1)
  })

  it('shows skeletons, no label without its figure and no "暂无数据", until the team has come; a failure leaves the labels', async () => {
    await openTeam((s) => s.on('user/team', 'pending'))
    const labels = ['团队总人数', '团队任务完成', '直推人数', '人已实名', '团队气运值', '小区气运值', '个人气运值']
    for (const text of [...labels, '暂无数据']) expect(app!.sees(text), text).toBe(false)
    expect(app!.host.querySelectorAll('.summary .van-skeleton[aria-busy="true"]')).toHaveLength(6)
    await app!.tap('我的上级')
    expect(app!.sees('暂无数据')).toBe(false)
    expect(app!.host.querySelector('.card .van-skeleton[aria-busy="true"]')).not.toBeNull()
    app!.server.failPending()
    await app!.flush()
    for (const text of [...labels, '暂无数据']) expect(app!.sees(text), text).toBe(true)
    expect(app!.host.querySelector('.van-skeleton')).toBeNull()
  })

  it.each([
    [{ is_realname: 0, star_level: 0 }, false, undefined],
    [{ is_realname: 1, star_level: 6 }, true, undefined],
    [{ is_realname: 1, star_level: 5 }, true, '/static/img/my/grade5.png'],
  ])('a member %j shows badge %s and star %s', async (over, badge, star) => {
    await openTeam((s) => s.ok('user/team', { ...TEAM, list: [member(over)] }))
    expect(app!.host.querySelector('.person__badge') !== null).toBe(badge)
    expect(app!.host.querySelector('.person__star')?.getAttribute('src')).toBe(star)
  })

  it.each([
    ['no superior and nobody invited', { ...TEAM, superior_info: undefined, list: [] }, true, true],
    ['a refusal', { status: 400, msg: '失败' }, false, true],
    ['an answer without a list', { ...TEAM, list: undefined }, false, true],
  ])('with %s', async (_name, data, listEmptyShown, superiorEmptyShown) => {
    await openTeam((s) => ('status' in data ? s.on('user/team', { body: data }) : s.ok('user/team', data)))
    expect(app!.sees('暂无数据')).toBe(listEmptyShown)
    expect(app!.sees('团队人员')).toBe(false)
    await app!.tap('我的上级')
    expect(app!.sees('暂无数据')).toBe(superiorEmptyShown)
  })
})

describe('invitation poster', () => {
  it.each([
    [0, '/static/zhituima.png', 295],
    [1, '/static/paixain.png', 335],
  ] as const)('kind %s: %s, then the code at 103,%s, 170 square, both plain rectangles', async (kind, background, y) => {
    const calls: unknown[][] = []
    const ctx: PosterContext = { drawImage: (...args: unknown[]) => void calls.push(args) } as PosterContext
    await drawLayers(ctx, invitationPoster(kind, 'data:qr').layers, async (src) => src as unknown as CanvasImageSource)
    expect(calls).toEqual([
      [background, 0, 0, 375, 800],
      ['data:qr', 103, y, 170, 170],
    ])
    expect(invitationPoster(kind, 'data:qr')).toMatchObject({ width: 375, height: 800 })
  })
})

describe('invitation screen', () => {
  // happy-dom has no canvas: a recording stand-in takes the drawing, pictures load at once.
  beforeEach(() => {
    const context = new Proxy({} as Record<string | symbol, unknown>, {
      get: (target, key) =>
        key in target
          ? target[key]
          : key === 'createImageData' || key === 'getImageData'
            ? (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h })
            : () => undefined,
      set: (target, key, value) => {
        target[key] = value
        return true
      },
    })
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never)
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,QR')
    HTMLCanvasElement.prototype.toBlob = function (done: BlobCallback) {
      done(new Blob(['png'], { type: 'image/png' }))
    }
    vi.stubGlobal(
      'Image',
      class {
        onload?: () => void
        set src(_: string) {
          queueMicrotask(() => this.onload?.())
        }
      },
    )
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  async function openInvitation(query: `?uid=${string}`) {
    app = await startApp({ at: 'pages/home/my', storage: { token: 't' }, server: (s) => s.ok('GET userinfo', {}) })
    await app!.shell.navigateTo(`pages/my/invitationCode${query}`)
    await app!.flush()
  }

  it.each([
    ['?uid=12&is_link=1', '排线码', '/register/?spread=12&is_link=1'],
    ['?uid=12&is_link=0', '邀请码', '/register/?spread=12&is_link=0'],
  ] as const)('%s: titled %s, the code of the link ending %s, saved to the album', async (query, title, tail) => {
    await openInvitation(query)
    expect(app!.shell.pages.top()?.view.title).toBe(title)
    expect(app!.host.querySelector('.qr-code')?.getAttribute('data-text')).toMatch(new RegExp(`^https?://[^/]+${tail.replace(/[?]/g, '\\?')}$`))
    await app!.tap('立即保存')
    await app!.flush()
    expect(app!.toast()).toBe('保存成功')
    expect(app!.native.album.saved).toHaveLength(1)
  })

  it('without a uid builds no link, keeps the title "排线码" and cannot save', async () => {
    await openInvitation('?uid=&is_link=0')
    expect(app!.shell.pages.top()?.view.title).toBe('排线码')
    expect(app!.host.querySelector('.qr-code')).toBeNull()
    await app!.tap('立即保存')
    expect(app!.toast()).toBe('保存失败，请稍后重试')
    expect(app!.native.album.saved).toEqual([])
  })

  it('says so when the phone refuses the album, and saves on the next tap', async () => {
    await openInvitation('?uid=12&is_link=1')
    const saveImage = app!.native.album.saveImage
    app!.native.album.saveImage = () => Promise.reject(new Error('no permission'))
    await app!.tap('立即保存')
    await app!.flush()
    expect(app!.toast()).toBe('保存失败，请稍后重试')
    app!.native.album.saveImage = saveImage
    await app!.tap('立即保存')
    await app!.flush()
    expect(app!.toast()).toBe('保存成功')
  })
})
