import { Type } from 'typebox'
import {
  BalanceCashBody,
  BankCardOrNone,
  BankEditBody,
  BillList,
  Empty,
  LedgerRecord,
  PayPasswordResetBody,
  PhoneCheckBody,
  pagingQuery,
} from '@velmora/contract'
import { checkResultMessages } from '../auth/index.ts'
import { secondOf } from '../clock.ts'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { centsToText } from '../money.ts'
import { refuseUnlessVerified } from '../user/index.ts'
import { NO_CARD_MSG, maskCardNumber } from './bankCards.ts'
import type { Asset } from './ledger.ts'
import { PAY_PASSWORD_PATTERN } from './payPassword.ts'
import { LOW_BALANCE_MSG, moneyToCents } from './withdrawals.ts'

export const walletRoutes = routeSet('wallet-routes', ['wallet', 'user', 'auth'], async (api) => {
  const { ledger, payPasswords, bankCards, withdrawals } = api.wallet
  const { members } = api.user
  const { smsCodes } = api.auth
  const { rules } = api.core

  // Sets or replaces the payment password after an SMS code sent to the account's own number
  // (`register/verify` with type "修改密码"). Setting it also lifts a payment freeze.
  api.post(
    '/register/payPwdReset',
    {
      config: { fieldLabels: { password: '支付密码' } },
      schema: {
        body: PayPasswordResetBody,
        response: { 200: envelope(Empty) },
      },
    },
    async (request) => {
      const { account, password, captcha } = request.body
      const member = await members.signedIn(request.uid)
      if (account !== member.phone) refuse('手机号与当前账号不一致')
      // Checked before the code, so that a mistyped password does not use the code up.
      if (!PAY_PASSWORD_PATTERN.test(password)) refuse('支付密码为6位数字')
      const result = await smsCodes.check(member.phone, 'pay_password', captcha)
      if (result !== 'ok') refuse(checkResultMessages[result])
      await payPasswords.set(member.uid, password)
      return ok({}, '设置成功')
    },
  )

  // The balance's bill, newest first, the whole of it.
  api.get('/spread/commission/0', { schema: { response: { 200: envelope(BillList) } } }, async (request) => {
    const lines = await ledger.lines(request.uid, 'now_money', { offset: 0, limit: rules.billLinesMax })
    return ok({
      list: lines.map((line) => ({
        id: line.id,
        title: line.title,
        add_time: secondOf(line.created_at, rules.timeZone),
        pm: line.pm,
        mark: centsToText(line.amount_cents),
        balance: centsToText(line.balance_cents),
      })),
    })
  })

  api.post(
    '/extract/balance_cash',
    {
      config: { fieldLabels: { money: '提现金额', pay_pwd: '支付密码' } },
      schema: { body: BalanceCashBody, response: { 200: envelope(Empty) } },
    },
    async (request) => {
      const { money, pay_pwd: password } = request.body
      const amount = moneyToCents(money.trim())
      if (amount === undefined || amount <= 0) refuse('请输入正确的提现金额,最多两位小数')
      await payPasswords.refuseIfFrozen(request.uid)
      await refuseUnlessVerified(members, request.uid)
      const card = await bankCards.find(request.uid)
      if (!card) refuse(NO_CARD_MSG)
      if (amount < rules.withdrawMinCents) refuse(`提现金额不能低于${centsToText(rules.withdrawMinCents)}元`)
      const member = await members.signedIn(request.uid)
      if (amount > member.now_money_cents) refuse(LOW_BALANCE_MSG)
      const { msg } = await payPasswords.paying(request.uid, password, () => withdrawals.request(request.uid, amount, card))
      return ok({}, msg)
    },
  )

  api.get('/extract/getBank', { schema: { response: { 200: envelope(BankCardOrNone) } } }, async (request) => {
    const card = await bankCards.find(request.uid)
    return ok(card ? { bank_name: card.bank_name, bank_code: maskCardNumber(card.bank_code) } : null)
  })

  // The phone check before a card is saved: the "修改密码" code sent to the member's own number.
  api.post(
    '/extract/check_phone_captcha',
    {
      config: { fieldLabels: { phone: '手机号', captcha: '验证码' } },
      schema: { body: PhoneCheckBody, response: { 200: envelope(Empty) } },
    },
    async (request) => {
      const { phone, captcha } = request.body
      const member = await members.signedIn(request.uid)
      if (phone !== member.phone) refuse('手机号与当前账号不一致')
      const result = await smsCodes.check(member.phone, 'pay_password', captcha)
      if (result !== 'ok') refuse(checkResultMessages[result])
      await bankCards.allowSave(member.uid)
      return ok({}, '验证成功')
    },
  )

  api.post(
    '/extract/bank_edit',
    {
      config: { fieldLabels: { bank_code: '卡号', bank_name: '开户行' } },
      schema: { body: BankEditBody, response: { 200: envelope(Empty) } },
    },
    async (request) => {
      await bankCards.save(request.uid, request.body)
      return ok({}, '添加成功')
    },
  )

  const ledgerList = (path: string, asset: Asset) =>
    api.get(
      path,
      {
        config: { fieldLabels: { page: '页码', limit: '每页条数' } },
        schema: {
          querystring: pagingQuery(rules.pageSizeMax),
          response: { 200: envelope(Type.Array(LedgerRecord)) },
        },
      },
      async (request) => {
        const { page, limit } = request.query
        const lines = await ledger.lines(request.uid, asset, { offset: (page - 1) * limit, limit })
        return ok(
          lines.map((line) => ({
            id: line.id,
            title: line.title,
            add_time: Math.floor(line.created_at / 1000),
            pm: line.pm,
            number: centsToText(line.amount_cents),
          })),
        )
      },
    )
  ledgerList('/user/copper_list', 'copper')
  ledgerList('/user/forage_list', 'forage')
})
