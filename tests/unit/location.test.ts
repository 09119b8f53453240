/*
 * Tests the map screen with its vehicle markers, and the badge counts that are asked for while it
 * is in use. A load goes through the unit's position, the vehicle list and then one address per
 * vehicle, and sets the markers when the last address has been dealt with. Scripted answers, some
 * held open by the test, make the states in between visible. Timers are faked, so both the
 * repeating count and the delayed service errors move only when a test advances the clock. The
 * badge cycle, the badge store and SharedData outlive a single screen and are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LocationScreen, { bubbleText, PIN_ICON, type VehicleMarker } from '@/pages/location/index'
import { badgeCycle } from '@/app/badgeCycle'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { near, nearDeg, WGS_GCJ } from '../helpers/datum'
import type { HttpRequest } from '@/platform'
import { SharedData } from '@/utils/SharedData'
import { Utils } from '@/utils/Utils'
import { appBadge } from '@/store/appBadge'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

const DEPT = 'ADAS_USER_OTHER.getDeptLoc.do'
const REAL = 'ADAS_DEVICE_REAL_SERV.real.do'
const ADDR = 'ADAS_DEVICE_REAL_SERV.getLocationName.do'
const TODO = 'SY_COMM_TODO.query.do'
const UNREAD = 'APP_PUSH_MSG.appUnReadTotal.do'

let p: FakePlatform

/**
 * A complete vehicle with usable coordinates. Overrides are spread last, so even `lat: undefined`
 * replaces the default and makes the row unusable.
 */
function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    NUM: '浙A10001', lat: '30.27', lng: '120.15', device_state: 1, device_state__NAME: '行驶',
    waterLevel: 80, powerLevel: 66, speed: 32.5, timestamp: '20240102030405',
    VEHICLE_ID: 'V1', CAR_ID: 'C1', device: '0646001', VIDEO_DEVICE_NO: '50001',
    ...over,
  }
}

interface Script {
  dept?: unknown
  rows?: unknown[]
  todo?: unknown
  unread?: unknown
  addr?: (req: HttpRequest) => unknown
}

/**
 * Can be called again in the middle of a test to change later answers. The defaults stand in for
 * null or undefined only: `dept: ''` stays an empty position, which the phone-position tests rely
 * on.
 */
function script(s: Script = {}): void {
  scriptTransport(p, {
    [DEPT]: { _DATA_: { POSITION: s.dept ?? '120.16,30.28' } },
    [REAL]: { _DATA_: s.rows ?? [] },
    // The default address repeats the longitude it was asked with, so a bubble shows which
    // position was sent.
    [ADDR]: (req) => (s.addr ? (s.addr(req) as any) : { _DATA_: `地址${paramsOf(req).LNG}` }),
    [TODO]: { _OKCOUNT_: s.todo ?? 0 },
    [UNREAD]: { _DATA_: s.unread ?? 0 },
  })
}

const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path)

async function settle(): Promise<void> {
  await flush(200)
}

/**
 * Returns once things have settled, not necessarily with the load done: if `addr` holds its answer
 * back, the load is still waiting there.
 */
async function shown(s: Script = {}): Promise<LocationScreen> {
  script(s)
  const screen = new LocationScreen()
  screen.onShow()
  await settle()
  return screen
}

/**
 * The pin is told apart by its icon, not by its place or id, as both vary from case to case.
 */
const vehicles = (screen: LocationScreen) => screen.state.markers.filter((m) => m.iconPath !== PIN_ICON) as VehicleMarker[]

beforeEach(() => {
  // Comes before any screen exists, so the timers of the badge cycle run on the faked clock.
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
  appBadge.reset()
  SharedData.data = {}
})
afterEach(() => {
  // Stopped while the fake timers are still in place, the ones its timer was made with.
  badgeCycle.stop()
  vi.useRealTimers()
})

describe('load', () => {
  // Of seven rows two are usable: B with numbers and E with numeric strings. A zero, empty,
  // missing or non-numeric coordinate drops the row, as does a null row.
  it('drops rows without usable coordinates, numbers the rest from 0 and puts the pin first', async () => {
    const screen = await shown({
      rows: [
        row({ NUM: 'A', lat: '0' }),
        row({ NUM: 'B', lat: 30.1, lng: 120.1 }),
        row({ NUM: 'C', lat: '', lng: '120.2' }),
        row({ NUM: 'D', lng: 'x' }),
        row({ NUM: 'E', lat: '30.3', lng: '120.3' }),
        null,
        row({ NUM: 'F', lat: undefined }),
      ],
    })
    const m = screen.state.markers
    expect(m.map((x) => (x as VehicleMarker).NUM ?? 'pin')).toEqual(['pin', 'B', 'E'])
    // The ids count the rows that were kept: B is 0, E is 1, and the pin takes the next number, 2,
    // though it stands first in the list.
    expect(m.map((x) => x.id)).toEqual([2, 0, 1])
    // Positions arrive as WGS-84 and are shown as GCJ-02, so the converted figures are expected,
    // within the tolerance of the helper.
    const dept = WGS_GCJ.dept.gcj02
    expect(m[0]).toEqual({ id: 2, ...near(dept), iconPath: PIN_ICON })
    expect(screen.state.deptLoc).toEqual({ lat: nearDeg(dept.latitude), lon: nearDeg(dept.longitude) })
    expect(screen.state).toMatchObject(near(dept))

    const b = m[1] as VehicleMarker
    expect(b).toMatchObject({
      ...near(WGS_GCJ.south.gcj02), STATE_STATUS: 1,
      iconPath: '../../static/assets/map/vehicle-1.png',
      // carried along for later screens
      speed: 32.5, timestamp: '20240102030405', VEHICLE_ID: 'V1', CAR_ID: 'C1', device: '0646001', VIDEO_DEVICE_NO: '50001',
    })
    expect(b.callout.content.split('\n')).toEqual([
      // the GCJ-02 figures, as the numbers print
      '车牌号：B（点击查看详情）', '状态：行驶', `经度：${b.longitude}`, `纬度：${b.latitude}`, '地址：地址120.1', '水量：80 电量：66',
    ])
    // the address is asked with the position as received, the vehicles with empty ids
    expect(sent(ADDR).map((r) => paramsOf(r))).toEqual([{ LNG: 120.1, LAT: 30.1 }, { LNG: '120.3', LAT: '30.3' }])
    // The address request keeps the values exactly as the list had them: numbers for B, strings
    // for E, neither converted.
    expect(sent(ADDR)[0].method).toBe('GET')
    expect(paramsOf(sent(REAL)[0])).toEqual({ vehicleIds: '' })

    expect(screen.state.allMarker).toEqual(m)
    // Equal in content but a different object, so a later change to a shown marker doesn't reach
    // the copy.
    expect(screen.state.allMarker[1]).not.toBe(m[1])
  })

  it('with no vehicle left and a known unit shows only the pin, with id 0', async () => {
    const screen = await shown({ rows: [row({ lat: 0, lng: 0 })] })
    // The pin's id equals the number of vehicles, which is 0 here.
    expect(screen.state.markers).toEqual([expect.objectContaining({ id: 0, iconPath: PIN_ICON })])
  })

  // Fractions are cut towards zero, so 3.7 gives 3 and -1.5 gives -1, where rounding down would
  // give -2. What isn't a number counts as 0.
  it.each([
    [3.7, 3],
    ['2', 2],
    [undefined, 0],
    ['', 0],
    ['运行', 0],
    [-1.5, -1],
  ])('device_state %s gives state %s and its icon', async (state, whole) => {
    const screen = await shown({ rows: [row({ device_state: state })] })
    const [v] = vehicles(screen)
    expect(v.STATE_STATUS).toBe(whole)
    expect(v.iconPath).toBe(`../../static/assets/map/vehicle-${whole}.png`)
  })

  it('asks the addresses one at a time and shows nothing new until the last has answered', async () => {
    // Collects the resolvers of the open address requests; entry 0 answers the first vehicle,
    // entry 1 the second.
    const pending: ((v: any) => void)[] = []
    const screen = await shown({
      rows: [row({ NUM: 'A' }), row({ NUM: 'B' })],
      addr: () => new Promise((r) => pending.push(r)),
    })
    // Only one request is out although there are two vehicles: the second waits for the first
    // answer.
    expect(sent(ADDR)).toHaveLength(1)
    pending[0]({ _DATA_: '一路1号' })
    await settle()
    expect(sent(ADDR)).toHaveLength(2)
    expect(screen.state.markers).toEqual([])
    pending[1]({ _DATA_: '二路2号' })
    await settle()
    expect(vehicles(screen).map((v) => v.NUM)).toEqual(['A', 'B'])
  })

  it('shows how far a running load has come, and nothing once it ends or fails', async () => {
    const pending: ((v: any) => void)[] = []
    const screen = await shown({
      rows: [row({ NUM: 'A' }), row({ NUM: 'B', lat: '0' }), row({ NUM: 'C' })],
      addr: () => new Promise((r) => pending.push(r)),
    })
    // the vehicle without a position is not counted
    expect(screen.progress).toEqual({ done: 0, total: 2 })
    pending[0]({ _DATA_: '一路1号' })
    await settle()
    expect(screen.progress).toEqual({ done: 1, total: 2 })
    expect(screen.state.markers).toEqual([])
    pending[1]({ _DATA_: '二路2号' })
    await settle()
    expect(screen.progress).toBeNull()
    expect(vehicles(screen).map((v) => v.NUM)).toEqual(['A', 'C'])

    // before the list is in the total is unknown; a failing list takes the progress away too
    let answer: (v: any) => void = () => {}
    // The list request now stays open until `answer` is called, which holds the load at the point
    // where the number of vehicles isn't known yet.
    scriptTransport(p, { [DEPT]: { _DATA_: { POSITION: '120.16,30.28' } }, [REAL]: () => new Promise((r) => (answer = r)) })
    const load = screen.load()
    await settle()
    expect(screen.progress).toEqual({ done: 0, total: null })
    answer({ _MSG_: 'ERROR,服务繁忙' })
    await settle()
    // A service error reaches the caller only after a delay. Without moving the clock, the await
    // on the next line would never end.
    await vi.advanceTimersByTimeAsync(1500)
    await load
    expect(screen.progress).toBeNull()
    expect(vehicles(screen).map((v) => v.NUM)).toEqual(['A', 'C'])
  })

  it('the hand-off copy is independent of the shown markers, made by the load itself', async () => {
    const screen = await shown({ rows: [row({ NUM: 'A' }), row({ NUM: 'B' })] })
    const { markers, allMarker } = screen.state
    expect(allMarker).toEqual(markers)
    ;(markers[1] as VehicleMarker).callout.content = 'changed'
    // Together with the nested change above, this shows that the copy goes all the way down; a
    // shallow copy would share the `callout` object.
    markers[1].latitude = 0
    expect((allMarker[1] as VehicleMarker).callout.content).not.toBe('changed')
    expect(allMarker[1].latitude).not.toBe(0)
  })

  it.each([
    ['fails', { errMsg: 'request:fail timeout' }],
    // an HTML error page or a proxy's text decodes to a record without the list
    ['answers without the list', {}],
    ['answers a list that is no list', { _DATA_: '<html>' }],
  ])('a vehicle list that %s abandons the load: the previous markers stay, no message of its own', async (_name, answer) => {
    const screen = await shown({ rows: [row({ NUM: 'A' }), row({ NUM: 'B' })] })
    const before = screen.state.markers
    const copy = screen.state.allMarker
    scriptTransport(p, {
      [DEPT]: { _DATA_: { POSITION: '120.16,30.28' } },
      [REAL]: answer,
    })
    // Resolves rather than rejects: the screen deals with the failure itself.
    await screen.load()
    await settle()
    // Compares identity, so the markers weren't even rebuilt with the same content.
    expect(screen.state.markers).toBe(before)
    expect(screen.state.allMarker).toBe(copy)
    expect(p.toastTexts()).toEqual([])
  })

  it('a vehicle whose address fails shows with an empty address; the others load on', async () => {
    let calls = 0
    const screen = await shown({
      rows: [row({ NUM: 'X' }), row({ NUM: 'Y' }), row({ NUM: 'Z' })],
      // The counter makes the second address fail and the others succeed, which shows that the
      // loop carries on after a failure.
      addr: () => (++calls === 2 ? { errMsg: 'request:fail timeout' } : { _DATA_: '一路1号' }),
    })
    expect(vehicles(screen).map((v) => v.callout.content.split('\n')[4])).toEqual(['地址：一路1号', '地址：', '地址：一路1号'])
    expect(p.toastTexts()).toEqual([])
  })

  it('a service error on the address is shown by the transport; the vehicle shows without one', async () => {
    const screen = await shown({ rows: [row({ NUM: 'A' })], addr: () => ({ _MSG_: 'ERROR,地址服务不可用' }) })
    // The load is still held up by the delayed error; the marker appears once the 1.5 s have
    // passed.
    expect(screen.state.markers).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(vehicles(screen).map((v) => v.NUM)).toEqual(['A'])
    expect(vehicles(screen)[0].callout.content).toContain('地址：\n')
    expect(p.toastTexts()).toEqual(['地址服务不可用'])
  })

  it('getDeptLoc failing: no vehicles are requested on that load', async () => {
    scriptTransport(p, { [DEPT]: { errMsg: 'request:fail connection refused' } })
    const screen = new LocationScreen()
    // Calls load() directly instead of onShow(), so no badge requests are involved.
    await screen.load()
    expect(sent(REAL)).toHaveLength(0)
    // A failed request isn't treated like an unusable position: the phone isn't asked in its
    // place.
    expect(p.callsOf('getLocation')).toHaveLength(0)
    expect(screen.state.markers).toEqual([])
  })

  // Three unusable forms: empty, not a number, and a longitude without its latitude.
  it.each([[''], ['abc'], ['120.1']])('POSITION %j falls back to the phone position, alongside the vehicle load', async (pos) => {
    p.geo.locationAnswers = [{ latitude: 31.2, longitude: 121.4 }]
    const screen = await shown({ dept: pos, rows: [row({ NUM: 'A' })] })
    expect(p.callsOf('getLocation')).toEqual([[{ type: 'gcj02' }]])
    const g = WGS_GCJ.shanghai.gcj02
    expect(screen.state.deptLoc).toEqual({ lat: nearDeg(g.latitude), lon: nearDeg(g.longitude) })
    // One vehicle with id 0 came in, so the pin gets id 1.
    expect(screen.state.markers[0]).toMatchObject({ id: 1, iconPath: PIN_ICON, ...near(g) })
  })

  it('a failing phone position shows its text; the vehicles come without a pin; an earlier unit location stays', async () => {
    p.geo.locationAnswers = [{ errMsg: '定位失败：定位权限未开启' }]
    const screen = await shown({ dept: '', rows: [row({ NUM: 'A' })] })
    expect(p.toastTexts()).toEqual(['定位失败：定位权限未开启'])
    expect(vehicles(screen)).toHaveLength(1)
    // The one marker is the vehicle; without any known position there is no pin.
    expect(screen.state.markers).toHaveLength(1)

    script({ rows: [row({ NUM: 'A' })] })
    await screen.load()
    // A load with a good unit position comes first, so there is something to hold on to when the
    // phone position fails next.
    const known = screen.state.deptLoc
    p.geo.locationAnswers = [{ errMsg: '定位失败：定位超时' }]
    script({ dept: '', rows: [row({ NUM: 'A' })] })
    await screen.load()
    await settle()
    expect(screen.state.deptLoc).toEqual(known)
    expect(screen.state.markers[0].iconPath).toBe(PIN_ICON)
  })

  it('a load still running when the screen is closed (sign-out) asks for no further address', async () => {
    const pending: ((v: any) => void)[] = []
    const screen = await shown({ rows: [row({ NUM: 'A' }), row({ NUM: 'B' })], addr: () => new Promise((r) => pending.push(r)) })
    // Ended while A's address is still open. When that answer arrives, the load neither asks for B
    // nor sets any markers.
    screen.scope.end()
    pending[0]({ _DATA_: 'a' })
    await settle()
    expect(sent(ADDR)).toHaveLength(1)
    expect(screen.state.markers).toEqual([])
  })

  it('of two overlapping loads, the one completing last sets the markers', async () => {
    const screen = await shown({ rows: [] })
    const gates: ((v: any) => void)[] = []
    // Numbers the list requests, so each load gets a vehicle with a name of its own. `gates[0]`
    // then belongs to load `a` and `gates[1]` to load `b`.
    let n = 0
    scriptTransport(p, {
      [DEPT]: { _DATA_: { POSITION: '120.16,30.28' } },
      [REAL]: () => ({ _DATA_: [row({ NUM: ++n === 1 ? 'first' : 'second' })] }),
      [ADDR]: () => new Promise((r) => gates.push(r)),
    })
    const a = screen.load()
    await settle()
    const b = screen.load()
    await settle()
    gates[1]({ _DATA_: 'b' })
    await b
    expect(vehicles(screen).map((v) => v.NUM)).toEqual(['second'])
    gates[0]({ _DATA_: 'a' })
    await a
    expect(vehicles(screen).map((v) => v.NUM)).toEqual(['first'])
  })
})

describe('bubble text', () => {
  // An empty, null or missing level leaves its part out, while 0 is a real reading and is shown.
  // The space between the two parts remains in every case, even when both are missing.
  it.each([
    [80, 66, '水量：80 电量：66'],
    ['', 66, ' 电量：66'],
    [80, '', '水量：80 '],
    ['', '', ' '],
    [undefined, null, ' '],
    [0, 0, '水量：0 电量：0'],
  ])('waterLevel %j, powerLevel %j: sixth line %j', (waterLevel, powerLevel, line) => {
    const text = bubbleText({ NUM: 'A', device_state__NAME: '停车', latitude: 30.5, longitude: 120.25, waterLevel, powerLevel }, '某路')
    expect(text.split('\n')).toEqual(['车牌号：A（点击查看详情）', '状态：停车', '经度：120.25', '纬度：30.5', '地址：某路', line])
  })
})

describe('car-number hand-off', () => {
  // The plate is looked up among the markers of the last load, and there has been none. The
  // hand-off is used up by this showing, which asks neither for vehicles nor for counts, so the
  // next onShow() is an ordinary one.
  it('before any load finds nothing: toast, empty map, no requests; the next showing loads', async () => {
    script({ rows: [row()] })
    SharedData.data.CAR_NUM = '浙A10001'
    const screen = new LocationScreen()
    screen.onShow()
    await settle()
    expect(p.toastTexts()).toEqual(['暂无该车辆定位信息'])
    expect(screen.state.markers).toEqual([])
    expect(p.requests).toHaveLength(0)
    expect('CAR_NUM' in SharedData.data).toBe(false)

    screen.onShow()
    await settle()
    expect(vehicles(screen)).toHaveLength(1)
    expect(sent(TODO)).toHaveLength(1)
  })

  it('shows every vehicle with the plate, centres on the first, leaves allMarker as it was', async () => {
    const screen = await shown({
      rows: [row({ NUM: '浙A1', lat: '30.1' }), row({ NUM: '浙A2', lat: '30.2' }), row({ NUM: '浙A1', lat: '30.3' })],
    })
    const all = screen.state.allMarker
    // The identity check further down can't notice a change inside the markers, so their content
    // is copied for comparison as well.
    const allCopy = JSON.parse(JSON.stringify(all))
    const before = p.requests.length
    SharedData.data.CAR_NUM = '浙A1'
    screen.onShow()
    await settle()
    const shownNow = vehicles(screen)
    // The ids from the load are kept, 0 and 2, and not renumbered for the shorter list. With two
    // markers in all, the pin is left out too.
    expect(shownNow.map((v) => v.id)).toEqual([0, 2])
    expect(screen.state.markers).toHaveLength(2)
    expect([screen.state.latitude, screen.state.longitude]).toEqual([shownNow[0].latitude, shownNow[0].longitude])
    expect(p.requests.length).toBe(before)
    expect(screen.state.allMarker).toBe(all)
    expect(JSON.parse(JSON.stringify(all))).toEqual(allCopy)
    expect(p.toastTexts()).toEqual([])
  })

  it('an unknown plate empties the map with its toast', async () => {
    const screen = await shown({ rows: [row({ NUM: '浙A1' })] })
    // The trailing space makes it a different plate: the comparison is exact and trims nothing.
    SharedData.data.CAR_NUM = '浙A1 '
    screen.onShow()
    expect(screen.state.markers).toEqual([])
    expect(p.toastTexts()).toEqual(['暂无该车辆定位信息'])
  })
})

describe('badge cycle', () => {
  it('one request pair at once and then every 10 s, however often the tab is shown', async () => {
    const screen = await shown({ todo: 3, unread: 2 })
    expect([sent(TODO).length, sent(UNREAD).length]).toEqual([1, 1])
    expect(paramsOf(sent(TODO)[0]).data).toBe('{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":1,"SHOWNUM":10}}')
    // Each showing asks at once and starts the 10 s anew, giving 1 + 9 = 10 requests. If the
    // cycles piled up, the next tick would add ten requests instead of one.
    for (let i = 0; i < 9; i++) screen.onShow()
    await settle()
    expect([sent(TODO).length, sent(UNREAD).length]).toEqual([10, 10])
    await vi.advanceTimersByTimeAsync(9999)
    expect(sent(TODO)).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(1)
    expect([sent(TODO).length, sent(UNREAD).length]).toEqual([11, 11])
    // Three more ticks in 30 s, so 11 becomes 14.
    await vi.advanceTimersByTimeAsync(30000)
    expect([sent(TODO).length, sent(UNREAD).length]).toEqual([14, 14])
  })

  it('a screen made again after a new sign-in takes over the one cycle', async () => {
    const first = await shown()
    first.scope.end()
    const second = new LocationScreen()
    second.onShow()
    await settle()
    expect(sent(TODO)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(10000)
    // One request for each of the two screens at its showing, then a single one at the tick. Two
    // cycles would have made it 4.
    expect(sent(TODO)).toHaveLength(3)
  })

  it('sets the 待办 badge and the 我的 dot from the counts, and clears both at 0', async () => {
    // Both are read when a request is answered, so changing them later alters what the next tick
    // gets.
    let todo: unknown = '7'
    let unread: unknown = 4.9
    scriptTransport(p, {
      [DEPT]: { _DATA_: { POSITION: '' } },
      [REAL]: { _DATA_: [] },
      [TODO]: () => ({ _OKCOUNT_: todo }),
      [UNREAD]: () => ({ _DATA_: unread }),
    })
    new LocationScreen().onShow()
    await settle()
    // The count arrives as the string "7" and is shown as such; the unread figure 4.9 is cut to 4.
    expect(p.tabBadges.get(2)).toBe('7')
    expect(p.tabDots.has(3)).toBe(true)
    expect(appBadge.get('badge_unreadMsgNum')).toBe(4)

    todo = 0
    // A missing count is treated as 0 and clears the dot.
    unread = undefined
    await vi.advanceTimersByTimeAsync(10000)
    expect(p.tabBadges.has(2)).toBe(false)
    expect(p.callsOf('removeTabBarBadge')).toEqual([[2]])
    expect(p.tabDots.has(3)).toBe(false)
    expect(p.callsOf('hideTabBarRedDot')).toEqual([[3]])
    expect(appBadge.get('badge_unreadMsgNum')).toBe(0)
    // The unread figure never appears as a number on a tab: the one tab given a badge text is 2.
    expect(p.callsOf('setTabBarBadge').every(([i]) => i === 2)).toBe(true)
  })

  it('a failed count leaves its mark as it was and the cycle goes on', async () => {
    await shown({ todo: 5, unread: 1 })
    scriptTransport(p, { [TODO]: { errMsg: 'request:fail timeout' }, [UNREAD]: { _MSG_: 'ERROR,忙' } })
    // 10 s reach the next tick, and 1.5 s more let the delayed service error of the unread count
    // come through.
    await vi.advanceTimersByTimeAsync(10000 + 1500)
    expect(p.tabBadges.get(2)).toBe('5')
    expect(p.tabDots.has(3)).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    // One at the showing, one at the failed tick and one at the tick after it.
    expect(sent(TODO)).toHaveLength(3)
  })

  it('signed out, the cycle sends nothing (the service would refuse it every 10 s)', async () => {
    await shown()
    Utils.setToken(null)
    const before = p.requests.length
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.requests.length).toBe(before)
    // Ticks are skipped while there is no token, but the timer itself goes on.
    expect(badgeCycle.running).toBe(true)
  })
})

describe('controls', () => {
  it('刷新 rebuilds the map view at the next turn and loads; the badge cycle is not touched', async () => {
    const screen = await shown({ rows: [row()] })
    const todos = sent(TODO).length
    screen.onNavigationBarButtonTap({ index: 0 })
    // The map view is taken away at once and comes back with a timer of 0 ms, so advancing by
    // nothing is enough to see it return.
    expect(screen.state.show).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.show).toBe(true)
    await settle()
    expect(sent(REAL)).toHaveLength(2)
    expect(sent(TODO)).toHaveLength(todos)
  })

  // The id of a control may come as a number or a string. Control 2 opens no screen, so no
  // navigation may be recorded.
  it.each([
    [() => ({ index: 1 }), 'nav', 'pages/location/fire'],
    [() => ({ controlId: 1 }), 'control', 'pages/location/vehicle-tree'],
    [() => ({ controlId: '1' }), 'control', 'pages/location/vehicle-tree'],
    [() => ({ controlId: 2 }), 'control', null],
  ])('%#: pushes its screen', (arg, kind, target) => {
    const screen = new LocationScreen()
    if (kind === 'nav') screen.onNavigationBarButtonTap(arg() as { index: number })
    else screen.onControlTap(arg() as { controlId: number })
    expect(p.callsOf('navigateTo')).toEqual(target ? [[target]] : [])
  })

  it('a bubble tap pushes the archive with the marker as JSON; an unknown id gives its toast', async () => {
    // "&" and "?" would cut the query short if the JSON weren't encoded, so this plate tests the
    // way there and back.
    const screen = await shown({ rows: [row({ NUM: '浙A&1?' })] })
    // The id arrives as a string here and still has to find the marker with the number 0.
    screen.onCalloutTap({ markerId: '0' })
    const [[url]] = p.callsOf('navigateTo') as string[][]
    expect(url.startsWith('pages/location/archives?json=')).toBe(true)
    const json = decodeURIComponent(url.slice('pages/location/archives?json='.length))
    expect(JSON.parse(json)).toEqual(vehicles(screen)[0])
    screen.onCalloutTap({ markerId: 7 })
    expect(p.toastTexts()).toEqual(['暂无位置点信息'])
  })
})
