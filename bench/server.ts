// The substitute under concurrent clients: pages of the alarm list for a station and for the
// city, the whole vehicle state list and the vehicle tree pulled again and again, and beside them
// a small request whose wait tells whether any of them holds the others up. The server runs in a
// process of its own (serverHost.ts).
import { fork, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'

/**
 * Each alarm count gets a fresh host process, signed in to and measured over HTTP, while questions
 * about its event loop go over the IPC channel. The order matters: the state list is pulled cold
 * first, then the lists are warmed, then the mixed run and the state-list flood follow one after
 * the other. Request times gather in one array per kind of request, which latency() condenses into
 * the figures that printServer lays out.
 */
const CAPTCHA = 'BENC'

export interface Latency {
  p50: number
  p95: number
  max: number
  n: number
}

/**
 * The loopMaxMs values and seedMs are measured inside the host process; the other times are taken
 * on the client side and include the HTTP round trip.
 */
export interface ServerFigures {
  alarms: number
  fleet: number
  seedMs: number
  /** the first pull of the state list, nothing kept yet */
  coldStateMs: number
  mixed: { page: Latency; cityPage: Latency; small: Latency; state: Latency; tree: Latency; loopMaxMs: number }
  /** ten clients pulling the state list, and a paged query and a small request beside them */
  stateFlood: { page: Latency; small: Latency; state: Latency; loopMaxMs: number }
}

function latency(xs: number[]): Latency {
  const s = [...xs].sort((a, b) => a - b)
  // With 20 samples p50 reads index 10, the upper of the two middle values, and p95 reads index
  // 19, the maximum itself. An empty list gives index -1, so the lookup is undefined and the
  // result NaN.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
  return { p50: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN, n: s.length }
}

async function startHost(alarms: number, fleet: number): Promise<{ child: ChildProcess; url: string; password: string; seedMs: number }> {
  // The script path resolves against the working directory, so the benchmark has to start from the
  // project root. tsx is loaded so that the child can run TypeScript, and the 'ipc' slot is what
  // makes send and 'message' work.
  const child = fork('bench/serverHost.ts', [String(alarms), String(fleet)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const [msg] = (await once(child, 'message')) as [{ url: string; password: string; seedMs: number }]
  return { child, ...msg }
}

function ask<T>(child: ChildProcess, what: string): Promise<T> {
  // Listening starts before the question is sent. Replies carry no tag, so the next message of any
  // kind counts as the answer, and two questions must not overlap.
  const answer = once(child, 'message').then(([m]) => m as T)
  child.send(what)
  return answer
}

export async function benchServer(alarmCounts: number[], fleet: number, clients: number, durationMs: number): Promise<ServerFigures[]> {
  const out: ServerFigures[] = []
  for (const alarms of alarmCounts) {
    const host = await startHost(alarms, fleet)
    try {
      const post = async (path: string, form: Record<string, string>, token = ''): Promise<{ ms: number; body: Buffer }> => {
        const t0 = performance.now()
        const res = await fetch(`${host.url}/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-XSRF-TOKEN': token, 'X-DEVICE-NAME': '@bench-1' },
          body: new URLSearchParams(form),
        })
        // fetch resolves once the headers are in; reading the whole body before the clock stops
        // makes the transfer of a long list count.
        const body = Buffer.from(await res.arrayBuffer())
        return { ms: performance.now() - t0, body }
      }
      const token = async (login: string) => {
        // The login needs a captcha key first. The fixed code sent with it works only while
        // CAPTCHA equals BENCH_CAPTCHA in serverHost.ts.
        const { key } = JSON.parse((await post('captcha?createKey', {})).body.toString())
        return String(JSON.parse((await post('SY_ORG_LOGIN.login.do', { loginName: login, password: host.password, captcha: CAPTCHA, captchaKey: key })).body.toString()).USER_TOKEN)
      }
      const city = await token('diaodu')
      const stations = [await token('zhixing'), await token('mapeng'), await token('zhangwei'), await token('guoliang')]
      const page = (t: string, n: number) => post('FIRE_ALARM_FOLLOW.query.do', { _query_param: '[]', data: JSON.stringify({ _PAGE_: { _NOPAGE_: false, NOWPAGE: n, SHOWNUM: 10 } }) }, t)
      const state = () => post('ADAS_DEVICE_REAL_SERV.real.do', { vehicleIds: '' }, city)
      const tree = () => post('ADAS_CAR_MANAGE.appCarTree.do', { SEARCH_CODE: '' }, city)
      const small = () => post('ADAS_USER_OTHER.getDeptLoc.do', {}, stations[0])

      // Has to stay ahead of any other state request, or coldStateMs would no longer show a first
      // pull.
      const cold = await state()
      // warm the lists once, as a running service would be
      await Promise.all([tree(), page(city, 1), page(stations[0], 1)])

      /** Runs loops until the time is up; each loop keeps one request in flight. */
      const run = async (loops: (() => Promise<number>)[]): Promise<number> => {
        const end = performance.now() + durationMs
        // The reply is dropped on purpose: asking resets the host's histogram, so the second
        // question covers this run alone.
        await ask(host.child, 'delay')
        await Promise.all(loops.map(async (loop) => {
          // The clock is checked only between requests. One in flight at the deadline still
          // finishes and is counted, so a run can outlast durationMs by its slowest request.
          while (performance.now() < end) await loop()
        }))
        return (await ask<{ maxMs: number }>(host.child, 'delay')).maxMs
      }
      // Records the time post() measured, so a pause placed before the timed call stays out of the
      // latency.
      const timed = (list: number[], fn: () => Promise<{ ms: number }>) => async () => {
        const { ms } = await fn()
        list.push(ms)
        return ms
      }
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
      let k = 0
      const pages: number[] = [], cityPages: number[] = [], smalls: number[] = [], states: number[] = [], trees: number[] = []
      // pick() advances k before the page number is computed from it: with k = 0 the first call
      // takes station 0 and page 2, the next station 1 and page 3. Twenty picks in a row meet each
      // pairing of four stations and five pages once. City loops read k without moving it.
      const pick = () => stations[k++ % stations.length]
      // Ten clients give 2 loops each for station pages, city pages and the state list, and 10 - 6
      // = 4 for the tree; the small request's loop comes on top. The minimum of 1 keeps every kind
      // present with fewer than four clients.
      const heavy = Math.max(1, Math.floor(clients / 4))
      const mixedLoop = [
        ...Array.from({ length: heavy }, () => timed(pages, () => page(pick(), 1 + (k % 5)))),
        ...Array.from({ length: heavy }, () => timed(cityPages, () => page(city, 1 + (k % 5)))),
        ...Array.from({ length: heavy }, () => timed(states, state)),
        ...Array.from({ length: Math.max(1, clients - 3 * heavy) }, () => timed(trees, tree)),
        async () => { await pause(20); return timed(smalls, small)() },
      ]
      const mixedMax = await run(mixedLoop)

      // Fresh arrays keep the flood's samples apart from the mixed run's. The flood has ten state
      // loops whatever clients says.
      const fPages: number[] = [], fSmalls: number[] = [], fStates: number[] = []
      const floodMax = await run([
        ...Array.from({ length: 10 }, () => timed(fStates, state)),
        async () => { await pause(20); return timed(fPages, () => page(pick(), 1))() },
        async () => { await pause(20); return timed(fSmalls, small)() },
      ])
      out.push({
        alarms,
        fleet,
        seedMs: host.seedMs,
        coldStateMs: cold.ms,
        mixed: { page: latency(pages), cityPage: latency(cityPages), small: latency(smalls), state: latency(states), tree: latency(trees), loopMaxMs: mixedMax },
        stateFlood: { page: latency(fPages), small: latency(fSmalls), state: latency(fStates), loopMaxMs: floodMax },
      })
    } finally {
      await ask(host.child, 'stop').catch(() => undefined)
      host.child.kill()
    }
  }
  return out
}

export function printServer(figures: ServerFigures[], clients: number, durationMs: number): void {
  // A list without samples prints as NaN with a count of 0.
  const f = (l: Latency) => `${l.p50.toFixed(1)} / ${l.p95.toFixed(1)} / ${l.max.toFixed(1)} (${l.n})`
  console.log(`\nServer under concurrent clients (${clients} clients, ${durationMs / 1000} s each; ms p50 / p95 / max (requests); goal: alarm page ≤ 50, small request ≤ 50)`)
  for (const x of figures) {
    console.log(`\n  ${x.alarms} alarms, ${x.fleet} vehicles (seeded in ${(x.seedMs / 1000).toFixed(1)} s); first state list ${x.coldStateMs.toFixed(0)} ms`)
    console.log(`    mixed: station alarm page ${f(x.mixed.page)}; city alarm page ${f(x.mixed.cityPage)}`)
    console.log(`           state list ${f(x.mixed.state)}; tree ${f(x.mixed.tree)}`)
    console.log(`           small request ${f(x.mixed.small)}; longest event-loop stall ${x.mixed.loopMaxMs.toFixed(1)} ms`)
    console.log(`    10 clients on the state list: state list ${f(x.stateFlood.state)}; alarm page beside them ${f(x.stateFlood.page)}`)
    console.log(`           small request ${f(x.stateFlood.small)}; longest event-loop stall ${x.stateFlood.loopMaxMs.toFixed(1)} ms`)
  }
}
