import { type FakeGateway, startFakeAliyun, startFakeTencent } from '../server/test/fakes/smsGateways'
import { DEMO_PHONE, expect, expectRoute, startServer, test } from './fixtures'

// A server whose codes go through a stand-in of the gateway, outside development mode: the code is
// read where the member would read it, in the message the gateway took.
for (const [gateway, start, refusal] of [
  ['Aliyun', startFakeAliyun, 'isv.BUSINESS_LIMIT_CONTROL'],
  ['Tencent Cloud', startFakeTencent, 'LimitExceeded.PhoneNumberDailyLimit'],
] as const) {
  test(`a code received through ${gateway}'s gateway signs a member in, after a send it refused`, async ({ page }) => {
    const fake: FakeGateway = await start()
    const { server, stop } = await startServer(undefined, { ...fake.env, VELMORA_DEV: '0' })
    try {
      server.keepOutOfLog(fake.keySecret)
      await page.goto(server.url)
      await page.getByRole('button', { name: '手机验证码登录' }).tap()
      await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE)

      // Refused by the gateway: the member is told, and may ask again at once.
      fake.refuseWith = refusal
      await page.getByRole('button', { name: '获取验证码' }).tap()
      await expect(page.getByRole('status')).toHaveText('短信发送失败,请稍后再试')
      expect(fake.messages).toEqual([])
      server.keepOutOfLog(...fake.attempts.map((attempt) => attempt.values[0]!))

      fake.refuseWith = undefined
      await page.getByRole('button', { name: '获取验证码' }).tap()
      await expect(page.getByRole('button', { name: /秒重新获取/ })).toBeVisible()
      const code = fake.latestCode(DEMO_PHONE)!
      expect(code).toMatch(/^\d{6}$/)
      server.keepOutOfLog(code)
      // No development route hands it out.
      expect((await server.api(`dev/sms/${DEMO_PHONE}`)).status).not.toBe(200)

      await page.getByPlaceholder('请输入验证码').fill(code)
      await page.getByRole('button', { name: '登陆' }).tap()
      await expectRoute(page, 'pages/home/shoppe')
    } finally {
      await stop()
      await fake.close()
    }
  })
}
