import { DEPT_SERV, type Store } from '../store'
import { seedContent } from './content'
import { seedEquipAlarms } from './alarms'
import { CAR_SERV, REAL_SERV, TRIP_SERV } from '../vehicles'
import { makeFleet, type FleetVehicle } from './fleet'
import { DEPTS, USERS } from './org'
import { Prng } from './prng'
import { makeTrips, TRIP_VEHICLES } from './trips'
import { seedHydrants } from './water'

export { DEMO_ACCOUNTS, ROLE_NAMES, USERS as DEMO_USERS, DEPTS as DEMO_DEPTS, type DemoAccount } from './org'

const SEED_VERSION = '1'

export interface SeedOptions {
  demoPassword: string
  fleetSize: number
  seed: number
  /** points of the first vehicle's most recent trip; 0: an ordinary length */
  tripPoints?: number
}

/**
 * Fills a new database with the demo city; an existing one is kept as it is, except that the
 * demo users' password is set to this start's demo password (it may be a fresh random one).
 */
export async function seedDemoData(store: Store, opts: SeedOptions): Promise<void> {
  const creds = await Promise.all(USERS.map(() => store.passwords.hash(opts.demoPassword)))
  if (store.getMeta('seeded')) {
    store.transaction(() => {
      USERS.forEach((u, i) => {
        if (store.userByLogin(u.USER_LOGIN_NAME)) {
          store.setHash(u.USER_CODE, creds[i])
        }
      })
    })
    // Databases seeded before trips were kept get them now.
    if (!store.tracks.any()) {
      const fleet = [...store.find(CAR_SERV)].map((car) => ({ car, real: store.get(REAL_SERV, String(car._PK_)) ?? {} }))
      seedTrips(store, new Prng(opts.seed), fleet, new Date(), opts.tripPoints)
    }
    seedHydrants(store, opts.seed, new Date())
    return
  }
  const now = new Date()
  now.setMilliseconds(0)
  const r = new Prng(opts.seed)
  store.transaction(() => {
    for (const d of DEPTS) store.put(DEPT_SERV, { ...d, _PK_: d.DEPT_CODE })
    USERS.forEach((u, i) => store.putUser(u, creds[i]))
    const fleet = makeFleet(r, opts.fleetSize, now)
    for (const v of fleet) {
      store.put(CAR_SERV, v.car)
      store.put(REAL_SERV, v.real)
    }
    seedContent(store, r, fleet, now)
    seedEquipAlarms(store, new Prng(opts.seed + 1), fleet, now)
    seedHydrants(store, opts.seed, now)
    seedTrips(store, r, fleet, now, opts.tripPoints)
    store.setMeta('seeded', SEED_VERSION)
    store.setMeta('fleetSize', String(opts.fleetSize))
  })
}

function seedTrips(store: Store, r: Prng, fleet: FleetVehicle[], now: Date, tripPoints = 0): void {
  store.transaction(() => {
    for (const { trip, points } of makeTrips(r, fleet, now, tripPoints)) {
      store.put(TRIP_SERV, trip)
      store.tracks.insert(String(trip.device), points)
    }
    // where the trips left them
    for (const v of fleet.slice(0, TRIP_VEHICLES)) if (v.real._PK_) store.put(REAL_SERV, v.real)
  })
}
