// The substitute in a process of its own for the server benchmark, so that the clients' work does
// not run on its event loop: a demo city with `fleet` vehicles and `alarms` alarms driven through
// their process, and its event loop's delays on request.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import gcoord from 'gcoord'
import { FILE_SERV } from '../server/files'
import { BASES } from '../server/seed/org'
import { Prng } from '../server/seed/prng'
import { startTestServer } from '../server/testing'
import type { Store, User } from '../server/store'
import { FireFlow } from '../server/wf/engine'
import { FINISH_NOW, FIRE_SERV } from '../server/wf/process'

/**
 * The arguments arrive in the order startHost passes them. The server starts first, the alarms are
 * then written straight through the store and the flow engine rather than over HTTP, and only
 * after that does the delay histogram start and the parent get its first message. From then on the
 * process acts on the parent's messages alone.
 */
const [alarms, fleet] = process.argv.slice(2).map(Number)
const BENCH_CAPTCHA = 'BENC'

/** Alarms across the stations' areas: all reported, most dispatched, many handled, some finished. */
function seedAlarms(store: Store, count: number): void {
  const flow = new FireFlow(store)
  const r = new Prng(31)
  const users = store.users()
  const station = ['XF330101', 'XF330102', 'XF330103', 'XF330104']
  const reporters = users.filter((u) => station.includes(u.ODEPT_CODE))
  const dispatchers = users.filter((u) => String(u.ROLE_CODES).includes('FIRE_DISPATCH'))
  const cars = store.find('ADAS_CAR_MANAGE')
  const photo = (pk: string, cat: string, by: User) =>
    store.put(FILE_SERV, { FILE_ID: 'f'.repeat(32), SERV_ID: FIRE_SERV, DATA_ID: pk, FILE_CAT: cat, FILE_SIZE: 1, S_USER: by.USER_CODE, S_ATIME: '2020-01-01 00:00:00' })
  const step = (by: User, pk: string, code: string, to: string, mind?: string) => {
    // The record is read again before every step, as the acting user, because the step must name
    // the instance and node the alarm is at now. An opinion is sent only when the record offers a
    // code for one, and the first code is taken.
    const rec = flow.record(by, pk)
    const node = rec.nodeInstBean as Record<string, unknown>
    const minds = (rec.mindCodeBean as { CODE_ID: string }[])[0]
    flow.process(by, {
      SERV_ID: FIRE_SERV, DATA_ID: pk, PI_ID: node.PI_ID, NI_ID: node.NI_ID, NODE_CODE: code, WF_DATA: [{ TO_TYPE: '3', TO_USERS: to }],
      ...(minds ? { MIND_DATA: { GENERAL: { CODE_ID: minds.CODE_ID, MIND_CONTENT: mind ?? '同意' } } } : {}),
    })
  }
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const by = r.pick(reporters)
      const base = BASES[by.ODEPT_CODE]
      // The offset is added in WGS84 and the result converted to GCJ02 before it is saved; gcoord
      // takes longitude first. An offset of 0.02 degrees of latitude is about 2.2 km.
      const [lng, lat] = gcoord.transform([base.lng + r.range(-0.02, 0.02), base.lat + r.range(-0.02, 0.02)], gcoord.WGS84, gcoord.GCJ02) as [number, number]
      const pk = String(flow.save(by, { ALARM_LOC: `${lng.toFixed(6)},${lat.toFixed(6)}`, ALARM_ADDR: `测试路 ${i} 号`, ALARM_DESC: `第 ${i} 起火警` })._PK_)
      if (r.chance(0.1)) continue
      photo(pk, 'ALARM_PHOTO', by)
      step(by, pk, 'FA_DISPATCH', dispatchers.map((d) => d.USER_CODE).join(','))
      if (r.chance(0.3)) continue
      const dispatcher = r.pick(dispatchers)
      const exec = r.pick(users.filter((u) => u.ODEPT_CODE === by.ODEPT_CODE && String(u.ROLE_CODES).includes('FIRE_EXEC')))
      // A station without a car of its own borrows the first one in the list.
      const car = cars.find((c) => c.DEPT_CODE === by.ODEPT_CODE) ?? cars[0]
      flow.save(dispatcher, { _PK_: pk, EXECUTOR: exec.USER_CODE, EXECUTOR_PHONE: exec.USER_MOBILE, CAR_NUM: car.NUM })
      step(dispatcher, pk, 'FA_HANDLE', exec.USER_CODE, '出动')
      if (r.chance(0.4)) continue
      flow.save(exec, { _PK_: pk, EXECUT_DESC: '已扑灭' })
      photo(pk, 'EXECUT_PHOTO', exec)
      step(exec, pk, FINISH_NOW, '', '已灭火')
    }
  })
}

const s = await startTestServer({ captchaFixed: BENCH_CAPTCHA, fleetSize: fleet, captchaLimit: { burst: 1_000_000, refillMs: 1 } })
const t0 = performance.now()
seedAlarms(s.app.store, alarms)
const seedMs = performance.now() - t0
/**
 * Enabled after seeding, whose synchronous loop would otherwise show up as one huge stall.
 */
const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
process.send!({ url: s.url, password: s.password, seedMs })
process.on('message', (m) => {
  if (m === 'delay') {
    // The histogram counts nanoseconds, so 12,000,000 becomes 12 ms. The reset that follows makes
    // each reply cover only the time since the one before.
    process.send!({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 })
    delay.reset()
  } else if (m === 'stop') {
    void s.close().then(() => process.exit(0))
  }
})
