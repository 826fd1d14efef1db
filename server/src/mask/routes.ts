import { Type } from 'typebox'
import { Empty, MaskEarnings, MaskEarningsQuery, MaskMachine, MaskParamBody, StarTaskRewardBody, StarTasks } from '@velmora/contract'
import { routeSet } from '../context.ts'
import { envelope, ok, refuse } from '../http/envelope.ts'
import { UNKNOWN_MACHINE } from './machines.ts'

// The machine travels as text (`order`): anything but a machine number of the member's is "not there".
const labels = { order: '口罩机', price: '价格', num: '库存', size: '条数', id: '任务' }

function machineNumber(text: string): number {
  const value = /^[1-9][0-9]{0,9}$/.test(text.trim()) ? Number(text.trim()) : NaN
  if (!Number.isSafeInteger(value)) refuse(UNKNOWN_MACHINE)
  return value
}

export const maskRoutes = routeSet('mask-routes', ['mask'], async (api) => {
  const { mask } = api
  api.get(
    '/mask/machine/index',
    { schema: { response: { 200: envelope(Type.Array(MaskMachine)) } } },
    async (request) => ok(await mask.list(request.uid)),
  )

  api.post(
    '/mask/machine/paramSet',
    {
      config: { fieldLabels: labels },
      schema: {
        body: MaskParamBody,
        response: { 200: envelope(Empty) },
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
        querystring: MaskEarningsQuery,
        response: { 200: envelope(MaskEarnings) },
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
        body: StarTaskRewardBody,
        response: { 200: envelope(Empty) },
      },
    },
    async (request) => {
      await mask.claim(request.uid, request.body.id)
      return ok({}, '领取成功')
    },
  )
})
