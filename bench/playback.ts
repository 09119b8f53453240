// The track page with long trips, in headless Chromium (390 × 780, pixel ratio 2) against the
// substitute: from the points' answer to the path drawn, the longest frame and the share of late
// 30 ms steps while the car runs, and the heap; beside a naive page (one SVG polyline of every
// point and a marker moved to each point in turn) that asks for the same points the same way.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { buildFor, freePort } from '../e2e/support'
import { createServer } from '../server/app'
import { TRIP_SERV } from '../server/vehicles'

const PASSWORD = 'bench-demo-pass'
const ACCOUNT = 'diaodu'
const DEVICE = '@bench-1'
const PLAY_MS = Number(process.env.BENCH_PLAY_MS ?? 6000)
/** loads of each page; the drawing times are their medians (the first load included) */
const LOADS = Math.max(1, Number(process.env.BENCH_LOADS ?? 5))
/** a step this far past its due time is late */
const LATE_MS = 10
const DRAW_TIMEOUT_MS = 120_000
const ARTIFACTS = resolve('artifacts')
const NAIVE_PATH = '/bench-naive/'

export interface PlaybackFigures {
  points: number
  page: 'track page' | 'naive baseline'
  drawMs: number
  /** from the points decoded to the path drawn */
  decodedMs: number
  longestFrameMs: number
  steps: number
  lateStepShare: number
  heapMB: number
}

// Runs in each page before its own scripts. The page marks `trap-answer` once it holds the decoded
// points and `trap-drawn` once it has drawn them; "drawn" is when the next frame's rendering is
// done, as an SVG path of many points spends its time in layout and paint. Kept as text: it runs
// in the browser.
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(10000)
  const rec = { steps: 0, late: 0, frames: [], recording: false, answerEnd: 0, decodedAt: 0, drawnAt: 0 }
  window.__pb = rec
  const st = window.setTimeout.bind(window)
  window.setTimeout = (fn, ms, ...a) => {
    if (ms !== 30 || !rec.recording || typeof fn !== 'function') return st(fn, ms, ...a)
    const due = performance.now() + 30
    return st(() => { rec.steps++; if (performance.now() - due > ${LATE_MS}) rec.late++; fn(...a) }, ms)
  }
  const mark = performance.mark.bind(performance)
  performance.mark = (name, ...a) => {
    if (name === 'trap-answer') rec.decodedAt = performance.now()
    if (name === 'trap-drawn') {
      const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('trap.do')).pop()
      rec.answerEnd = res ? res.responseEnd : NaN
      // the task after the next frame's rendering
      requestAnimationFrame(() => {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => { rec.drawnAt = performance.now() }
        ch.port2.postMessage(0)
      })
    }
    return mark(name, ...a)
  }
  const tick = (t) => { if (rec.recording) rec.frames.push(t); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
})()`

// The baseline: what a page would do with no care for the number of points.
const NAIVE_HTML = `<!doctype html><html><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<link rel="stylesheet" href="leaflet.css">
<style>html,body{height:100%;margin:0}#m{position:absolute;top:0;left:0;right:0;bottom:120px}</style>
</head><body><div id="m"></div>
<script src="leaflet.js"></script>
<script>
(async () => {
  const q = new URLSearchParams(location.search)
  const token = new URLSearchParams(location.hash.slice(1)).get('token')
  const args = new URLSearchParams({ DEVICE: q.get('id'), START: q.get('start'), END: q.get('end') })
  const res = await fetch(q.get('host') + '/ADAS_TCP_API_SERV.trap.do?' + args, { headers: { 'X-XSRF-TOKEN': token, 'X-DEVICE-NAME': q.get('device') } })
  const pts = (await res.json())._DATA_
  performance.mark('trap-answer')
  const map = L.map('m', { renderer: L.svg(), zoomControl: false, attributionControl: false, zoomAnimation: false })
  const line = L.polyline(pts.map((p) => [p.lat, p.lng]), { color: '#2b98f0', weight: 6 }).addTo(map)
  map.fitBounds(line.getBounds(), { padding: [30, 30], maxZoom: 17 })
  const marker = L.marker([pts[0].lat, pts[0].lng]).addTo(map)
  performance.mark('trap-drawn')
  window.play = () => {
    let i = 0
    const step = () => { marker.setLatLng([pts[i].lat, pts[i].lng]); if (++i < pts.length) setTimeout(step, 30) }
    setTimeout(step, 30)
  }
})()
</script></body></html>`

async function launch(chrome: string, profile: string): Promise<BrowserContext> {
  const root = process.getuid?.() === 0
  return chromium.launchPersistentContext(profile, {
    executablePath: chrome,
    headless: true,
    chromiumSandbox: !root,
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Opens `url` LOADS times, waiting for the path drawn; then plays for PLAY_MS with `play`, and measures. */
async function measure(ctx: BrowserContext, url: string, play: (page: Page) => Promise<void>, shot: string) {
  const page = await ctx.newPage()
  await page.addInitScript({ content: PROBE })
  page.on('pageerror', (e) => console.error(`\n[${shot}] ${e.message}`))
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`\n[${shot}] ${m.text()}`))
  const draws: number[] = []
  const decodes: number[] = []
  for (let k = 0; k < LOADS; k++) {
    await page.goto(url)
    await page.waitForFunction(() => (window as any).__pb.drawnAt > 0, null, { timeout: DRAW_TIMEOUT_MS, polling: 100 })
    const t = await page.evaluate(() => {
      const r = (window as any).__pb
      return { draw: r.drawnAt - r.answerEnd, decoded: r.drawnAt - r.decodedAt }
    })
    draws.push(t.draw)
    decodes.push(t.decoded)
  }
  const drawMs = median(draws)
  const decodedMs = median(decodes)
  await page.waitForTimeout(300)
  await page.evaluate(() => ((window as any).__pb.recording = true))
  await play(page)
  await page.waitForTimeout(PLAY_MS)
  const run = await page.evaluate(() => {
    const r = (window as any).__pb
    r.recording = false
    let longest = 0
    for (let i = 1; i < r.frames.length; i++) longest = Math.max(longest, r.frames[i] - r.frames[i - 1])
    return { longest, steps: r.steps as number, late: r.late as number }
  })
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `${shot}.png`) })
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await page.close()
  return { drawMs, decodedMs, longestFrameMs: run.longest, steps: run.steps, lateStepShare: run.steps ? run.late / run.steps : 0, heapMB: heap.usedSize / 1048576 }
}

async function runOne(n: number, port: number, chrome: string, appDir: string): Promise<PlaybackFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pb-'))
  const profile = mkdtempSync(join(tmpdir(), 'bench-chrome-'))
  const app = await createServer({ dbPath: join(dir, 'app.db'), staticDir: appDir, demoPassword: PASSWORD, captchaFixed: 'BNCH', fleetSize: 60, tripPoints: n })
  let ctx: BrowserContext | null = null
  try {
    await app.listen({ port, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${port}`
    const long = (t: Record<string, unknown>) => app.store.tracks.read(String(t.device), String(t.start_timestamp), String(t.end_timestamp)).length === n
    const trip = app.store.find(TRIP_SERV).find(long)
    if (!trip) throw new Error(`no trip of ${n} points in the substitute`)
    const key = await (await fetch(`${base}/captcha?createKey`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()
    const form = new URLSearchParams({ loginName: ACCOUNT, password: PASSWORD, captcha: 'BNCH', captchaKey: key.key, ORG_VARS: 'true' })
    const login = await (
      await fetch(`${base}/SY_ORG_LOGIN.login.do`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-DEVICE-NAME': DEVICE }, body: form })
    ).json()
    if (!login.USER_TOKEN) throw new Error('bench sign-in failed')
    const q = new URLSearchParams({ start: String(trip.start_timestamp), end: String(trip.end_timestamp), title: String(trip.NUM), id: String(trip.id), host: base, device: DEVICE })
    const args = `?${q}#token=${encodeURIComponent(login.USER_TOKEN)}`

    ctx = await launch(chrome, profile)
    // the baseline is served from the same origin, so it asks for the points just as the page does
    const leaflet = resolve('node_modules/leaflet/dist')
    await ctx.route(`${base}${NAIVE_PATH}**`, (route) => {
      const file = new URL(route.request().url()).pathname.slice(NAIVE_PATH.length) || 'index.html'
      if (file === 'index.html') return route.fulfill({ contentType: 'text/html', body: NAIVE_HTML })
      if (!/^[\w./-]+$/.test(file) || file.includes('..')) return route.fulfill({ status: 404 })
      return route.fulfill({ path: join(leaflet, file) })
    })
    const out: PlaybackFigures[] = []
    process.stdout.write('track page … ')
    const track = await measure(ctx, `${base}/hybrid/html/trap.html${args}`, (p) => p.getByRole('button', { name: '播放' }).click(), `bench-playback-${n}`)
    out.push({ points: n, page: 'track page', ...track })
    process.stdout.write('naive baseline … ')
    const naive = await measure(ctx, `${base}${NAIVE_PATH}index.html${args}`, (p) => p.evaluate(() => (window as any).play()), `bench-playback-naive-${n}`)
    out.push({ points: n, page: 'naive baseline', ...naive })
    return out
  } finally {
    await ctx?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

export async function benchPlayback(sizes: number[]): Promise<PlaybackFigures[]> {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  const port = await freePort()
  const appDir = resolve('dist-bench-playback')
  try {
    buildFor(appDir)
    const out: PlaybackFigures[] = []
    for (const n of sizes) {
      process.stdout.write(`playback: ${n} points: `)
      const t0 = Date.now()
      out.push(...(await runOne(n, port, chrome, appDir)))
      console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s`)
    }
    return out
  } finally {
    rmSync(appDir, { recursive: true, force: true })
  }
}

export function printPlayback(rows: PlaybackFigures[]): void {
  console.log(`\nTrack playback (median of ${LOADS} loads from the points' answer, or from them decoded, to the path drawn; ${PLAY_MS / 1000} s of playing, a step over ${LATE_MS} ms past due is late)`)
  console.table(rows.map((r) => {
    const naive = rows.find((o) => o.points === r.points && o.page === 'naive baseline')
    return {
      points: r.points,
      page: r.page,
      'answer → drawn (ms)': Number(r.drawMs.toFixed(1)),
      'faster than baseline': r === naive || !naive ? '–' : `${(naive.drawMs / r.drawMs).toFixed(1)} ×`,
      'decoded → drawn (ms)': Number(r.decodedMs.toFixed(1)),
      'faster, decoded → drawn': r === naive || !naive ? '–' : `${(naive.decodedMs / r.decodedMs).toFixed(1)} ×`,
      'longest frame (ms)': Number(r.longestFrameMs.toFixed(1)),
      '30 ms steps': r.steps,
      'late steps': `${(r.lateStepShare * 100).toFixed(2)} %`,
      'JS heap (MB)': Number(r.heapMB.toFixed(1)),
    }
  }))
}
