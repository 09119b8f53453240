/*
 * Checks, by requests to a started server, the rows that describe vehicle states and the address
 * given for a point. One server and two tokens are obtained before the tests and shared by them:
 * the dispatcher's token gets the whole fleet, the crew's token one station. The address tests
 * also call addressOf directly, so the service and the function must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressOf } from '../../server/map/gazetteer'
import { startServer } from '../server/client'

let s: Awaited<ReturnType<typeof startServer>>
let dispatcher: string
let crew: string

beforeAll(async () => {
  s = await startServer()
  dispatcher = await s.token('diaodu')
  crew = await s.token('zhixing')
})
// If startServer fails, s is still unset; the optional call keeps a second error from covering the
// first.
afterAll(() => s?.close())

const REAL = 'ADAS_DEVICE_REAL_SERV.real.do'
const ADDR = 'ADAS_DEVICE_REAL_SERV.getLocationName.do'

describe('real-state rows', () => {
  it('gives every vehicle of the user with what the map and the later screens read', async () => {
    const a = await s.post(REAL, { vehicleIds: '' }, dispatcher)
    const rows = a._DATA_ as Record<string, any>[]
    expect(rows).toHaveLength(60)
    for (const f of ['NUM', 'lat', 'lng', 'device_state', 'device_state__NAME', 'waterLevel', 'powerLevel', 'speed', 'timestamp', 'VEHICLE_ID', 'CAR_ID', 'device', 'VIDEO_DEVICE_NO', 'STATE_STATUS_NAME', 'address']) {
      // The field name is passed as the assertion's message, so a failure names the missing
      // column. `in` accepts empty values, which some rows hold on purpose.
      expect(rows.every((r) => f in r), f).toBe(true)
    }
    // the odd rows the map has to cope with are there
    expect(rows.some((r) => typeof r.lat === 'string' && r.lat !== '')).toBe(true)
    expect(rows.some((r) => typeof r.lat === 'number' && r.lat !== 0)).toBe(true)
    expect(rows.some((r) => r.lat === 0 || r.lat === '')).toBe(true)
    expect(rows.some((r) => r.powerLevel === '')).toBe(true)
    expect(rows.some((r) => r.VEHICLE_ID === '0')).toBe(true)
    expect(rows.some((r) => r.device_state === 3.7)).toBe(true)
    // a plate names one vehicle
    const plates = rows.map((r) => r.NUM)
    expect(new Set(plates).size).toBe(plates.length)
    // Latitude may come as text or as a number, hence the conversion before the zero test and
    // before addressOf.
    const placed = rows.find((r) => Number(r.lat) !== 0 && r.lat !== '')!
    expect(placed.address).toBe(addressOf(Number(placed.lat), Number(placed.lng)))
    expect(placed.STATE_STATUS_NAME).toBe(placed.device_state__NAME)
  })

  it('a station crew sees only its station; ids narrow the list; no token, no rows', async () => {
    const mine = (await s.post(REAL, { vehicleIds: '' }, crew))._DATA_ as Record<string, any>[]
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.length).toBeLessThan(60)
    expect(new Set(mine.map((r) => r.DEPT_CODE))).toEqual(new Set(['XF330101']))
    // Mixes a CAR_ID with a VEHICLE_ID and puts a blank after the comma: either id finds its
    // vehicle, and the blank must not spoil the second one.
    const two = (await s.post(REAL, { vehicleIds: `${mine[0].CAR_ID}, ${mine[1].VEHICLE_ID}` }, dispatcher))._DATA_
    expect(two.map((r: any) => r.CAR_ID)).toEqual([mine[0].CAR_ID, mine[1].CAR_ID])
    expect((await s.post(REAL, { vehicleIds: '' }))._MSG_).toMatch(/^ERROR,/)
  })
})

describe('address of a point', () => {
  it('answers district, road and number in Chinese; near points share the road', async () => {
    const a = await s.get(ADDR, { LNG: '120.1551', LAT: '30.2741' }, dispatcher)
    expect(a._DATA_).toMatch(/^浙江省杭州市\S+区\S+(路|街|大道)\d+号$/)
    // A metre or two away, 0.00001 degrees in latitude and 0.00002 in longitude. The house number
    // may differ, so it is cut from both strings before they are compared.
    const near = addressOf(30.27411, 120.15512)
    expect(near.replace(/\d+号$/, '')).toBe(String(a._DATA_).replace(/\d+号$/, ''))
    expect(addressOf(30.2741, 120.1551)).toBe(a._DATA_)
    expect(addressOf(30.2741, 120.1551)).not.toBe(addressOf(30.3141, 120.1951))
  })

  // Number('') is 0, which would pass as a longitude, so the empty string needs a refusal of its
  // own. 95 is a number but lies beyond the largest latitude, 90.
  it.each([
    [{ LNG: 'abc', LAT: '30.2' }],
    [{ LNG: '', LAT: '30.2' }],
    [{ LNG: '120.1', LAT: '95' }],
    [{}],
  ])('refuses %j with a message', async (q) => {
    expect((await s.get(ADDR, q, dispatcher))._MSG_).toBe('ERROR,参数错误')
  })
})
