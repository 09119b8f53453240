// throwaway: CPU profile of the track page's main thread while a long trip loads
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from '../e2e/support'
import { createServer } from '../server/app'
import { TRIP_SERV } from '../server/vehicles'
import { launchBrowser, phoneContext } from './common'
/**
 * Starts the app's server in this process with a fleet whose trips include one of `n` points,
 * signs in over HTTP, then loads trap.html twice in Chromium and profiles the second load alone.
 * The samples are summed into self time per function and the 25 largest are printed. Each step
 * feeds the next: the trip's times and the login token go into the page's address, and the page
 * reports through `document.body.dataset.player` that it is ready.
 */
const n = Number(process.env.N ?? 1_000_000)
const dir = mkdtempSync(join(tmpdir(), 'tr-'))
const app = await createServer({ dbPath: join(dir, 'app.db'), staticDir: resolve('dist-bench/playback-app'), demoPassword: 'bench-demo-pass', captchaFixed: 'BNCH', fleetSize: 60, tripPoints: n })
const port = await freePort()
await app.listen({ port, host: '127.0.0.1' })
const base = `http://127.0.0.1:${port}`
/**
 * The stored track is read and counted, so the trip chosen has exactly `n` points.
 */
const trip = app.store.find(TRIP_SERV).find((t: any) => app.store.tracks.read(String(t.device), String(t.start_timestamp), String(t.end_timestamp)).length === n)!
const key = await (await fetch(`${base}/captcha?createKey`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()
const form = new URLSearchParams({ loginName: 'diaodu', password: 'bench-demo-pass', captcha: 'BNCH', captchaKey: key.key, ORG_VARS: 'true' })
const login = await (await fetch(`${base}/SY_ORG_LOGIN.login.do`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-DEVICE-NAME': '@b' }, body: form })).json()
const q = new URLSearchParams({ start: String(trip.start_timestamp), end: String(trip.end_timestamp), title: 'x', id: String(trip.id), host: base, device: '@b' })
const browser = await launchBrowser()
const ctx = await phoneContext(browser)
const page = await ctx.newPage()
await page.goto(`${base}/hybrid/html/trap.html?${q}#token=${encodeURIComponent(login.USER_TOKEN)}`)
await page.waitForFunction(() => document.body.dataset.player === 'ready', null, { timeout: 120000 })
await page.waitForTimeout(500)
const cdp = await ctx.newCDPSession(page)
await cdp.send('Profiler.enable')
// In microseconds, and it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
await cdp.send('Profiler.start')
// `k=2` makes the address differ before the #, which forces a full load; the same address again
// would stay in the document.
await page.goto(`${base}/hybrid/html/trap.html?${q}&k=2#token=${encodeURIComponent(login.USER_TOKEN)}`)
await page.waitForFunction(() => document.body.dataset.player === 'ready', null, { timeout: 120000 })
await page.waitForTimeout(800)
const { profile } = (await cdp.send('Profiler.stop')) as any
const c = await page.evaluate(() => ({ kept: (window as any).__kept, zoom: 0 }))
console.log(c)
const byId = new Map(profile.nodes.map((x: any) => [x.id, x]))
const self = new Map<string, number>()
// A sample names the function on top of the stack, so its time excludes callees. The key merges
// nodes of one function reached by different call paths.
profile.samples.forEach((s: number, i: number) => { const nd: any = byId.get(s); const k = `${nd.callFrame.functionName || '(anon)'} ${nd.callFrame.url.split('/').pop()}:${nd.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + profile.timeDeltas[i]) })
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, t]) => `${(t / 1000).toFixed(1)} ms ${k}`).join('\n'))
writeFileSync('/tmp/i26b/page.cpuprofile', JSON.stringify(profile))
await browser.close(); await app.close(); process.exit(0)
