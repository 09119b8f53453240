import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createServer } from '../../server/app'
import { makeFleet, vinCheckDigit } from '../../server/seed/fleet'
import { Prng } from '../../server/seed/prng'
import { TRIP_SERV } from '../../server/vehicles'
import { client } from './client'

describe('demo fleet', () => {
  const now = new Date(2025, 5, 1, 12, 0, 0)
  const fleet = makeFleet(new Prng(7), 200, now)

  it('is the same for the same seed', () => {
    expect(makeFleet(new Prng(7), 200, now)).toEqual(fleet)
    expect(makeFleet(new Prng(8), 200, now)).not.toEqual(fleet)
  })

  it('has realistic plates and VINs, with a few plates shared', () => {
    const plates = fleet.map((v) => String(v.car.NUM))
    for (const p of plates) expect(p).toMatch(/^浙A[0-9A-HJ-NP-Z]{5}$/)
    expect(plates.length - new Set(plates).size).toBe(2)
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
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
