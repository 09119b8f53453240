/*
 * Checks the badge counter, the table of screens and the app's start-up against the modules
 * themselves, with a fake platform standing in for the device. The counter is one shared object,
 * so it is reset before each test that uses it. The start-up tests install the fake first and then
 * run the app's start. They drive events through the fake and read back the calls and requests it
 * recorded. Time is faked there, so delays are stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appBadge } from '@/store/appBadge'
import { decodePayload, startApp } from '@/app/App'
import { lazy, routes, TABS } from '@/app/routes'
import type { FakePlatform } from '@/platform/fake'
import { installFake, pathOf, scriptTransport } from '../helpers/fake'

describe('appBadge', () => {
  // The counter lives in a module-level object, so a value left under 'k' by one row would change
  // the next. The row for an unset counter holds only because of this reset.
  beforeEach(() => appBadge.reset())

  // Each row runs its operation on a counter that has no value yet. With setNum a step of -3 would
  // give -3 but is held at 0, while setItemNum lets -4 stand.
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
    // The first call rejects and each later one resolves, which plays a connection that drops once
    // and comes back.
    const view = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: 'V' })
    const screen = vi.fn().mockResolvedValue({ default: S })
    const load = lazy(view, screen as never)
    await expect(load()).rejects.toThrow('offline')
    const first = await load()
    expect(first.view).toBe('V')
    expect(first.create()).toBeInstanceOf(S)
    // Compares identity, not content: a later load hands back the very object the second one
    // produced, so a screen's class is not fetched again.
    expect(await load()).toBe(first)
    // Two calls each: the failed attempt had asked for both pieces, the retry asked for both
    // again, and the third load came from memory. A remembered failure would leave the view at 1,
    // and no memory at all would give 3.
    expect([view.mock.calls.length, screen.mock.calls.length]).toEqual([2, 2])
  })

  it('holds every screen once, the tabs in order, and titles where fixed', () => {
    expect(routes).toHaveLength(46)
    expect(new Set(routes.map((r) => r.path)).size).toBe(46)
    const tabs = [['pages/location/index', '定位'], ['pages/work/index', '工作台'], ['pages/todo/index', '待办'], ['pages/me/index', '我的']]
    expect(TABS.map((t) => [t.path, t.text])).toEqual(tabs)
    // The tab number on a route has to equal its position in the bar, and the tab routes must
    // stand in the table in that same order.
    expect(routes.filter((r) => r.tab !== undefined).map((r) => [r.path, r.tab])).toEqual(tabs.map(([path], i) => [path, i]))
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r]))
    // An empty string is a fixed title that is blank, while undefined means the screen sets none.
    // The two are not equal here, so neither can replace the other.
    expect(Object.fromEntries(routes.map((r) => [r.path, r.title]))).toEqual({
      'pages/login/index': '登录', 'pages/terms/index': '相关条款', 'pages/location/index': '定位',
      'pages/location/fire': '一键报警', 'pages/location/archives': '定位详情', 'pages/location/playback': '回放',
      'pages/location/detail': '车辆详情', 'pages/location/confirm': '火警详情', 'pages/location/retrap': '选择回放时间',
      'pages/location/trap': '轨迹', 'pages/location/track': '实时视频', 'pages/work/index': '工作台',
      'pages/work/vehicle': '车辆列表', 'pages/location/vehicle-tree': '车辆列表', 'pages/work/water': '水源列表',
      'pages/work/water-add': '水源添加', 'pages/work/knowledge-type': '知识库分类', 'pages/work/knowledge': '知识库列表',
      'pages/work/knowledge-info': '知识详情', 'pages/work/malfunction': '故障咨询', 'pages/work/malfunction-info': '故障咨询',
      'pages/work/malfunction-comment-opneRange': '指定人员', 'pages/work/malfunction-comment': '说明内容',
      'pages/work/fire-alert': '火警追踪', 'pages/work/fire-exec': '火警分派', 'pages/work/fire-end': '火警处理',
      'pages/work/fire-detail': '火警详情', 'pages/work/fire-progress': '火警流程图', 'pages/work/pm': '维保工单',
      'pages/work/pm-detail': '工单详情', 'pages/work/pm-detail-step': '操作详情', 'pages/todo/index': '待办',
      'pages/me/index': '我的', 'pages/me/password': '修改密码', 'pages/me/messageTypeList': '消息',
      'pages/me/messageList': '消息列表', 'pages/work/equip-alarm': '低电量告警', 'pages/work/equip-alarm-deal': '告警处理',
      'pages/aboutus/index': '关于我们', 'pages/aboutus/service-agreement': '服务协议', 'pages/aboutus/privacy-policy': '隐私政策',
      'pages/aboutus/service': '', 'pages/wf/todo/todo': '',
      // the app's default title
      'pages/wf/view/view': undefined, 'pages/wf/users/users': undefined, 'pages/wf/usual/usual': undefined,
    })
    // Both sides are in sorted order, so moving a route within the table does not break this
    // check.
    expect(routes.filter((r) => r.pullDown).map((r) => r.path).sort()).toEqual([
      // the vehicle detail too: its rows come back by a pull-down after a failed load
      'pages/location/detail', 'pages/todo/index', 'pages/work/fire-alert', 'pages/work/knowledge', 'pages/work/knowledge-type',
      'pages/work/malfunction', 'pages/work/pm', 'pages/work/vehicle',
    ])
    const button = (path: string) => byPath[path].buttons![0]
    expect(button('pages/location/playback')).toMatchObject({ glyph: { code: '\ue986' }, fontSize: '23px', color: '#FFFFFF', float: 'right' })
    expect(button('pages/location/retrap')).toMatchObject({ text: '确定', fontSize: '15px', color: '#FFFFFF', float: 'right' })
    // A button shows either a text or an icon glyph. Glyphs are turned into their code point in
    // hex, so a failure prints something like 'e612' and not an undrawable character.
    expect(byPath['pages/location/index'].buttons!.map((b) => b.text ?? b.glyph!.code.codePointAt(0)!.toString(16))).toEqual(['刷新', 'e612'])
  })
})

describe('start, foreground, background', () => {
  let p: FakePlatform

  beforeEach(async () => {
    // The clock is faked before the app starts, so that timers set during start-up are under the
    // test's control too.
    vi.useFakeTimers()
    appBadge.reset()
    // The fake has to be in place before startApp runs, because the opening of the entry screen is
    // recorded on it.
    p = installFake()
    await startApp()
  })
  afterEach(() => vi.useRealTimers())

  it('opens the entry screen', () => {
    expect(p.callsOf('reLaunch')).toEqual([['pages/login/index']])
  })

  it('one tap opens its screen once, 1500 ms later, however often the app came to the foreground', () => {
    scriptTransport(p, { 'APP_PUSH_MSG.appSetMsgReaded.do': {} })
    // Coming to the foreground twice before the tap shows that listeners do not pile up: one added
    // on each return would open the screen more than once.
    p.comeToForeground()
    p.comeToForeground()
    p.tapNotification('{"SERV_ID":"ADAS_MAINTAIN_BILL","ID":"m1","BUSS_ID":"bill-7"}')
    vi.advanceTimersByTime(1499)
    expect(p.callsOf('navigateTo')).toEqual([])
    // The last millisecond of the 1500. Nothing may have opened at 1499, and exactly one screen is
    // open now.
    vi.advanceTimersByTime(1)
    // The record to open comes from BUSS_ID, while ID names the message and goes only into the
    // request that marks it read. The timer value varies, so just its digits are matched.
    expect(p.callsOf('navigateTo')).toEqual([[expect.stringMatching(/^pages\/work\/pm-detail\?pk=bill-7&timer=\d+$/)]])
    expect(p.requests.map((r) => [pathOf(r), r.data])).toEqual([['APP_PUSH_MSG.appSetMsgReaded.do', { ID: 'm1' }]])
  })

  it('a payload that is not JSON opens nothing', () => {
    p.tapNotification('{broken')
    vi.advanceTimersByTime(1500)
    // Start-up itself made one reLaunch call, so that kind is left out before asking for an empty
    // list.
    expect(p.calls.filter((c) => c.kind !== 'reLaunch')).toEqual([])
    // '[1]' parses as JSON but is a list and not a record, so it decodes to null just as unusable
    // text would.
    expect(decodePayload('[1]')).toBeNull()
  })

  it.each([
    [3, 3],
    [undefined, 0],
  ])('going to the background with %s unread sets the icon badge to %s', (count, badge) => {
    // With undefined the counter is never touched, which checks that a missing count puts 0 on the
    // icon.
    if (count !== undefined) appBadge.setItemNum({ key: 'badge_unreadMsgNum', step: count })
    p.goToBackground()
    expect(p.iconBadge).toBe(badge)
  })
})
