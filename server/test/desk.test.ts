import { describe, expect, it } from 'vitest'
import { buildTestApp } from './helper.ts'
import { DeskBrowser, addStaff } from './deskHelper.ts'

describe('smoke', () => {
  it('signs in', async () => {
    const t = await buildTestApp()
    await addStaff(t.app, '13700001111', 'admin')
    const b = new DeskBrowser(t.app)
    await b.signIn('13700001111')
    const s = await b.session()
    expect(s.staff).toMatchObject({ role: 'admin' })
    const orders = await b.get('/orders')
    expect(orders.status).toBe(200)
    console.log(orders.data.total, orders.data.list[0])
    const members = await b.get('/members', { q: '138' })
    console.log(members.data.total)
    const m = await b.get(`/members/${members.data.list[0]?.uid ?? 1}`)
    console.log(m.status, m.msg, JSON.stringify(m.data).slice(0, 300))
    const w = await b.get('/withdrawals')
    console.log(w.status, w.msg, w.data)
  })
})
