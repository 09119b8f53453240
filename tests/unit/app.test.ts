import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appBadge, UNREAD_MSG_KEY } from '@/store/appBadge'
import { PUSH_TAP_DELAY, decodePayload, startApp } from '@/app/App'
import { lazy, routes, TAB_PATHS } from '@/app/routes'
import type { FakePlatform } from '@/platform/fake'
import { installFake, pathOf, scriptTransport } from '../helpers/fake'

describe('appBadge', () => {
  beforeEach(() => appBadge.reset())

  it.each([
    ['setNum below 0 stays at 0', () => appBadge.setNum({ key: 'k', step: -3 }), 0],
    ['setNum adds to an unset counter', () => appBadge.setNum({ key: 'k', step: 2 }), 2],
    ['setItemNum keeps a negative step', () => appBadge.setItemNum({ key: 'k', step: -4 }), -4],
    ['SET_NUM sets the value', () => appBadge.SET_NUM({ key: 'k', value: 7 }), 7],
  ])('%s', (_n, op, value) => {
    op()
    expect(appBadge.get('k')).toBe(value)
  })
})

describe('screen map', () => {
  it("loads a screen's view and object once; a load that failed is tried again", async () => {
    class S {}
    const view = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: 'V' })
    const screen = vi.fn().mockResolvedValue({ default: S })
    const load = lazy(view, screen as never)
    await expect(load()).rejects.toThrow('offline')
    const first = await load()
    expect(first.view).toBe('V')
    expect(first.create()).toBeInstanceOf(S)
    expect(await load()).toBe(first)
    expect([view.mock.calls.length, screen.mock.calls.length]).toEqual([2, 2])
  })

  it('holds every screen once, the tabs in order, and titles where fixed', () => {
    expect(routes).toHaveLength(46)
    expect(new Set(routes.map((r) => r.path)).size).toBe(46)
    expect(routes.filter((r) => r.tab !== undefined).map((r) => r.path)).toEqual(TAB_PATHS)
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r]))
    expect(byPath['pages/wf/view/view'].title).toBeUndefined()
    expect(byPath['pages/aboutus/service'].title).toBe('')
    expect(routes.filter((r) => r.pullDown).map((r) => r.path).sort()).toEqual([
      'pages/todo/index', 'pages/work/fire-alert', 'pages/work/knowledge', 'pages/work/knowledge-type',
      'pages/work/malfunction', 'pages/work/pm', 'pages/work/vehicle',
    ])
    expect(byPath['pages/location/index'].buttons!.map((b) => b.text ?? b.glyph!.code.codePointAt(0)!.toString(16))).toEqual(['刷新', 'e612'])
  })
})

describe('start, foreground, background', () => {
  let p: FakePlatform

  beforeEach(async () => {
    vi.useFakeTimers()
    appBadge.reset()
    p = installFake()
    await startApp()
  })
  afterEach(() => vi.useRealTimers())

  it('opens the entry screen', () => {
    expect(p.callsOf('reLaunch')).toEqual([['pages/login/index']])
  })

  it('one tap opens its screen once, 1500 ms later, however often the app came to the foreground', () => {
    scriptTransport(p, { 'APP_PUSH_MSG.appSetMsgReaded.do': {} })
    p.comeToForeground()
    p.comeToForeground()
    p.tapNotification('{"SERV_ID":"ADAS_MAINTAIN_BILL","ID":"m1","BUSS_ID":"bill-7"}')
    vi.advanceTimersByTime(PUSH_TAP_DELAY - 1)
    expect(p.callsOf('navigateTo')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.callsOf('navigateTo')).toEqual([['pages/work/pm-detail?pk=bill-7']])
    expect(p.requests.map((r) => [pathOf(r), r.data])).toEqual([['APP_PUSH_MSG.appSetMsgReaded.do', { ID: 'm1' }]])
  })

  it('a payload that is not JSON opens nothing', () => {
    p.tapNotification('{broken')
    vi.advanceTimersByTime(PUSH_TAP_DELAY)
    expect(p.calls.filter((c) => c.kind !== 'reLaunch')).toEqual([])
    expect(decodePayload('[1]')).toBeNull()
  })

  it.each([
    [3, 3],
    [undefined, 0],
  ])('going to the background with %s unread sets the icon badge to %s', (count, badge) => {
    if (count !== undefined) appBadge.setItemNum({ key: UNREAD_MSG_KEY, step: count })
    p.goToBackground()
    expect(p.iconBadge).toBe(badge)
  })
})
