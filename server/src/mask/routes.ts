import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { UNKNOWN_MACHINE } from './machines.ts'

const Machine = Type.Object({
  equipment_id: Type.Integer(),
  img: Type.String(),
  title: Type.String(),
  num: Type.Integer(),
  sales: Type.Integer(),
  price: Type.String(),
  address: Type.String(),
})

const Earnings = Type.Object({
  todayprice: Type.String(),
  data: Type.Array(Type.Object({ id: Type.Integer(), updated: Type.String(), price: Type.String() })),
})

const StarTasks = Type.Object({
  todayCount: Type.Integer(),
  list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      description: Type.String(),
      money: Type.String(),
      num: Type.Integer(),
      status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
    }),
  ),
})

// The machine travels as text (`order`): anything but a machine number of the member's is "not there".
const MachineField = Type.String({ maxLength: 20 })
const labels = { order: '口罩机', price: '价格', num: '库存', size: '条数', id: '任务' }

function machineNumber(text: string): number {
  const value = /^[1-9][0-9]{0,9}$/.test(text.trim()) ? Number(text.trim()) : NaN
  if (!Number.isSafeInteger(value)) refuse(UNKNOWN_MACHINE)
  return value
}

export function maskRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { mask } = ctx
  return async (api) => {
    api.addHook('onRequest', ctx.requireMember)

    api.get(
      '/mask/machine/index',
      { schema: { response: { 200: envelope(Type.Array(Machine)) } } },
      async (request) => ok(await mask.list(request.uid)),
    )

    api.post(
      '/mask/machine/paramSet',
      {
        config: { fieldLabels: labels },
        schema: {
          body: Type.Object({ order: MachineField, price: Type.String({ maxLength: 20 }), num: Type.String({ maxLength: 20 }) }),
          response: { 200: envelope(Type.Object({})) },
        },
      },
      async (request) => {
        const { order, price, num } = request.body
        await mask.setParams(request.uid, machineNumber(order), { price, num })
        return ok({}, '修改成功')
      },
    )

    api.get(
      '/mask/machine/earnings',
      {
        config: { fieldLabels: labels },
        schema: {
          querystring: Type.Object({
            order: MachineField,
            page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
            // Any size is taken; more than the largest list gets the largest list.
            size: Type.Integer({ minimum: 1, maximum: 2_000_000_000, default: 15 }),
          }),
          response: { 200: envelope(Earnings) },
        },
      },
      async (request) => {
        const { order, page, size } = request.query
        return ok(await mask.earnings(request.uid, machineNumber(order), { page, size }))
      },
    )

    api.get(
      '/mask/machine/starTask',
      { schema: { response: { 200: envelope(StarTasks) } } },
      async (request) => ok(await mask.starTasks(request.uid)),
    )

    api.post(
      '/mask/machine/starTaskReward',
      {
        config: { fieldLabels: labels },
        schema: {
          body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_000_000_000 }) }),
          response: { 200: envelope(Type.Object({})) },
        },
      },
      async (request) => {
        await mask.claim(request.uid, request.body.id)
        return ok({}, '领取成功')
      },
    )
  }
}
