/*
 * Runs the vehicle screens against a fake platform, from a map marker to the archive, detail,
 * video, playback and time range screens. Most tests call the lifecycle methods by hand, in the
 * order the platform would, then compare screen state, recorded navigation calls and sent
 * requests. Records travel between screens as JSON in the address, while a chosen time range
 * travels back over the event bus. The last test runs a real navigation stack, because that
 * hand-over needs two screens open at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ArchivesScreen, { stateColor } from '@/pages/location/archives'
import DetailScreen, { RELATED_LABELS } from '@/pages/location/detail'
import VehicleListScreen from '@/pages/work/vehicle'
import PlaybackScreen, { localMillis } from '@/pages/location/playback'
import RetrapScreen, { quickRanges } from '@/pages/location/retrap'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { Screen, type FrameConfig, type RouteDef } from '@/platform'
import { screenUrl } from '@/utils/screenUrl'
import { flush, installFake, scriptTransport } from '../helpers/fake'

let p: FakePlatform
// A new platform for each test keeps the recorded calls and requests from adding up across tests,
// which the length checks rely on.
beforeEach(() => {
  p = installFake()
})
// Restored here rather than at the end of a test, so that a failing test cannot leave the fake
// clock running for the next one.
afterEach(() => {
  vi.useRealTimers()
})

const marker = {
  id: 3, NUM: '浙A10001', speed: 35, STATE_STATUS: 2, STATE_STATUS_NAME: '报警', timestamp: '20240305093000',
  latitude: 30.2741, longitude: 120.1551, iconPath: '../../static/assets/map/vehicle-2.png', address: '西湖区文三路',
  VEHICLE_ID: 'V1', CAR_ID: 'C1', device: '0646001', VIDEO_DEVICE_NO: '50001',
}
/**
 * First argument of the latest call of that kind, or undefined if there was none.
 */
const last = (kind: string) => p.callsOf(kind).at(-1)?.[0] as string | undefined
const query = (url: string) => Object.fromEntries(new URLSearchParams(url.split('?')[1] ?? ''))

describe('vehicle archive', () => {
  function open(m: object | string): ArchivesScreen {
    const s = new ArchivesScreen()
    // A string goes through untouched, so a test can hand over broken JSON.
    s.onLoad({ json: typeof m === 'string' ? m : JSON.stringify(m) })
    return s
  }

  it('shows the handed marker: title, one marker, header, time, position and address', () => {
    const s = open(marker)
    expect(p.title).toBe('浙A10001 定位')
    // Only these four fields go to the map; the rest of the record stays out of the marker. The
    // position text below puts longitude first.
    expect(s.state.markers).toEqual([{ id: 3, latitude: 30.2741, longitude: 120.1551, iconPath: marker.iconPath }])
    expect(s.state.head).toEqual({ num: '浙A10001', speed: '35km/h', stateName: '报警', stateColor: '#ff0000' })
    expect(s.state.time).toBe('2024-03-05 09:30:00')
    expect(s.state.position).toBe('120.1551, 30.2741')
    expect(s.state.address).toBe('西湖区文三路')
    // A timestamp too short to split is shown as it came.
    expect(open({ ...marker, timestamp: '2024' }).state.time).toBe('2024')
  })

  // States without a colour of their own, and values that are no state, give empty text instead of
  // failing.
  it.each([[0, ''], [1, ''], [2, '#ff0000'], [3, '#cccccc'], [4, '#e64340'], [5, ''], ['x', '']])('state %s is coloured %j', (state, colour) => {
    expect(stateColor(state)).toBe(colour)
  })

  it('视频 refuses a vehicle without data; 回放 and 信息 open their screens with the record', () => {
    const s = open(marker)
    s.video()
    s.playback()
    s.detail()
    const [video, playback, detail] = p.callsOf('navigateTo').map((c) => c[0] as string)
    expect(video.startsWith('pages/location/track?')).toBe(true)
    // Video and playback receive the whole record, whereas detail gets just the CAR_ID and loads
    // the rest itself.
    expect(JSON.parse(query(video).json)).toEqual(marker)
    expect(JSON.parse(query(playback).json)).toEqual(marker)
    expect(detail).toBe('pages/location/detail?carId=C1')

    const none = open({ ...marker, VEHICLE_ID: '0', VIDEO_DEVICE_NO: undefined })
    none.video()
    expect(p.toasts.at(-1)?.title).toBe('暂无车辆数据')
    // The call log spans all screens of this test, so a count still at 3 means the refused tap did
    // not navigate.
    expect(p.callsOf('navigateTo')).toHaveLength(3)
    // An empty VIDEO_DEVICE_NO alone does not refuse: with VEHICLE_ID V1 the screen opens and the
    // count becomes 4.
    open({ ...marker, VIDEO_DEVICE_NO: '' }).video()
    expect(p.callsOf('navigateTo')).toHaveLength(4)
  })

  it('a hand-over that is not a record says so and offers nothing', () => {
    const s = open('{not json')
    expect(p.toasts.at(-1)?.title).toBe('参数错误，无法打开')
    s.playback()
    s.video()
    expect(p.callsOf('navigateTo')).toHaveLength(0)
  })
})

describe('vehicle detail', () => {
  it('fills the rows from the record, "--" for the four that may be empty, and links by plate', async () => {
    scriptTransport(p, { 'ADAS_CAR_MANAGE.appGetCarById.do': { _DATA_: { ID: 'C1', NUM: '浙A10001', VIN: '', BRAND: '安得力', TYPE__NAME: '水罐车' } } })
    const s = new DetailScreen()
    // The links need the plate from the loaded record, so a tap before loading must do nothing.
    s.open(0)
    expect(p.callsOf('navigateTo')).toHaveLength(0)
    await s.onLoad({ carId: 'C1' })
    expect(p.requests[0].method).toBe('GET')
    expect(paramsOf(p.requests[0])).toMatchObject({ ID: 'C1' })
    // The empty VIN stays empty text, while the two fields missing from the answer become "--".
    expect(s.state.rows.map((r) => r.value)).toEqual(['浙A10001', '', '--', '--', '安得力', '水罐车'])
    // The position in RELATED_LABELS picks the target, so reordering the labels would send taps to
    // the wrong screens. The last two share a screen and differ by type: 2 for low battery, 1 for
    // low water.
    RELATED_LABELS.forEach((_, i) => s.open(i))
    expect(p.callsOf('navigateTo').map((c) => c[0])).toEqual([
      screenUrl('pages/work/fire-alert', { carNum: '浙A10001' }),
      screenUrl('pages/work/malfunction', { carNum: '浙A10001' }),
      screenUrl('pages/work/pm', { carNum: '浙A10001' }),
      screenUrl('pages/work/equip-alarm', { carNum: '浙A10001', type: 2 }),
      screenUrl('pages/work/equip-alarm', { carNum: '浙A10001', type: 1 }),
    ])
    expect(RELATED_LABELS).toEqual(['火警追踪', '车辆设备故障', '维保服务记录', '车辆低电量报警', '车辆低水位报警'])
  })
})

describe('vehicle detail after a failed load', () => {
  it.each([
    ['the next showing', (s: DetailScreen) => s.onShow()],
    ['a pull-down', (s: DetailScreen) => s.onPullDownRefresh()],
  ])('the rows come back on %s', async (_what, again) => {
    let fail = true
    // The answer is a function, evaluated per request, so switching fail changes what the next
    // request gets.
    scriptTransport(p, {
      'ADAS_CAR_MANAGE.appGetCarById.do': () => (fail ? { errMsg: 'request:fail timeout' } : { _DATA_: { ID: 'C1', NUM: '浙A10001', VIN: 'LVIN1' } }),
    })
    const s = new DetailScreen()
    await s.onLoad({ carId: 'C1' })
    s.open(0)
    expect(p.callsOf('navigateTo')).toHaveLength(0)
    fail = false
    await again(s)
    expect(s.state.rows[0].value).toBe('浙A10001')
    s.open(0)
    expect(p.callsOf('navigateTo').map((c) => c[0])).toEqual([screenUrl('pages/work/fire-alert', { carNum: '浙A10001' })])
    // a loaded record is not asked again on showing
    await s.onShow()
    // One failed request and one retry; the extra showing after a success adds none.
    expect(p.requests).toHaveLength(2)
  })

  it('the first showing right after opening asks once', async () => {
    scriptTransport(p, { 'ADAS_CAR_MANAGE.appGetCarById.do': { _DATA_: { ID: 'C1', NUM: '浙A10001' } } })
    const s = new DetailScreen()
    const loading = s.onLoad({ carId: 'C1' })
    // onLoad is deliberately not awaited, so this showing arrives while the first request is still
    // under way and must not start another.
    const shown = s.onShow()
    await Promise.all([loading, shown])
    expect(p.requests).toHaveLength(1)
    await s.onPullDownRefresh()
    // Unlike a showing, a pull-down asks again even when the record is loaded, and it must end the
    // refresh indicator.
    expect(p.requests).toHaveLength(2)
    expect(p.callsOf('stopPullDownRefresh')).toHaveLength(1)
  })
})

describe('vehicle list', () => {
  it('searches by plate, and a showing clears the search and starts again from page 1', async () => {
    // Page totals for the first three answers: two for the unfiltered list, then one for the
    // search. Later requests fall back to 1.
    const pages = [2, 2, 1]
    scriptTransport(p, {
      'ADAS_CAR_MANAGE.query.do': (req) => {
        const pr = paramsOf(req)
        const nowPage = JSON.parse(pr.data)._PAGE_.NOWPAGE
        // The row ID carries the requested page and NUM echoes the plate sent, so the list itself
        // shows which request filled it.
        return { _DATA_: [{ ID: `C${nowPage}`, NUM: pr.NUM ?? 'all' }], _PAGE_: { PAGES: pages.shift() ?? 1 } }
      },
    })
    const s = new VehicleListScreen()
    await s.onShow()
    await s.onReachBottom()
    expect(s.state.list.map((r) => r.ID)).toEqual(['C1', 'C2'])
    // Page 2 of 2 is loaded, so the end text appears.
    expect(s.state.loadmoreTitle).toBe('已经到底了')
    s.setSearch('浙A1')
    await s.onSearch()
    const sent = paramsOf(p.requests.at(-1)!)
    // The plate goes out twice, as the plain NUM parameter echoed above and as a like condition in
    // _query_param.
    expect(JSON.parse(sent._query_param)).toEqual([{ FD: 'NUM', OP: 'like', WD: '浙A1' }])
    // A single row C1 shows that the search went back to page 1 and replaced the two earlier rows
    // instead of adding to them.
    expect(s.state.list).toEqual([{ ID: 'C1', NUM: '浙A1' }])
    s.open(s.state.list[0])
    expect(last('navigateTo')).toBe('pages/location/detail?carId=C1')
    await s.onShow()
    expect(s.state.search).toBe('')
    // With the search cleared the condition list is sent empty, not left out.
    expect(JSON.parse(paramsOf(p.requests.at(-1)!)._query_param)).toEqual([])
  })
})

describe('trip list and time range', () => {
  const trips = [
    { id: 'T1', start_timestamp: '20240305080000', end_timestamp: '20240305083000', start_address: '甲', end_address: '' },
    { id: 'T2', start_timestamp: '20240304080000', end_timestamp: '20240304090000' },
    { id: 'T3', start_timestamp: '20240303080000', end_timestamp: '20240303090000' },
    { id: 'T4', start_timestamp: '20240302080000', end_timestamp: '20240302090000' },
  ]

  it('lists the recent trips with what it adds, and a row opens the playback with its trip', async () => {
    scriptTransport(p, { 'ADAS_DEVICE_TRAVEL_SERV.topTravel.do': { _DATA_: trips } })
    const s = new PlaybackScreen()
    s.onLoad({ json: JSON.stringify(marker) })
    expect(p.title).toBe('浙A10001 回放')
    await s.onReady()
    const req = p.requests[0]
    expect(req.method).toBe('GET')
    expect(paramsOf(req)).toMatchObject({ DEVICE: '0646001', SIZE: 3 })
    // SIZE asks for 3, but the four trips answered are all kept; the screen does not trim the
    // list.
    expect(s.state.list).toHaveLength(4)
    // The times are formatted from the raw timestamps. device and NUM come from the marker, since
    // the trips lack them and the next screen gets nothing but the row.
    expect(s.state.list[0]).toMatchObject({ create_time: '2024-03-05 08:00:00', end_time: '2024-03-05 08:30:00', device: '0646001', NUM: '浙A10001' })
    s.open(s.state.list[0])
    expect(JSON.parse(query(last('navigateTo')!).json)).toEqual(s.state.list[0])
    s.onNavigationBarButtonTap({ index: 0 })
    expect(last('navigateTo')).toBe('pages/location/retrap')
    s.scope.end()
  })

  // Seconds may be missing and count as 0. A date without a time gives NaN, although Date itself
  // would read it as midnight UTC.
  it.each([
    ['2024-03-05 08:00:00', new Date(2024, 2, 5, 8, 0, 0).getTime()],
    ['2024-03-05 08:07', new Date(2024, 2, 5, 8, 7, 0).getTime()],
    ['2024-03-05', Number.NaN],
    ['', Number.NaN],
  ])('reads %j as local time', (text, ms) => {
    expect(localMillis(text)).toBe(ms)
  })

  it('quick ranges are fixed when the screen opens; a picker change sends the picker values', () => {
    vi.useFakeTimers()
    // Half past midnight makes the hour ranges cross into the day before: one hour back from
    // 00:30:15 is 23:30:15 on 4 March. Today ends at 23:59:59, later than the current time.
    vi.setSystemTime(new Date(2024, 2, 5, 0, 30, 15))
    expect(quickRanges(Date.now())).toEqual([
      { label: '一小时', start: '2024-03-04 23:30:15', end: '2024-03-05 00:30:15' },
      { label: '两小时', start: '2024-03-04 22:30:15', end: '2024-03-05 00:30:15' },
      { label: '今天', start: '2024-03-05 00:00:00', end: '2024-03-05 23:59:59' },
      { label: '昨天', start: '2024-03-04 00:00:00', end: '2024-03-04 23:59:59' },
    ])
  })

  it('hands the chosen range to the open trip list over the bus, and a closed list no longer hears it', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0))
    const calls: Record<string, unknown>[] = []
    scriptTransport(p, {
      'ADAS_DEVICE_TRAVEL_SERV.topTravel.do': { _DATA_: trips },
      'ADAS_DEVICE_TRAVEL_SERV.formatTravel.do': (req) => {
        calls.push(paramsOf(req))
        // The call is already recorded when this runs, so length 1 means the first range request.
        // The second gets an answer without _DATA_.
        return calls.length === 1 ? { _DATA_: [trips[1]] } : {}
      },
    })
    const frame: FrameConfig = {
      defaultTitle: 'T',
      routes: [
        { path: 'pages/location/playback', load: async () => ({ view: {}, create: () => new PlaybackScreen() }) },
        { path: 'pages/location/retrap', load: async () => ({ view: {}, create: () => new RetrapScreen() }) },
        { path: 'home', load: async () => ({ view: {}, create: () => new (class extends Screen { readonly state = {} })() }) },
      ] as RouteDef[],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
      titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
    }
    const nav = p.runNavigator(frame)
    await p.nav.reLaunch('home')
    await p.nav.navigateTo(screenUrl('pages/location/playback', { json: marker }))
    await p.settled()
    // The same instance is kept for the whole test, as its list must change while another screen
    // lies on top of it.
    const playback = nav.nav.stack.at(-1)!.screen as PlaybackScreen
    await flush(20)
    expect(playback.state.list).toHaveLength(4)

    // "今天" then a changed start time: the pickers win, as yyyy-MM-dd HH:mm
    await p.nav.navigateTo('pages/location/retrap')
    await p.settled()
    let retrap = nav.nav.stack.at(-1)!.screen as RetrapScreen
    retrap.selectTag(2)
    retrap.openPicker('startTime')
    // The picker starts from the time the screen opened, 10:00, not from the 00:00 of the chosen
    // tag.
    expect(retrap.pickerParts()).toEqual(['10', '00'])
    retrap.confirmPicker(['08', '15'])
    expect(retrap.state.activeTagIndex).toBeNull()
    retrap.onNavigationBarButtonTap({ index: 0 })
    await p.settled()
    await flush(20)
    expect(p.stack.at(-1)).toContain('pages/location/playback')
    // The changed start gives 08:15, and the end is the picker's 10:00 rather than the 23:59:59 of
    // the dropped tag. Both are sent as milliseconds in text form.
    expect(calls[0]).toMatchObject({ DEVICE: '0646001', START: String(new Date(2024, 2, 5, 8, 15).getTime()), END: String(new Date(2024, 2, 5, 10, 0).getTime()) })
    expect(calls).toHaveLength(1)
    expect(playback.state.list.map((t) => t.id)).toEqual(['T2'])

    // a quick range, ten minutes later, still ends when the screen opened; an empty answer empties the list
    await p.nav.navigateTo('pages/location/retrap')
    await p.settled()
    retrap = nav.nav.stack.at(-1)!.screen as RetrapScreen
    // The clock moves after opening and before choosing. One hour must still mean 09:00 to 10:00;
    // a range computed at the tap would give 09:10 to 10:10.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 10, 0))
    retrap.selectTag(0)
    retrap.confirm()
    await p.settled()
    await flush(20)
    expect(calls[1]).toMatchObject({ START: String(new Date(2024, 2, 5, 9, 0).getTime()), END: String(new Date(2024, 2, 5, 10, 0).getTime()) })
    expect(playback.state.list).toEqual([])

    // Going back closes the playback screen, which must end its subscription.
    await p.pressBack()
    await p.settled()
    const { Utils } = await import('@/utils/Utils')
    Utils.eventBus().emit('RESET_TRIP_SERARCH', { beginTime: '2024-03-05 08:00', endTime: '2024-03-05 09:00' })
    await flush(20)
    // Still the two requests from before: the event sent by hand found no listener.
    expect(calls).toHaveLength(2)
  })
})
