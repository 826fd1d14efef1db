/*
 * Drives the member hub inside the fully started app and checks what a member sees and where taps
 * lead. `openHub` starts at that page with a stored token and a scripted `userinfo` reply; tests
 * vary the record or the server script. The driver is kept in `app`, so it is stopped even after a
 * failed expectation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type AppDriver, type StartOptions } from './harness'

let app: AppDriver
afterEach(() => app?.stop())

const MEMBER = {
  uid: 12,
  nickname: '林晓',
  avatar: '/a.png',
  phone: '13800138000',
  star_level: 3,
  copper: '5000.10',
  now_money: '88.50',
  forage: '120.00',
  pay_pwd: '1',
  is_realname: 1,
}

async function openHub(user: object = MEMBER, server?: StartOptions['server']) {
  app = await startApp({
    at: 'pages/home/my',
    storage: { token: 't' },
    // The default reply is set first and the test's own script runs after it, which lets the pull
    // test script `userinfo` again as pending.
    server: (s) => {
      s.ok('GET userinfo', user)
      server?.(s)
    },
  })
  return app
}

/**
 * Reads the attribute as written, since `.src` would give a full address; a missing picture gives
 * `undefined`.
 */
const starPicture = () => app.host.querySelector<HTMLImageElement>('.my__star')?.getAttribute('src')

describe('member hub', () => {
  it('shows the record as received, fetched on every show', async () => {
    await openHub()
    for (const text of ['林晓', '12', '手机号码: 13800138000', '5000.10', '88.50', '120.00', '节能币', '余额', '节能电']) {
      expect(app.sees(text)).toBe(true)
    }
    expect(app.server.sent('userinfo')).toHaveLength(1)
    await app.tap('余额')
    // Counted after the tap, so requests made while leaving do not blur the check: coming back
    // must add exactly one.
    const before = app.server.sent('userinfo').length
    app.shell.navigateBack(1)
    await app.flush()
    expect(app.server.sent('userinfo')).toHaveLength(before + 1)
  })

  // Level 1 has no digit in its file name; 0 and 6 lie outside the range and leave the picture
  // element out altogether.
  it.each([
    [1, '/static/img/my/grade.png'],
    [2, '/static/img/my/grade2.png'],
    [5, '/static/img/my/grade5.png'],
    [0, undefined],
    [6, undefined],
  ])('star level %s shows %s', async (level, picture) => {
    await openHub({ ...MEMBER, star_level: level })
    expect(starPicture()).toBe(picture)
  })

  it.each([
    ['节能币', 'pages/balanceDetails/detailsOfCopper?copper=5000.10'],
    ['余额', 'pages/balanceDetails/balanceDetails'],
    ['节能电', 'pages/balanceDetails/detailsOfForage'],
    ['待付款', 'pages/my/order?numBer=0'],
    ['交易完成', 'pages/my/order?numBer=3'],
    ['我的团队', 'pages/my/myTeam'],
    ['邀请码', 'pages/my/invitationCode?uid=12&is_link=0'],
    ['排线码', 'pages/my/invitationCode?uid=12&is_link=1'],
    ['地址管理', 'pages/address/allAddress'],
    ['玩法说明', 'pages/address/regulAtions'],
    ['设置', 'pages/my/setting'],
  ])('"%s" opens %s, once per tap', async (label, url) => {
    await openHub()
    const navigate = vi.spyOn(app.shell, 'navigateTo')
    await app.tap(label)
    // Exactly one call with the address as its only argument. The amount goes in as received, so
    // `5000.10` keeps its final zero.
    expect(navigate.mock.calls).toEqual([[url]])
  })

  it.each(['节能币转赠', '客服', '广告'])('"%s" only says it is not open yet', async (label) => {
    await openHub()
    await app.tap(label)
    expect(app.toast()).toBe('暂未开放')
    expect(app.stack()).toEqual(['pages/home/my'])
  })

  it('opens the task service in the system browser', async () => {
    await openHub()
    await app.tap('Torvane')
    expect(app.native.systemBrowser.opened).toEqual([expect.stringMatching(/\/task\/login$/)])
    expect(app.route()).toBe('pages/home/my')
  })

  it('copies the member number and the phone as text', async () => {
    await openHub()
    await app.tap('复制会员号')
    expect(app.native.clipboard.text).toBe('12')
    expect(app.toast()).toBe('复制成功')
    await app.tap('复制手机号')
    expect(app.native.clipboard.text).toBe('13800138000')
  })

  it('gates only the sell-masks entry behind the real-name prompt, and the badge follows the shared flag', async () => {
    await openHub({ ...MEMBER, is_realname: 1 })
    expect(app.host.querySelector('.my__badge')).not.toBeNull()
    // The shared flag decides, not the record.
    const { useMainStore } = await import('@/store')
    // Works outside a component because `startApp` made its pinia the active one. The record still
    // says 1, so a badge that vanishes must follow the store.
    useMainStore().setIsRealName(0)
    await app.flush()
    expect(app.host.querySelector('.my__badge')).toBeNull()
    await app.tap('卖口罩享好礼')
    expect(app.route()).toBe('pages/home/my')
    expect(app.sees('节能灯')).toBe(true)
  })

  it('ends a pull 600 ms later, whether or not the record came', async () => {
    // With the reply held open, the pull can end only by time: still refreshing at 599 ms,
    // finished at 600.
    await openHub(MEMBER, (s) => s.on('GET userinfo', 'pending'))
    await app.pullDown()
    expect(app.server.sent('userinfo')).toHaveLength(2)
    const page = app.shell.pages.top()!
    await app.wait(599)
    expect(page.view.refreshing).toBe(true)
    await app.wait(1)
    expect(page.view.refreshing).toBe(false)
  })
})
