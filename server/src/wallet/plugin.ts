import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from '../app.ts'
import { type Area, areaPlugin } from '../context.ts'
import { createBankCards } from './bankCards.ts'
import { createLedger } from './ledger.ts'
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

export const walletArea: Area = {
  plugin: areaPlugin('wallet', ['user'], async (app, options) => {
    app.decorate('wallet', build(app, options))
  }),
  memberRoutes: walletRoutes,
}
