import type { FastifyInstance } from 'fastify'
import { type Area, areaPlugin } from '../context.ts'
import { createBankCards } from './bankCards.ts'
import { createLedger } from './ledger.ts'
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

export const walletArea: Area = {
  plugin: areaPlugin('wallet', ['user'], async (app) => {
    app.decorate('wallet', build(app))
  }),
  memberRoutes: walletRoutes,
}
