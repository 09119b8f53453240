// The substitute store with large volumes in one service: a page of an `=` filter, of a `like`
// filter and of the unfiltered sorted list (count included, as the generic query answers them),
// scoped to a user as the endpoints are, and the read of one trip's track points.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineServices } from '../server/services'
import { DEMO_DEPTS, DEMO_USERS } from '../server/seed'
import { Prng } from '../server/seed/prng'
import { DEPT_SERV, Store, type Cond, type Rec, type User } from '../server/store'

/**
 * Two benchmarks share openStore and time(): one fills a service with generated alarms at each
 * size and times queries for a page of ten, the other inserts trips for three devices and reads
 * one back. Each works in a temporary directory that is removed even when a run fails. A kept
 * count would flatter repeated queries, so most timings put a write before the query and only
 * warmMs goes without.
 */
const SERV = 'BENCH_ALARM'
const STATUSES = ['1', '2', '3', '4']
const STREETS = ['文三路', '学院路', '黄龙路', '北山街', '湖滨路', '平海路', '复兴街', '之江路', '小河路', '潮王路']

export interface StoreFigures {
  records: number
  eqMs: number
  likeMs: number
  sortedMs: number
  /** the sorted page asked again, the service unchanged */
  warmMs?: number
  /** matching rows of each query */
  eqTotal: number
  likeTotal: number
}

export interface TrackFigures {
  points: number
  /** as point records */
  readMs: number
  /** as the JSON text an answer carries */
  jsonMs?: number
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  // For an even count this is the upper middle value: index 15 of 30 samples.
  return s[Math.floor(s.length / 2)]
}

/**
 * Three calls go unmeasured first, to warm up. fn has to be synchronous, since a returned promise
 * would not be awaited.
 */
function time(fn: () => unknown, runs = 30): number {
  for (let i = 0; i < 3; i++) fn()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    out.push(performance.now() - t0)
  }
  return median(out)
}

function alarm(r: Prng, i: number, start: number): Rec {
  const depts = DEMO_DEPTS.map((d) => d.DEPT_CODE)
  // Alarms lie one minute apart, so record 5 is stamped 2023-01-01 00:05:00 and a higher i is
  // always newer. In this format text order equals time order, which the sort on S_ATIME relies
  // on.
  const t = new Date(start + i * 60_000)
  return {
    CAR_NUM: `浙A${String(10000 + (i % 90000))}`,
    ALARM_STATUS: r.pick(STATUSES),
    DUTY_DEPT: r.pick(depts),
    DEPT_CODE: r.pick(depts),
    ADDRESS: `${r.pick(STREETS)} ${r.int(1, 500)} 号`,
    REMARK: '现场有明火，已疏散周边群众，请携带破拆工具与空气呼吸器。'.slice(0, r.int(10, 30)),
    S_ATIME: t.toISOString().replace('T', ' ').slice(0, 19),
  }
}

function openStore(dir: string): Store {
  const store = new Store(join(dir, 'bench.db'))
  defineServices(store)
  // The two filtered fields are the ones indexed, and visibility by DEPT_CODE is what scopes each
  // query to the user. The departments are stored below for the same reason.
  store.defineService(SERV, { sort: 'S_ATIME', desc: true, keyField: 'ID', visibility: { dept: 'DEPT_CODE' }, indexed: ['ALARM_STATUS', 'ADDRESS'] })
  store.transaction(() => {
    for (const d of DEMO_DEPTS) store.put(DEPT_SERV, { ...d, _PK_: d.DEPT_CODE })
  })
  return store
}

export function benchStore(sizes: number[]): StoreFigures[] {
  const out: StoreFigures[] = []
  const user = DEMO_USERS.find((u) => u.USER_LOGIN_NAME === 'diaodu') as User
  for (const n of sizes) {
    // Every size gets a new database, so no rows carry over from the size before.
    const dir = mkdtempSync(join(tmpdir(), 'bench-store-'))
    const store = openStore(dir)
    try {
      const r = new Prng(7)
      const start = Date.UTC(2023, 0, 1)
      store.transaction(() => {
        for (let i = 0; i < n; i++) store.put(SERV, alarm(r, i, start))
      })
      const page = { noPage: false, nowPage: 1, showNum: 10 }
      const eq = () => store.query(SERV, { conds: [{ FD: 'ALARM_STATUS', OP: '=', WD: '2' }], page, user })
      // Only one of the ten streets contains this text, so about a tenth of the alarms can match
      // before the user's scope applies; the status filter above can match about a quarter.
      const like = () => store.query(SERV, { conds: [{ FD: 'ADDRESS', OP: 'like', WD: '湖滨' }], page, user })
      const sorted = () => store.query(SERV, { page, user })
      // The count of a list is kept until its service changes: the first page after a write counts.
      let i = 0
      // The write happens inside the timed function and is part of the figure. It reuses one key,
      // so the runs do not add a record each, and its index starts at n, which makes it newer than
      // every seeded alarm and puts it at the head of the sorted list.
      const cold = (q: () => unknown) => () => {
        store.put(SERV, { ...alarm(r, n + i++, start), _PK_: 'bench-write' })
        return q()
      }
      // Query plans are printed for the last size only.
      if (n === sizes[sizes.length - 1]) {
        const plans: [string, Cond[]][] = [['=', [{ FD: 'ALARM_STATUS', OP: '=', WD: '2' }]], ['like', [{ FD: 'ADDRESS', OP: 'like', WD: '湖滨' }]], ['sorted', []]]
        for (const [name, conds] of plans) {
          console.log(`plan of ${name}: ${store.explain(SERV, { conds, page, user }).join(' | ')}`)
        }
      }
      // Properties are evaluated in order: the timings with writes come first, then the warm one,
      // whose unmeasured calls renew the count. The totals come last and so include the rewritten
      // record.
      out.push({
        records: n,
        eqMs: time(cold(eq)),
        likeMs: time(cold(like), 10),
        sortedMs: time(cold(sorted)),
        warmMs: time(sorted),
        eqTotal: eq().total,
        likeTotal: like().total,
      })
    } finally {
      // The store is closed before its directory goes, as some systems refuse to delete an open
      // file.
      store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return out
}

/** One device's trip of `points` points among two other devices' points, read by time range. */
export function benchTrack(points: number): TrackFigures {
  const dir = mkdtempSync(join(tmpdir(), 'bench-track-'))
  const store = openStore(dir)
  try {
    const start = Date.UTC(2024, 0, 1)
    // Gives 14 digits in UTC, such as 20240101000000. The fixed width makes text comparison agree
    // with time order.
    const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)
    const devices = ['064600000001', '064600000002', '064600000003']
    // All three devices get the same timestamps, so the time range alone cannot single out the
    // trip.
    for (const device of devices) {
      const trip = Array.from({ length: points }, (_, i) => ({ timestamp: stamp(start + i * 1000), lat: 30.27 + i * 1e-6, lng: 120.15 + i * 1e-6, speed: i % 80, direction: i % 360 }))
      store.tracks.insert(device, trip)
    }
    // The end lies one second past the last point: 3600 points end at 00:59:59 and the range at
    // 01:00:00, so the whole trip fits whether or not the bound is inclusive.
    const range = [stamp(start), stamp(start + points * 1000)] as const
    const read = () => store.tracks.read(devices[1], ...range)
    return { points: read().length, readMs: time(read, 5), jsonMs: time(() => store.tracks.readJson(devices[1], ...range), 5) }
  } finally {
    store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printStore(rows: StoreFigures[], track?: TrackFigures): void {
  console.log('\nSubstitute store, one service, scoped to the dispatcher (median ms, each after a write to the service; goal: = and sorted ≤ 5, like ≤ 40 at 100,000)')
  console.table(
    rows.map((r) => ({
      records: r.records,
      '= page 1 (ms)': r.eqMs.toFixed(2),
      'like page 1 (ms)': r.likeMs.toFixed(2),
      'sorted page (ms)': r.sortedMs.toFixed(2),
      'sorted again (ms)': r.warmMs?.toFixed(2) ?? '',
      '= matches': r.eqTotal,
      'like matches': r.likeTotal,
    })),
  )
  if (track) {
    const json = track.jsonMs === undefined ? '' : `, ${track.jsonMs.toFixed(1)} ms as JSON text`
    console.log(`Track read: ${track.points} points in ${track.readMs.toFixed(1)} ms as records${json} (goal ≤ 100)`)
  }
}
