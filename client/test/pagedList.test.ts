/*
 * Checks paged loading and the rule that only the newest of several loads counts. The tests either
 * answer loads at once from a table or hold them back through scripted, which lets replies arrive
 * in a chosen order. The list is read through its refs after each refresh or more, and the page
 * numbers asked for are recorded to show which calls reached the loader.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from '@/composables/usePagedList'
import { useLatest } from '@/composables/useLatest'

interface Row {
  id: number
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))

/** A load whose answers the test hands out, page by page, in any order. */
function scripted() {
  // A promise's executor runs at once, so an entry is here as soon as load is called, and its
  // index is the order of the calls, not the page number.
  const pending: { page: number; answer: (rows: Row[] | undefined) => void }[] = []
  const load = (page: number) => new Promise<Row[] | undefined>((answer) => pending.push({ page, answer }))
  return { pending, load }
}

function list(load: (page: number) => Promise<Row[] | undefined>, over: { endless?: boolean } = {}) {
  // With a page size of 2, two rows make a full page and one row a short page, which ends the list
  // unless endless is set.
  return usePagedList<Row>({ load, pageSize: 2, key: (r) => r.id, reachBottom: false, ...over })
}

describe('usePagedList', () => {
  it('starts at page 1, appends full pages and ends at a short one', async () => {
    const asked: number[] = []
    const pages: Record<number, Row[]> = { 1: rows(1, 2), 2: rows(3, 4), 3: rows(5) }
    // The comma expression records the page and then yields its rows.
    const l = list(async (page) => (asked.push(page), pages[page]))
    await l.refresh()
    await l.more()
    await l.more()
    expect(l.items.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
    expect(l.finished.value).toBe(true)
    // Once finished, more() answers false without calling load, so asked stays at three pages.
    expect(await l.more()).toBe(false)
    expect(asked).toEqual([1, 2, 3])
  })

  it('drops the reply of a load that a later one overtook', async () => {
    const { pending, load } = scripted()
    const l = list(load)
    const first = l.refresh()
    const second = l.refresh()
    // The second refresh is answered first. The first reply then arrives late and must neither
    // replace 7 and 8 nor leave loading set.
    pending[1].answer(rows(7, 8))
    expect(await second).toBe(true)
    pending[0].answer(rows(1, 2))
    expect(await first).toBe(false)
    expect(l.items.value.map((r) => r.id)).toEqual([7, 8])
    expect(l.loading.value).toBe(false)
  })

  it('shows a record that moved up a page once, and asks nothing while a load runs', async () => {
    const { pending, load } = scripted()
    const l = list(load)
    const start = l.refresh()
    // The refresh is still unanswered, so this call is turned away and adds nothing to pending;
    // the next entry is therefore page 2 at index 1.
    expect(await l.more()).toBe(false)
    pending[0].answer(rows(1, 2))
    await start
    const next = l.more()
    // Row 2 comes back on page 2, as when a record shifts between two requests. Its key is already
    // listed, so only 3 is added.
    pending[1].answer(rows(2, 3))
    await next
    expect(l.items.value.map((r) => r.id)).toEqual([1, 2, 3])
    expect(pending.map((p) => p.page)).toEqual([1, 2])
  })

  it('asks a failed page again on the next reach and keeps what is shown', async () => {
    const asked: number[] = []
    let fail = true
    const l = list(async (page) => {
      asked.push(page)
      if (page === 2 && fail) {
        fail = false
        throw new Error('offline')
      }
      // An undefined answer counts as a failure just as a thrown error does. The calls run 1, 2
      // (throws), 2 again, 3 (undefined), and the four rows shown survive.
      return page === 1 ? rows(1, 2) : page === 2 ? rows(3, 4) : undefined
    })
    await l.refresh()
    await l.more()
    expect(l.failed.value).toBe(true)
    await l.more()
    expect(l.failed.value).toBe(false)
    await l.more()
    expect(l.failed.value).toBe(true)
    expect(asked).toEqual([1, 2, 2, 3])
    expect(l.items.value.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  it('without an end, keeps asking for the page after an empty one; a refresh replaces the list', async () => {
    const asked: number[] = []
    // Pages hold a single row here, fewer than the page size, and page 2 holds none, yet endless
    // keeps finished false and page 3 is asked for next.
    const l = list(async (page) => (asked.push(page), page === 2 ? [] : rows(page * 10)), { endless: true })
    await l.refresh()
    await l.more()
    await l.more()
    expect(l.finished.value).toBe(false)
    expect(l.items.value.map((r) => r.id)).toEqual([10, 30])
    await l.refresh()
    expect(l.items.value.map((r) => r.id)).toEqual([10])
    expect(asked).toEqual([1, 2, 3, 1])
  })
})

describe('useLatest', () => {
  it('resolves an overtaken load with undefined and the newest with its value', async () => {
    const latest = useLatest()
    let answerOld: (v: string) => void = () => {}
    const old = latest(new Promise<string>((r) => (answerOld = r)))
    const fresh = latest(Promise.resolve('new'))
    // The old load gets its answer before either result is awaited. It still yields undefined,
    // because what counts is the later call to latest, not which promise settles first.
    answerOld('old')
    expect(await fresh).toBe('new')
    expect(await old).toBeUndefined()
  })
})
