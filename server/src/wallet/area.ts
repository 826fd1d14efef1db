import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from '../app.ts'
import { defineArea } from '../context.ts'
import { createBankCards } from './bankCards.ts'
import { seedWalletDemo } from './demo.ts'
import { createLedger } from './ledger.ts'
import { migration as payPasswordChecks } from './migrations/0011-pay-password-checks.ts'
import { migration as payPasswordCheckInThePayment } from './migrations/0014-pay-password-check-in-the-payment.ts'
import { migration as withdrawalStateIndex } from './migrations/0026-withdrawal-state-index.ts'
import { createPayPasswords } from './payPassword.ts'
import { walletRoutes } from './routes.ts'
import { createWithdrawals } from './withdrawals.ts'

function build({ core: { store, rules, now }, user: { members } }: Pick<FastifyInstance, 'core' | 'user'>, options: BuildOptions) {
  const ledger = createLedger(store, members, now)
  const pepper = options.payPasswordPepper ? Buffer.from(options.payPasswordPepper, 'utf8') : randomBytes(32)
  return {
    ledger,
    payPasswords: createPayPasswords(store, members, { maxErrors: rules.payPasswordMaxErrors, pepper }),
    bankCards: createBankCards(store, members, { now, checkTtlMs: rules.cardCheckTtlMs }),
    withdrawals: createWithdrawals(store, { rules, now, ledger }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Balances and their ledger, the payment password, bank cards and withdrawals. */
    wallet: ReturnType<typeof build>
  }
}

export const area = defineArea({
  name: 'wallet',
  dependencies: ['user'],
  tables: ['ledger', 'bank_card', 'withdrawal'],
  migrations: [payPasswordChecks, payPasswordCheckInThePayment, withdrawalStateIndex],
  services: (app, options) => {
    app.decorate('wallet', build(app, options))
  },
  // The demo history lies before every line the other seeds booked.
  seed: { after: ['orders', 'mask'], onEveryStart: ({ store, now }) => seedWalletDemo(store, { now: now() }) },
  memberRoutes: walletRoutes,
})
