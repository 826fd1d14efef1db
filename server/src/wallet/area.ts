import type { FastifyInstance } from 'fastify'
import { defineArea } from '../context.ts'
import { createBankCards } from './bankCards.ts'
import { seedWalletDemo } from './demo.ts'
import { createLedger } from './ledger.ts'
import { migration as payPasswordChecks } from './migrations/0011-pay-password-checks.ts'
import { createPayPasswords } from './payPassword.ts'
import { walletRoutes } from './routes.ts'
import { createWithdrawals } from './withdrawals.ts'

function build({ core: { store, rules, now }, user: { members } }: Pick<FastifyInstance, 'core' | 'user'>) {
  const ledger = createLedger(store, members, now)
  return {
    ledger,
    payPasswords: createPayPasswords(store, members, { maxErrors: rules.payPasswordMaxErrors, busyWaitMs: rules.payPasswordBusyWaitMs, now }),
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
  tables: ['ledger', 'bank_card', 'withdrawal', 'pay_password_check'],
  migrations: [payPasswordChecks],
  services: (app) => {
    app.decorate('wallet', build(app))
  },
  // The demo history lies before every line the other seeds booked.
  seed: { after: ['orders', 'mask'], onEveryStart: ({ store, now }) => seedWalletDemo(store, { now: now() }) },
  memberRoutes: walletRoutes,
})
