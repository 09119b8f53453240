/*
 * Checks that the location screen falls back to the vehicles stored on the device when its load
 * fails. A case first runs one successful start so that a copy gets written, then starts the app
 * again on the same fake device with the network or the service changed, and reads the markers and
 * the offline mark from the new screen. The fake platform `p` is shared with the helpers and
 * replaced at a restart, so the service script and the network flag are set again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LocationScreen, { PIN_ICON } from '@/pages/location/index'
import { badgeCycle } from '@/app/badgeCycle'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { removeDraftsOf } from '@/utils/Drafts'
import { SharedData } from '@/utils/SharedData'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, restartFake, scriptTransport } from '../helpers/fake'

const DEPT = 'ADAS_USER_OTHER.getDeptLoc.do'
const REAL = 'ADAS_DEVICE_REAL_SERV.real.do'
const ADDR = 'ADAS_DEVICE_REAL_SERV.getLocationName.do'
// the phone's own clock and zone
const LOADED_AT = new Date(2025, 2, 10, 8, 0, 0)

let p: FakePlatform
const vehicle = (NUM: string, lat: string) => ({ NUM, lat, lng: '120.15', device_state: 1, device_state__NAME: '行驶' })
const plates = (s: LocationScreen) => s.state.markers.filter((m) => m.iconPath !== PIN_ICON).map((m) => (m as { NUM?: string }).NUM)

/**
 * Null makes the department and vehicle requests fail, while the address and the two count
 * requests still have their answers.
 */
function service(rows: unknown[] | null): void {
  const down = { errMsg: 'request:fail network unreachable' }
  scriptTransport(p, {
    [DEPT]: rows ? { _DATA_: { POSITION: '120.16,30.28' } } : down,
    [REAL]: rows ? { _DATA_: rows } : down,
    [ADDR]: (req) => ({ _DATA_: `地址${paramsOf(req).LAT}` }),
    'SY_COMM_TODO.query.do': { _OKCOUNT_: 0 },
    'APP_PUSH_MSG.appUnReadTotal.do': { _DATA_: 0 },
  })
}

/** The app starts again on the same device, signed in. */
function restart(): void {
  p = restartFake(p)
}

async function started(): Promise<LocationScreen> {
  const s = new LocationScreen()
  s.onShow()
  await flush(200)
  // the device's copy is written just after the load
  await vi.advanceTimersByTimeAsync(100)
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
  // The mark's text is built from this time, so it has to be set before the first load. Month 2 is
  // March, as Date counts months from zero.
  vi.setSystemTime(LOADED_AT)
  p = installFake()
  Utils.setToken('tok')
  Utils.setUserCode('U1002')
  SharedData.data = {}
})
afterEach(() => {
  badgeCycle.stop()
  vi.useRealTimers()
})

describe('the map at a start without network', () => {
  it('shows the last vehicles loaded, marked with that load\'s time, asking nothing more; a completed load replaces them', async () => {
    service([vehicle('浙A10001', '30.27'), vehicle('浙A10002', '30.28')])
    const first = await started()
    expect(first.state.offline).toBe('')
    first.scope.end()

    restart()
    // The second start falls on the next day, which shows that the mark carries the time of the
    // stored load and not the current one.
    vi.setSystemTime(new Date(2025, 2, 11, 7, 30, 0))
    p.networkUp = false
    service(null)
    const s = await started()
    expect(plates(s)).toEqual(['浙A10001', '浙A10002'])
    expect(s.state.markers[0].iconPath).toBe(PIN_ICON)
    expect(s.state.offline).toBe('离线数据，时间：2025-03-10 08:00:00')
    // only the load's own requests: the copy comes from the device
    expect([...new Set(p.requests.map(pathOf))].sort()).toEqual([DEPT, 'APP_PUSH_MSG.appUnReadTotal.do', 'SY_COMM_TODO.query.do'].sort())
    // a load that fails again keeps them as they are
    await s.load()
    expect(s.state.offline).toBe('离线数据，时间：2025-03-10 08:00:00')

    p.networkUp = true
    service([vehicle('浙A10003', '30.29')])
    await s.load()
    expect(plates(s)).toEqual(['浙A10003'])
    expect(s.state.offline).toBe('')
  })

  it.each([
    ['with network, when the first load fails', true, true],
    ['with network and a load that completes: not at all', true, false],
  ])('the copy shows %s', async (_, up, fails) => {
    service([vehicle('浙A10001', '30.27')])
    ;(await started()).scope.end()
    restart()
    p.networkUp = up
    // The second answer has another plate, so fresh markers can be told from stored ones.
    service(fails ? null : [vehicle('浙A10009', '30.3')])
    const s = await started()
    expect(s.state.offline).toBe(fails ? '离线数据，时间：2025-03-10 08:00:00' : '')
    expect(plates(s)).toEqual(fails ? ['浙A10001'] : ['浙A10009'])
  })

  it('a vehicle handed over from the tree clears the mark; sign-out takes the copy off the phone', async () => {
    service([vehicle('浙A10001', '30.27')])
    ;(await started()).scope.end()
    restart()
    p.networkUp = false
    service(null)
    const s = await started()
    // The chosen vehicle is handed over through SharedData; the next onShow picks it up and drops
    // the mark.
    SharedData.data.CAR_NUM = '浙A10001'
    s.onShow()
    expect(s.state.offline).toBe('')
    s.scope.end()

    // The copy belongs to the user code set in beforeEach. Once it is gone, a failed load leaves
    // no markers, not even the pin.
    await removeDraftsOf('U1002')
    restart()
    p.networkUp = false
    service(null)
    const t = await started()
    expect(t.state.markers).toEqual([])
    expect(t.state.offline).toBe('')
  })
})
