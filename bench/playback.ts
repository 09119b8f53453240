// The track page with long trips, in headless Chromium (390 × 844, pixel ratio 2) against the
// substitute (in a process of its own, the pages' files served beside it), on the production build, beside the page as Leaflet would have it (same ground, same
// request, one `L.polyline` of every point and a marker moved by `setLatLng`, in canvas and in SVG).
// For each: from the points' answer to the frame that shows the path presented, over several loads;
// the longest main-thread task while loading; JS heap plus array buffers; then the play: the track
// page's whole run (the alternatives' first seconds), its late 30 ms steps and long frames.
import { fork } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { BrowserContext, Page } from 'playwright-core'
import { freePort } from '../e2e/support'
import { buildProduction, fmt, launchBrowser, phoneContext, spread, type Spread } from './common'

const PASSWORD = 'bench-demo-pass'
const ACCOUNT = 'diaodu'
const DEVICE = '@bench-1'
/** how long the alternatives play (a marker per point every 30 ms would take hours on a long trip) */
const PLAY_MS = Number(process.env.BENCH_PLAY_MS ?? 10_000)
const LOADS = Math.max(1, Number(process.env.BENCH_LOADS ?? 5))
/** a step this far past its due time is late */
const LATE_MS = 10
/** a frame longer than two of 60 Hz */
const LONG_FRAME_MS = 33.4
const ARTIFACTS = resolve('artifacts')
const ALT_PATH = '/bench-leaflet/'

export type PlaybackPage = 'track page' | 'Leaflet polyline, canvas' | 'Leaflet polyline, SVG'

export interface PlaybackFigures {
  points: number
  page: PlaybackPage
  /** points' answer received → the frame showing the path presented */
  draw: Spread
  /** longest main-thread task from opening the page to the path shown, worst load */
  longestTaskMs: number
  tasksOver50: number
  jsHeapMB: number
  arrayBuffersMB: number
  playedS: number
  steps: number
  lateSteps: number
  longestFrameMs: number
  longFrames: number
}

// Runs in each page before its own scripts. The page marks `trap-drawn` once it has drawn the
// path; the clock stops when the frame after the next one begins (that one has been presented).
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(10000)
  const rec = { steps: 0, late: 0, frames: [], recording: false, answerEnd: 0, drawnAt: 0, tasks: [] }
  window.__pb = rec
  rec.spans = []
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) { rec.tasks.push(e.duration); rec.spans.push([e.startTime, e.duration]) } }).observe({ type: 'longtask', buffered: true }) } catch (e) {}
  const st = window.setTimeout.bind(window)
  window.setTimeout = (fn, ms, ...a) => {
    if (ms !== 30 || !rec.recording || typeof fn !== 'function') return st(fn, ms, ...a)
    const due = performance.now() + 30
    return st(() => { rec.steps++; if (performance.now() - due > ${LATE_MS}) rec.late++; fn(...a) }, ms)
  }
  const mark = performance.mark.bind(performance)
  performance.mark = (name, ...a) => {
    if (name === 'trap-drawn') {
      const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('trap.do')).pop()
      rec.answerEnd = res ? res.responseEnd : NaN
      rec.answerStart = res ? res.responseStart : NaN
      rec.decoded = performance.getEntriesByName('trap-answer').map((e) => e.startTime).pop() ?? NaN
      rec.marked = performance.now()
      requestAnimationFrame(() => requestAnimationFrame(() => { rec.drawnAt = performance.now(); rec.tasksAtDrawn = rec.tasks.slice() }))
    }
    return mark(name, ...a)
  }
  const tick = (t) => { if (rec.recording) rec.frames.push(t); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
})()`

async function memory(page: Page): Promise<{ js: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
  await cdp.detach()
  return { js: heap.usedSize, buffers: heap.backingStorageSize ?? NaN }
}

async function measure(ctx: BrowserContext, url: string, page: PlaybackPage, n: number, shot: string): Promise<PlaybackFigures> {
  const tab = await ctx.newPage()
  await tab.addInitScript({ content: PROBE })
  tab.on('pageerror', (e) => console.error(`\n[${shot}] ${e.message}`))
  if (process.env.BENCH_DEBUG) tab.on('console', (m) => console.log(`\n[${shot}] ${m.text()}`))
  const draws: number[] = []
  let longestTask = 0
  let over50 = 0
  for (let k = 0; k < LOADS; k++) {
    // a new address each load: the same one would only move to its fragment
    await tab.goto(url.replace('?', `?load=${k}&`))
    await tab.waitForFunction(() => (window as any).__pb.drawnAt > 0, null, { timeout: 300_000, polling: 100 })
    const t = await tab.evaluate(() => {
      const r = (window as any).__pb
      return { draw: r.drawnAt - r.answerEnd, tasks: r.tasksAtDrawn as number[], r }
    })
    // where the time went, from the answer's end: its first byte, the points read, drawn, presented; long tasks
    if (process.env.BENCH_DEBUG) {
      const r = t.r
      const at = (v: number) => Math.round(v - r.answerEnd)
      console.log(`\n[${shot} #${k}] first byte ${at(r.answerStart)}, read ${at(r.decoded)}, drawn ${at(r.marked)}, presented ${at(r.drawnAt)}; long tasks ${r.spans.map(([s, d]: number[]) => `${at(s)}+${Math.round(d)}`).join(' ')}`)
    }
    draws.push(t.draw)
    longestTask = Math.max(longestTask, 0, ...t.tasks)
    over50 = Math.max(over50, t.tasks.length)
  }
  const mem = await memory(tab)
  await tab.waitForTimeout(300)
  await tab.evaluate(() => ((window as any).__pb.recording = true))
  const t0 = Date.now()
  if (page === 'track page') {
    await tab.getByRole('button', { name: '播放' }).click()
    // the whole run: the buttons come back by themselves at the last point (at most 45 s)
    await tab.waitForFunction(() => document.body.dataset.player === 'ready', null, { timeout: 120_000, polling: 200 })
  } else {
    await tab.evaluate(() => (window as any).play())
    await tab.waitForTimeout(PLAY_MS)
  }
  const playedS = (Date.now() - t0) / 1000
  const run = await tab.evaluate((long) => {
    const r = (window as any).__pb
    r.recording = false
    let longest = 0
    let over = 0
    for (let i = 1; i < r.frames.length; i++) {
      const d = r.frames[i] - r.frames[i - 1]
      longest = Math.max(longest, d)
      if (d > long) over++
    }
    return { longest, over, steps: r.steps as number, late: r.late as number }
  }, LONG_FRAME_MS)
  mkdirSync(ARTIFACTS, { recursive: true })
  await tab.screenshot({ path: join(ARTIFACTS, `${shot}.png`) })
  await tab.close()
  return {
    points: n, page, draw: spread(draws), longestTaskMs: longestTask, tasksOver50: over50,
    jsHeapMB: mem.js / 1048576, arrayBuffersMB: mem.buffers / 1048576,
    playedS, steps: run.steps, lateSteps: run.late, longestFrameMs: run.longest, longFrames: run.over,
  }
}

/** a file of `dir` at `path` of the page's address, or null */
function fileIn(dir: string, path: string): string | null {
  if (!/^[\w./-]+$/.test(path) || path.includes('..')) return null
  const file = join(dir, path)
  return existsSync(file) ? file : null
}

async function runOne(n: number, port: number, appDir: string, altDir: string): Promise<PlaybackFigures[]> {
  const host = fork('bench/playbackHost.ts', [String(n), String(port), appDir, PASSWORD], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const browser = await launchBrowser()
  try {
    const [msg] = (await once(host, 'message')) as [{ trip?: Record<string, unknown>; error?: string }]
    if (!msg.trip) throw new Error(msg.error)
    const trip = msg.trip
    const base = `http://127.0.0.1:${port}`
    const key = await (await fetch(`${base}/captcha?createKey`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()
    const form = new URLSearchParams({ loginName: ACCOUNT, password: PASSWORD, captcha: 'BNCH', captchaKey: key.key, ORG_VARS: 'true' })
    const login = await (
      await fetch(`${base}/SY_ORG_LOGIN.login.do`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-DEVICE-NAME': DEVICE }, body: form })
    ).json()
    if (!login.USER_TOKEN) throw new Error('bench sign-in failed')
    const q = new URLSearchParams({ start: String(trip.start), end: String(trip.end), title: String(trip.NUM), id: String(trip.id), host: base, device: DEVICE })
    const args = `?${q}#token=${encodeURIComponent(login.USER_TOKEN)}`

    const ctx = await phoneContext(browser)
    // Both pages' files come from here, on the substitute's origin, so each asks for the points just as
    // the other does; only the points come from the substitute.
    await ctx.route(`${base}/**`, (route) => {
      const path = new URL(route.request().url()).pathname
      if (path.startsWith(ALT_PATH)) {
        const file = fileIn(altDir, path.slice(ALT_PATH.length) || 'index.html')
        return file ? route.fulfill({ path: file }) : route.fulfill({ status: 404 })
      }
      const file = path.startsWith('/hybrid/') || path.startsWith('/assets/') ? fileIn(appDir, path.slice(1)) : null
      return file ? route.fulfill({ path: file }) : route.continue()
    })
    const out: PlaybackFigures[] = []
    const pages: [PlaybackPage, string][] = [
      ['track page', `${base}/hybrid/html/trap.html${args}`],
      ['Leaflet polyline, canvas', `${base}${ALT_PATH}index.html${args.replace('?', '?renderer=canvas&')}`],
      ['Leaflet polyline, SVG', `${base}${ALT_PATH}index.html${args.replace('?', '?renderer=svg&')}`],
    ]
    for (const [page, url] of pages) {
      process.stdout.write(`${page} … `)
      out.push(await measure(ctx, url, page, n, `bench-playback-${n}-${page.replace(/\W+/g, '-')}`))
    }
    await ctx.close()
    return out
  } finally {
    await browser.close()
    host.send('stop')
    await once(host, 'exit')
  }
}

export async function benchPlayback(sizes: number[]): Promise<PlaybackFigures[]> {
  const port = await freePort()
  const appDir = resolve('dist-bench/playback-app')
  const altDir = resolve('dist-bench/playback-leaflet')
  buildProduction(appDir)
  await build({
    root: resolve('bench/playback-page'),
    base: ALT_PATH,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': resolve('src') } },
    build: { outDir: altDir, emptyOutDir: true, target: 'es2020' },
  })
  const out: PlaybackFigures[] = []
  for (const n of sizes) {
    process.stdout.write(`playback: ${n} points: `)
    const t0 = Date.now()
    out.push(...(await runOne(n, port, appDir, altDir)))
    console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s`)
  }
  return out
}

export function printPlayback(rows: PlaybackFigures[]): void {
  console.log(`\nTrack playback: points' answer → path presented, ms, median (min–max) of ${LOADS} loads; the track page plays its whole trip, the others ${PLAY_MS / 1000} s; a step over ${LATE_MS} ms past due is late, a frame over ${LONG_FRAME_MS} ms long`)
  console.table(rows.map((r) => {
    const ours = rows.find((o) => o.points === r.points && o.page === 'track page')!
    return {
      points: r.points,
      page: r.page,
      'answer → shown (ms)': fmt(r.draw),
      'track page faster': r === ours ? '–' : `${(r.draw.median / ours.draw.median).toFixed(1)} ×`,
      'longest task loading (ms)': Math.round(r.longestTaskMs),
      'tasks over 50 ms': r.tasksOver50,
      'JS heap + buffers (MB)': `${(r.jsHeapMB + r.arrayBuffersMB).toFixed(1)} (${r.jsHeapMB.toFixed(1)} + ${r.arrayBuffersMB.toFixed(1)})`,
      'played (s)': Number(r.playedS.toFixed(1)),
      '30 ms steps': r.steps,
      'late steps': r.lateSteps,
      'longest frame (ms)': Number(r.longestFrameMs.toFixed(1)),
      'frames over 33 ms': r.longFrames,
    }
  }))
}
