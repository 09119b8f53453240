/*
 * Checks the generated demo data at three levels: the vehicle generator alone, a database that is
 * opened a second time, and the complete store of a running service. The generator tests share one
 * fleet made from a fixed seed and time. The reuse test starts two services one after the other on
 * the same file and closes the first before the second opens. The last group shares one service,
 * only reads from it, and compares records of different kinds with each other and with the map
 * functions.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from '../../server/app'
import { makeFleet, vinCheckDigit } from '../../server/seed/fleet'
import { Prng } from '../../server/seed/prng'
import { CAR_SERV, REAL_SERV, TRIP_SERV } from '../../server/vehicles'
import { addressOf } from '../../server/map/gazetteer'
import { unitAt } from '../../server/wf/areas'
import { TROUBLE_TYPES } from '../../server/dicts'
import { startTestServer, type TestServer } from '../../server/testing'
import { client } from './client'

describe('demo fleet', () => {
  // The time is an argument of the generator; with it fixed, the two fleets compared below can
  // differ only through the seed.
  const now = new Date(2025, 5, 1, 12, 0, 0)
  const fleet = makeFleet(new Prng(7), 200, now)

  it('is the same for the same seed', () => {
    expect(makeFleet(new Prng(7), 200, now)).toEqual(fleet)
    expect(makeFleet(new Prng(8), 200, now)).not.toEqual(fleet)
  })

  it('has realistic plates and VINs, each plate on one vehicle only', () => {
    const plates = fleet.map((v) => String(v.car.NUM))
    for (const p of plates) expect(p).toMatch(/^浙A[0-9A-HJ-NP-Z]{5}$/)
    expect(new Set(plates).size).toBe(plates.length)
    for (const v of fleet) {
      const vin = String(v.car.VIN)
      expect(vin).toMatch(/^L[A-HJ-NPR-Z0-9]{16}$/)
      expect(vin[8]).toBe(vinCheckDigit(vin))
    }
  })

  it('mixes the shapes a map has to cope with', () => {
    const reals = fleet.map((v) => v.real)
    const kinds = (f: (r: Record<string, unknown>) => boolean) => reals.filter(f).length
    expect(kinds((r) => typeof r.lat === 'number' && r.lat !== 0)).toBeGreaterThan(0)
    expect(kinds((r) => typeof r.lat === 'string' && r.lat !== '')).toBeGreaterThan(0)
    expect(kinds((r) => r.lat === 0 || r.lat === '')).toBeGreaterThan(0)
    for (const odd of [3.7, 6, '2']) expect(reals.some((r) => r.device_state === odd)).toBe(true)
    expect(kinds((r) => r.VEHICLE_ID === '0')).toBeGreaterThan(0)
    expect(kinds((r) => r.powerLevel === '')).toBeGreaterThan(0)
    for (const r of reals) {
      expect(r.timestamp).toMatch(/^\d{14}$/)
      expect(r.device_state__NAME).toBeTruthy()
      // Both forms of a missing position, 0 and the empty text, become 0 here and skip the range
      // check.
      const lat = Number(r.lat)
      if (lat) expect(Math.abs(lat - 30.27)).toBeLessThan(0.2)
    }
  })
})

describe('database reuse', () => {
  it('seeds a new database once and lets the demo users in with the password of each start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fire-seed-'))
    try {
      const opts = { dbPath: join(dir, 'app.db'), staticDir: join(dir, 'none'), captchaFixed: 'K7PX', fleetSize: 12, accounts: { scryptCost: 10 } }
      const first = await createServer({ ...opts, demoPassword: 'first-pass' })
      const saved = first.store.put('WATER_MANAGE', { NAME: '留存' })
      await first.close()

      // The larger fleet size would show if the data were made again; the count below has to stay
      // at the 12 of the first start. The new password, in contrast, has to take effect.
      const second = await createServer({ ...opts, demoPassword: 'second-pass', fleetSize: 500, accounts: { scryptCost: 11 } })
      await second.listen({ port: 0, host: '127.0.0.1' })
      try {
        expect(second.store.count('ADAS_CAR_MANAGE')).toBe(12)
        // Trips of a few vehicles, thousands of points each, read by their device and times.
        const trips = second.store.find(TRIP_SERV)
        expect(trips.length).toBeGreaterThanOrEqual(6)
        for (const t of trips) {
          const points = second.store.tracks.read(String(t.device), String(t.start_timestamp), String(t.end_timestamp))
          expect(points.length).toBeGreaterThan(1000)
          // The first point bears the trip's own start time, so a read includes its lower bound
          // and returns the points from the earliest on.
          expect(points[0]).toMatchObject({ timestamp: t.start_timestamp, lng: expect.any(Number), lat: expect.any(Number), speed: expect.any(Number) })
          expect(Math.abs(points[0].lat - 30.27)).toBeLessThan(0.3)
        }
        expect(second.store.get('WATER_MANAGE', String(saved._PK_))?.NAME).toBe('留存')
        const addr = second.server.address()
        const c = client(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, 'second-pass')
        expect((await c.login('diaodu'))._MSG_).toBe('OK,')
        expect((await c.login('diaodu', 'first-pass'))._MSG_).toBe('ERROR,用户名或密码错误')
      } finally {
        await second.close()
      }
    } finally {
      // Runs last, after the inner block has closed the service, since on some systems an open
      // database file cannot be deleted.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the demo data agrees with itself', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())
  // Alarm places are stored as `lng,lat` in GCJ-02, the shifted coordinates used by Chinese maps,
  // while the gazetteer is asked in WGS-84 with latitude first.
  const wgs = (loc: string) => {
    const [lng, lat] = loc.split(',').map(Number)
    const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
    return { lat: wLat, lng: wLng }
  }
  const local = (lat: number, lng: number) => addressOf(lat, lng).replace('浙江省杭州市', '')

  it('each alarm belongs to the unit whose area holds its point, at the address of that point', () => {
    const alarms = s.app.store.find('FIRE_ALARM_FOLLOW')
    expect(alarms.length).toBe(5)
    for (const a of alarms) {
      const [lng, lat] = String(a.ALARM_LOC).split(',').map(Number)
      // `unitAt` gets the stored GCJ-02 values unconverted, longitude first. The key stands on
      // both sides so that a failure names its alarm.
      expect([a._PK_, a.DUTY_DEPT]).toEqual([a._PK_, unitAt(s.app.store, lng, lat)?.DEPT_CODE])
      const p = wgs(String(a.ALARM_LOC))
      expect(String(a.ALARM_ADDR).startsWith(local(p.lat, p.lng))).toBe(true)
    }
  })

  it("each station's address is the gazetteer's address of its position, and the place search says the same", async () => {
    for (const d of s.app.store.depts()) {
      if (!d.POSITION) continue
      const [lng, lat] = d.POSITION.split(',').map(Number)
      // `POSITION` goes in as stored, without the conversion an alarm's place needs, so it has to
      // hold WGS-84 already.
      expect([d.DEPT_NAME, d.ADDRESS]).toEqual([d.DEPT_NAME, local(lat, lng)])
      const found = await (await fetch(`${s.url}/geocoder/search?keyword=${encodeURIComponent(d.DEPT_NAME)}`)).json()
      expect(found.places[0]).toMatchObject({ name: d.DEPT_NAME, address: `浙江省杭州市${d.ADDRESS}` })
    }
  })

  it('a vehicle that is not moving stands where its latest trip ended, and reported after it', () => {
    const trips = s.app.store.find(TRIP_SERV)
    const devices = [...new Set(trips.map((t) => String(t.device)))]
    expect(devices.length).toBeGreaterThan(3)
    for (const device of devices) {
      const real = s.app.store.find(REAL_SERV, { device })[0]
      // Newest first. Comparing the stamps as text gives the order in time only because they are
      // digits of equal length with the largest unit in front.
      const latest = trips.filter((t) => t.device === device).sort((a, b) => String(b.end_timestamp).localeCompare(String(a.end_timestamp)))[0]
      // With the end time as both bounds, the read yields just the trip's last point.
      const last = s.app.store.tracks.read(device, String(latest.end_timestamp), String(latest.end_timestamp))[0]
      // The state can be text or have a fraction, so it is converted and truncated before the
      // comparison: 1.4 would count as moving. A moving vehicle has left the end of its trip and
      // is not compared with it.
      if (Math.trunc(Number(real.device_state)) === 1) continue
      expect(String(real.timestamp) > String(latest.end_timestamp)).toBe(true)
      expect([Number(real.lat), Number(real.lng)]).toEqual([last.lat, last.lng])
    }
  })

  it('names each fault type as its dictionary does, and lists each plate once', () => {
    for (const c of s.app.store.find('ADAS_TROUBLE_CONSULT')) {
      expect(c.TROUBLE_TYPE__NAME).toBe(TROUBLE_TYPES.find(([id]) => id === c.TROUBLE_TYPE)?.[1])
    }
    const plates = s.app.store.find(CAR_SERV).map((c) => c.NUM)
    expect(new Set(plates).size).toBe(plates.length)
  })

  it("gives each bill a standard its vehicle's type takes", () => {
    // The lookup relies on plates being unique; for a repeated one the map would keep only the
    // last vehicle's type.
    const cars = new Map(s.app.store.find(CAR_SERV).map((c) => [c.NUM, String(c.TYPE)]))
    const bills = s.app.store.find('ADAS_MAINTAIN_BILL')
    expect(bills.length).toBeGreaterThan(0)
    for (const b of bills) {
      const type = cars.get(b.CAR_NUM)
      if (b.STANDARD_NO === 'BZ-SG-01') expect(type, String(b.MAINTAIN_NO)).toBe('SG')
      if (b.STANDARD_NO === 'BZ-DG-04') expect(['DG', 'JP'], String(b.MAINTAIN_NO)).toContain(type)
    }
  })

  it("puts each consultation's fault on a vehicle that has the part", () => {
    const cars = new Map(s.app.store.find(CAR_SERV).map((c) => [c.NUM, String(c.TYPE)]))
    const parts: [RegExp, string[]][] = [
      [/举高|登高/, ['DG', 'JP']],
      [/水泵|水炮|出水/, ['SG', 'PM', 'JP', 'GS']],
      [/泡沫/, ['PM']],
    ]
    for (const c of s.app.store.find('ADAS_TROUBLE_CONSULT')) {
      // A description can match several patterns and must then satisfy each of them: one naming
      // both the pump and foam leaves only `PM`. One that matches none is not checked.
      for (const [part, types] of parts) if (part.test(String(c.FAULT_DESCRIPTION))) expect(types, `${c._PK_} ${c.FAULT_DESCRIPTION}`).toContain(cars.get(c.CAR_NUM))
    }
  })

  it('holds open bill to-dos only for bills still to carry out', () => {
    for (const t of s.app.store.find('SY_COMM_TODO', { SERV_ID: 'ADAS_MAINTAIN_BILL' })) {
      expect(s.app.store.get('ADAS_MAINTAIN_BILL', String(t.TODO_OBJECT_ID1))?.STATUS).not.toBe('3')
    }
  })

  it("stamps times on Shanghai's clock, whatever the machine's zone", () => {
    // Shanghai is UTC+8 all year
    const instant = (stamp: string) => {
      const [y, mo, d, h, mi, se] = (stamp.match(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/) ?? []).slice(1).map(Number)
      // `Date.UTC` rolls a negative hour back into the previous day: 03:00 on 1 June becomes hour
      // -5, which is 19:00 UTC on 31 May. A stamp that does not match the pattern gives NaN, and
      // the comparison below then fails.
      return Date.UTC(y, mo - 1, d, h - 8, mi, se)
    }
    const moving = s.app.store.find(REAL_SERV).filter((r) => Number(r.device_state) === 1)
    expect(moving.length).toBeGreaterThan(0)
    // a moving vehicle reported within the last minute
    for (const r of moving) expect(Math.abs(Date.now() - instant(String(r.timestamp)))).toBeLessThan(120_000)
  })
})
