/*
 * Drives a page stack directly, with no app around it, and checks which pages remain and in what
 * order their hooks fire. Each helper from setup changes the stack and then runs track, which puts
 * logging hooks on pages not yet mounted and reports them as mounted. The stack and the log are
 * then compared as short names, the third part of the route: 'pages/a/a' becomes 'a'.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, parseUrl } from '@/shell/pageStack'
import type { RouteDef } from '@/shell'

const Screen = { render: () => null }
const def = (path: string, flags: Partial<RouteDef> = {}): RouteDef => ({ path, ...flags })
const A = def('pages/a/a')
const B = def('pages/b/b')
const TAB1 = def('pages/home/t1', { tab: true })
const TAB2 = def('pages/home/t2', { tab: true })

/** A stack whose pages log their lifecycle as "route:hook". */
function setup() {
  const pages = createPageStack()
  const log: string[] = []
  // Hooks must be attached before mounted() is called, or load and show of a new page would be
  // missing from the log. Pages already mounted are skipped, so a kept tab page does not log each
  // hook twice.
  const track = () => {
    for (const page of pages.live()) {
      if (page.mounted) continue
      for (const kind of ['load', 'show', 'hide', 'unload'] as const) page.add(kind, () => void log.push(`${page.route.split('/')[2]}:${kind}`))
      pages.mounted(page)
    }
  }
  return {
    pages,
    log,
    routes: () => pages.stack.map((p) => p.route.split('/')[2]),
    push(d: RouteDef, query = {}) {
      pages.push(d.path, query, d, Screen)
      track()
    },
    replace(d: RouteDef) {
      pages.replaceTop(d.path, {}, d, Screen)
      track()
    },
    relaunch(d: RouteDef) {
      pages.relaunch(d.path, {}, d, Screen)
      track()
    },
    tab(d: RouteDef) {
      pages.switchTab(d.path, d, Screen)
      track()
    },
  }
}

describe('parseUrl', () => {
  it('takes the route without a leading slash and keeps query values as written', () => {
    expect(parseUrl('/pages/realName/status?code=500&msg=身份证 不符')).toEqual({
      route: 'pages/realName/status',
      query: { code: '500', msg: '身份证 不符' },
      search: 'code=500&msg=身份证 不符',
    })
    expect(parseUrl('pages/a/a').query).toEqual({})
  })
})

describe('page stack', () => {
  it('navigateTo covers the top page, which is hidden but stays alive', () => {
    const s = setup()
    s.relaunch(A)
    s.push(B, { id: '3' })
    expect(s.routes()).toEqual(['a', 'b'])
    expect(s.log).toEqual(['a:load', 'a:show', 'a:hide', 'b:load', 'b:show'])
    expect(s.pages.top()?.query).toEqual({ id: '3' })
  })

  it('back closes pages from the top and shows the one beneath, never the last page', () => {
    const s = setup()
    s.relaunch(A)
    s.push(B)
    s.push(def('pages/c/c'))
    // Emptying the array in place keeps it the same one the hooks push to; a new array would stay
    // empty.
    s.log.length = 0
    // Five steps are asked with three pages open, so the move stops at the last one. The page
    // beneath is shown before the closed ones unload, and b, already hidden when c covered it,
    // logs no second hide.
    s.pages.back(5)
    expect(s.routes()).toEqual(['a'])
    expect(s.log).toEqual(['c:hide', 'a:show', 'c:unload', 'b:unload'])
    s.pages.back(1)
    expect(s.routes()).toEqual(['a'])
  })

  it('redirectTo replaces the top page', () => {
    const s = setup()
    s.relaunch(A)
    s.push(B)
    s.log.length = 0
    s.replace(def('pages/c/c'))
    expect(s.routes()).toEqual(['a', 'c'])
    expect(s.log).toEqual(['b:hide', 'b:unload', 'c:load', 'c:show'])
  })

  it('switchTab closes the other pages and keeps tab pages alive without reloading them', () => {
    const s = setup()
    s.relaunch(TAB1)
    s.push(A)
    s.tab(TAB2)
    expect(s.routes()).toEqual(['t2'])
    expect(s.log).toContain('a:unload')
    s.log.length = 0
    s.tab(TAB1)
    // Neither t1:load nor t2:unload appears: the covered tab page only leaves the stack, while
    // live() still holds both.
    expect(s.log).toEqual(['t2:hide', 't1:show'])
    expect(s.pages.live().map((p) => p.route)).toEqual(['pages/home/t1', 'pages/home/t2'])
  })

  it('reLaunch closes every page, tab pages included, and a tab opened again loads afresh', () => {
    const s = setup()
    s.relaunch(TAB1)
    s.tab(TAB2)
    s.push(A)
    s.log.length = 0
    s.relaunch(B)
    expect(s.routes()).toEqual(['b'])
    expect(s.pages.live()).toHaveLength(1)
    expect(s.log).toEqual(expect.arrayContaining(['a:unload', 't1:unload', 't2:unload', 'b:load', 'b:show']))
    s.log.length = 0
    s.tab(TAB1)
    // b is no tab page, so it unloads here, unlike t2 in the test above. t1 loads again because
    // reLaunch had closed it.
    expect(s.log).toEqual(['b:hide', 'b:unload', 't1:load', 't1:show'])
  })

  it('a back-press hook that answers true keeps the page', () => {
    const s = setup()
    s.relaunch(A)
    const page = s.pages.top()!
    let keep = true
    // The hook reads keep when it fires, so the one hook can give both answers.
    page.add('backPress', () => keep)
    expect(page.fire('backPress')).toBe(true)
    keep = false
    expect(page.fire('backPress')).toBe(false)
  })
})
