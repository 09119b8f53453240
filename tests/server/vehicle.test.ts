/*
 * Tests the vehicle record, trip, track and live-state services over HTTP, taking the expected
 * values from the same server's store. Requests go out as a city-wide dispatcher, and as a station
 * crew where visibility matters. Trips lead to tracks: a device number finds its trips, and a
 * trip's id and times then find its points. The last test changes a stored report and expects the
 * kept state list to follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAR_SERV, REAL_SERV, TRIP_SERV } from '../../server/vehicles'
import type { User } from '../../server/store'
import { startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
let token: string
let crew: string
beforeAll(async () => {
  s = await startServer()
  token = await s.token('diaodu')
  crew = await s.token('zhixing')
})
afterAll(async () => {
  // If the start itself failed, `s` is undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await s?.close()
})

// The service's stamps are Shanghai time (UTC+8), whatever the machine's zone.
const stampMs = (t: string) => Date.UTC(+t.slice(0, 4), +t.slice(4, 6) - 1, +t.slice(6, 8), +t.slice(8, 10) - 8, +t.slice(10, 12), +t.slice(12, 14))

describe('vehicle archive and trips', () => {
  it('answers a vehicle record by key, only to those who may see it', async () => {
    const car = s.app.store.find(CAR_SERV)[0]
    const a = await s.get('ADAS_CAR_MANAGE.appGetCarById.do', { ID: car.ID }, token)
    expect(a._DATA_).toMatchObject({ ID: car.ID, NUM: car.NUM, VIN: car.VIN, TYPE__NAME: car.TYPE__NAME })
    expect((await s.get('ADAS_CAR_MANAGE.appGetCarById.do', { ID: 'nope' }, token))._MSG_).toBe('ERROR,车辆不存在')
    const user = s.app.store.userByLogin('zhixing') as User
    // Looks for a vehicle the store will not give to this crew; the demo data must contain at
    // least one.
    const foreign = s.app.store.find(CAR_SERV).find((c) => !s.app.store.get(CAR_SERV, String(c._PK_), user))!
    // The answer is the same as for an unknown key, so it does not reveal that the vehicle exists.
    expect((await s.get('ADAS_CAR_MANAGE.appGetCarById.do', { ID: foreign.ID }, crew))._MSG_).toBe('ERROR,车辆不存在')
  })

  it('lists the recent trips newest first, and the trips of a range; the points of a trip in time order', async () => {
    const trip = s.app.store.find(TRIP_SERV)[0]
    const device = String(trip.device)
    const recent: Answer = await s.get('ADAS_DEVICE_TRAVEL_SERV.topTravel.do', { DEVICE: device, SIZE: 2 }, token)
    expect(recent._DATA_).toHaveLength(2)
    // The stamps run from year to second with fixed width, so comparing them as text compares the
    // times.
    expect(recent._DATA_[0].start_timestamp > recent._DATA_[1].start_timestamp).toBe(true)
    const all = (await s.get('ADAS_DEVICE_TRAVEL_SERV.topTravel.do', { DEVICE: device }, token))._DATA_ as Answer[]
    // Without SIZE the three latest trips are returned.
    expect(all).toHaveLength(3)

    const t = all[1]
    // The range covers from one to two seconds after the trip's start, so the trip has to be found
    // by overlap, not by starting within the range.
    const ranged = await s.post('ADAS_DEVICE_TRAVEL_SERV.formatTravel.do', { DEVICE: device, START: stampMs(t.start_timestamp) + 1000, END: stampMs(t.start_timestamp) + 2000 }, token)
    expect(ranged._DATA_.map((x: Answer) => x.id)).toEqual([t.id])
    // The first second of 1970 matches no trip and gives an empty list, whereas a bound that is
    // not a number is an error.
    expect((await s.post('ADAS_DEVICE_TRAVEL_SERV.formatTravel.do', { DEVICE: device, START: 0, END: 1000 }, token))._DATA_).toEqual([])
    expect((await s.post('ADAS_DEVICE_TRAVEL_SERV.formatTravel.do', { DEVICE: device, START: 'x', END: 1 }, token))._MSG_).toMatch(/^ERROR,/)

    // Here DEVICE takes the trip's id, not the device number used by the two trip services above.
    const pts = await s.get('ADAS_TCP_API_SERV.trap.do', { DEVICE: t.id, START: t.start_timestamp, END: t.end_timestamp }, token)
    const list = pts._DATA_ as Answer[]
    expect(list.length).toBeGreaterThan(1000)
    expect(list[0].timestamp).toBe(t.start_timestamp)
    expect(list.at(-1)!.timestamp).toBe(t.end_timestamp)
    // Strictly greater, so two points with the same time would fail as well.
    for (let i = 1; i < list.length; i++) expect(list[i].timestamp > list[i - 1].timestamp).toBe(true)
    // a drive has stops and moves at its reported speed
    expect(list.some((p) => p.speed === 0)).toBe(true)
    expect(Math.max(...list.map((p) => p.speed))).toBeLessThanOrEqual(65)
    // no END: up to now
    expect((await s.get('ADAS_TCP_API_SERV.trap.do', { DEVICE: t.id, START: t.start_timestamp }, token))._DATA_.length).toBeGreaterThanOrEqual(list.length)
    expect((await s.get('ADAS_TCP_API_SERV.trap.do', { DEVICE: 'nope', START: t.start_timestamp }, token))._MSG_).toBe('ERROR,轨迹不存在')
    // A START that is not a time is refused for its format, so this text is not used as a query
    // condition.
    expect((await s.get('ADAS_TCP_API_SERV.trap.do', { DEVICE: t.id, START: "1' OR 1=1" }, token))._MSG_).toBe('ERROR,时间格式不正确')
  })

  it('the trips belong to vehicles of the real-state list, by their device', () => {
    const devices = new Set(s.app.store.find(REAL_SERV).map((r) => String(r.device)))
    for (const t of s.app.store.find(TRIP_SERV)) expect(devices.has(String(t.device))).toBe(true)
  })

  it('the state list, kept between requests, follows a changed report, and answers requests during its build alike', async () => {
    // An empty `vehicleIds` asks for the whole list.
    const real = () => s.post('ADAS_DEVICE_REAL_SERV.real.do', { vehicleIds: '' }, token).then((a) => a._DATA_ as Answer[])
    // The two requests overlap, so the second may arrive while the first is still building the
    // list; both must get the same result.
    const [a, b] = await Promise.all([real(), real()])
    expect(a).toEqual(b)
    const row = s.app.store.find(REAL_SERV)[0]
    // Writes straight to the store without going through the service, so the kept list has to
    // notice the change by itself.
    s.app.store.update(REAL_SERV, String(row._PK_), { device_state: 1, device_state__NAME: '行驶', speed: 42 })
    const after = (await real()).find((r) => r._PK_ === row._PK_)!
    // The stored `device_state__NAME` reaches the client as `STATE_STATUS_NAME`.
    expect(after).toMatchObject({ device_state: 1, STATE_STATUS_NAME: '行驶', speed: 42 })
    // by vehicle: the same rows
    const one = await s.post('ADAS_DEVICE_REAL_SERV.real.do', { vehicleIds: String(row.CAR_ID) }, token)
    expect(one._DATA_).toEqual([after])
  })
})
