// The vehicle map with a large fleet, in headless Chromium against the substitute back end, as a
// user waits for it: from the tap on "登录" (and later on "刷新") to the frame that shows every
// marker, on loopback and on a throttled network; beside it the drawing alone (last address
// answer to that frame), the memory the page holds after the load (JS heap, DOM heap, canvases'
// backing store), and the frames while the map is panned and zoomed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { fillSignIn, freePort } from '../e2e/support'
import { buildProduction, fmt, spread, throttleCpu, type Spread } from './common'
import { panAndZoom } from './mapCompare'
import { createServer } from '../server/app'
import { REAL_SERV } from '../server/vehicles'
import { FAST_3G } from './startup'

const CAPTCHA = 'BNCH'
const PASSWORD = 'bench-demo-pass'
const ACCOUNT = 'diaodu'
const ARTIFACTS = resolve('artifacts')
/** 刷新 taps after the sign-in's load, each a round of the drawing figure */
const REFRESHES = Number(process.env.BENCH_MAP_REFRESHES ?? 2)
const PAN_CPU = 4

export interface MapFigures {
  fleet: number
  network: 'loopback' | 'fast 3G'
  markers: number
  addressRequests: number
  /** tap on 登录 → the frame showing every marker */
  signInToDrawnS: number
  /** tap on 刷新 → the frame showing every marker again */
  refreshToDrawnS: number
  /** last address answer → the frame showing every marker presented: the sign-in's load, then each 刷新 */
  draw: Spread
  jsHeapMB: number
  domHeapMB: number
  canvasMB: number
  badges: number
  longestFrameMs: number
  /** frames over 50 ms that started while panning and zooming, and the longest of them */
  longFrames: number
  longestLongFrameMs: number
  /** where the longest of those frames went */
  longestLongFrameIn: string
  frames: number
}

// Runs in the page before the app. Kept as text: a compiled function could name helpers that
// exist only in this process.
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(1000000)
  const rec = { taps: {}, lastAddressEnd: 0, addresses: 0, shown: [], frames: [], recording: false, loaf: [] }
  window.__bench = rec
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('getLocationName.do')) {
        rec.addresses++
        rec.lastAddressEnd = Math.max(rec.lastAddressEnd, e.responseEnd)
      }
    }
  }).observe({ type: 'resource', buffered: true })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        rec.loaf.push({
          start: e.startTime,
          duration: e.duration,
          script: (e.scripts || []).reduce((s, x) => s + x.duration, 0),
          layout: e.renderStart ? e.startTime + e.duration - (e.styleAndLayoutStart || e.renderStart) : 0,
          top: (e.scripts || []).sort((a, b) => b.duration - a.duration).slice(0, 2).map((x) => x.invoker + ' ' + (x.sourceFunctionName || '') + ' ' + Math.round(x.duration)).join('; '),
        })
      }
    }).observe({ type: 'long-animation-frame' })
  } catch (e) {}
  document.addEventListener('click', (e) => {
    const b = e.target.closest && e.target.closest('button')
    if (b) rec.taps[b.textContent.trim()] = performance.now()
  }, true)
  // the layer swaps its canvas in during a task; the frame after the next one begins once that one is presented
  document.addEventListener('markersdrawn', (e) => {
    const count = e.detail.count
    requestAnimationFrame(() => requestAnimationFrame(() => rec.shown.push({ count, at: performance.now() })))
  })
  const tick = (t) => {
    if (rec.recording) rec.frames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

/** The first frame after `since` that showed `n` markers. */
async function shownAfter(page: Page, n: number, since: number): Promise<number> {
  await page.waitForFunction(
    ([n, since]) => (window as any).__bench.shown.some((d: { count: number; at: number }) => d.count === n && d.at >= since),
    [n, since] as const,
    { timeout: 4 * 60 * 60_000, polling: 250 },
  )
  return page.evaluate(([n, since]) => (window as any).__bench.shown.find((d: { count: number; at: number }) => d.count === n && d.at >= since).at as number, [n, since] as const)
}

async function memory(ctx: BrowserContext, page: Page): Promise<{ js: number; dom: number; canvas: number }> {
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number }
  const canvas = await page.evaluate(() => Array.from(document.querySelectorAll('canvas')).reduce((s, c) => s + c.width * c.height * 4, 0))
  await cdp.detach()
  return { js: heap.usedSize, dom: heap.embedderHeapUsedSize ?? NaN, canvas }
}

async function runOne(fleet: number, network: MapFigures['network'], port: number, chrome: string, appDir: string): Promise<MapFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-map-'))
  const app = await createServer({
    dbPath: join(dir, 'app.db'),
    staticDir: appDir,
    demoPassword: PASSWORD,
    captchaFixed: CAPTCHA,
    fleetSize: fleet,
  })
  let ctx: BrowserContext | null = null
  const profile = mkdtempSync(join(tmpdir(), 'bench-chrome-'))
  try {
    await app.listen({ port, host: '127.0.0.1' })
    const user = app.store.userByLogin(ACCOUNT)!
    const usable = (v: unknown) => v !== '' && v !== null && v !== undefined && Number(v) !== 0 && Number.isFinite(Number(v))
    const placed = app.store.find(REAL_SERV, {}, user).filter((r) => usable(r.lat) && usable(r.lng)).length
    const expected = placed + 1

    const root = process.getuid?.() === 0
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chrome,
      headless: true,
      chromiumSandbox: !root,
      args: ['--headless', '--disable-gpu', '--disable-background-networking', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    })
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await page.addInitScript({ content: PROBE })
    if (network === 'fast 3G') {
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G })
    }
    await page.goto(`http://127.0.0.1:${port}/`)
    await fillSignIn(page, ACCOUNT, PASSWORD, CAPTCHA)
    const map = page.locator('[data-path="pages/location/index"] .map-view')
    await map.waitFor({ timeout: 60_000 })
    const signInAt = await page.evaluate(() => (window as any).__bench.taps['登录'] as number)
    const signInShown = await shownAfter(page, expected, signInAt)
    const first = await page.evaluate(() => {
      const b = (window as any).__bench
      return { lastAddressEnd: b.lastAddressEnd as number, addresses: b.addresses as number }
    })
    await page.waitForTimeout(500)
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, `bench-map-${fleet}${network === 'loopback' ? '' : '-3g'}.png`) })
    const mem = await memory(ctx, page)
    const badges = Number(await map.getAttribute('data-cluster-count'))

    // scripted pan and zoom, on a phone's slower CPU
    const box = (await map.boundingBox())!
    await throttleCpu(page, PAN_CPU)
    const recStart = await page.evaluate(() => {
      ;(window as any).__bench.recording = true
      return performance.now()
    })
    await panAndZoom(page, box.x + box.width / 2, box.y + box.height / 2)
    await throttleCpu(page, 1)
    const frames = await page.evaluate((recStart) => {
      const b = (window as any).__bench
      b.recording = false
      const recEnd = performance.now()
      const f: number[] = b.frames
      let longest = 0
      for (let i = 1; i < f.length; i++) longest = Math.max(longest, f[i] - f[i - 1])
      // by when a frame started, not when its entry arrived
      const long = (b.loaf as { start: number; duration: number; script: number; layout: number; top: string }[])
        .filter((e) => e.start >= recStart && e.start <= recEnd && e.duration > 50)
        .sort((x, y) => y.duration - x.duration)
      const worst = long[0]
      return {
        longest, count: f.length, long: long.length, longestLong: worst?.duration ?? 0,
        // where the longest of them went: scripts, style and layout, and its longest scripts
        worstIn: worst ? `script ${Math.round(worst.script)}, style+layout+paint ${Math.round(worst.layout)}: ${worst.top}` : '',
      }
    }, recStart)

    // 刷新: a new map view, and the whole load again; it shows the markers it has at once, so
    // the clock stops at the frame after the new load's last address
    const draws = [signInShown - first.lastAddressEnd]
    let refreshToDrawn = NaN
    for (let r = 0; r < REFRESHES; r++) {
      const asked = await page.evaluate(() => (window as any).__bench.addresses as number)
      await page.getByRole('button', { name: '刷新' }).click()
      const refreshAt = await page.evaluate(() => (window as any).__bench.taps['刷新'] as number)
      await page.waitForFunction((n) => (window as any).__bench.addresses >= n, asked + first.addresses, { timeout: 4 * 60 * 60_000, polling: 250 })
      const last = await page.evaluate(() => (window as any).__bench.lastAddressEnd as number)
      const shown = await shownAfter(page, expected, last)
      draws.push(shown - last)
      if (r === 0) refreshToDrawn = (shown - refreshAt) / 1000
    }

    return {
      fleet,
      network,
      markers: expected,
      addressRequests: first.addresses,
      signInToDrawnS: (signInShown - signInAt) / 1000,
      refreshToDrawnS: refreshToDrawn,
      draw: spread(draws),
      jsHeapMB: mem.js / 1048576,
      domHeapMB: mem.dom / 1048576,
      canvasMB: mem.canvas / 1048576,
      badges,
      longestFrameMs: frames.longest,
      longFrames: frames.long,
      longestLongFrameMs: frames.longestLong,
      longestLongFrameIn: frames.worstIn,
      frames: frames.count,
    }
  } finally {
    await ctx?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Each fleet on loopback, then the throttled fleets on fast 3G (its address requests take a round trip each). */
export async function benchMap(fleets: number[], throttledFleets: number[]): Promise<MapFigures[]> {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  const port = await freePort()
  const appDir = resolve('dist-bench/app')
  buildProduction(appDir)
  const runs: [number, MapFigures['network']][] = [
    ...fleets.map((n) => [n, 'loopback'] as [number, MapFigures['network']]),
    ...throttledFleets.map((n) => [n, 'fast 3G'] as [number, MapFigures['network']]),
  ]
  const out: MapFigures[] = []
  for (const [n, network] of runs) {
    process.stdout.write(`map: ${n} vehicles on ${network} … `)
    const f = await runOne(n, network, port, chrome, appDir)
    console.log(`${f.signInToDrawnS.toFixed(1)} s`)
    out.push(f)
  }
  return out
}

export function printMap(rows: MapFigures[]): void {
  const table = rows.map((r) => ({
    vehicles: r.fleet,
    network: r.network,
    'markers': r.markers,
    'address requests': r.addressRequests,
    '登录 → all shown (s)': Number(r.signInToDrawnS.toFixed(2)),
    '刷新 → all shown (s)': Number(r.refreshToDrawnS.toFixed(2)),
    'last address → shown (ms)': fmt(r.draw),
    'badges': r.badges,
    'JS + DOM + canvas (MB)': `${(r.jsHeapMB + r.domHeapMB + r.canvasMB).toFixed(1)} (${r.jsHeapMB.toFixed(1)} + ${r.domHeapMB.toFixed(1)} + ${r.canvasMB.toFixed(1)})`,
    [`longest frame, pan+zoom at ${PAN_CPU}× (ms)`]: Number(r.longestFrameMs.toFixed(1)),
    'frames over 50 ms': r.longFrames ? `${r.longFrames} (longest ${r.longestLongFrameMs.toFixed(0)})` : 0,
  }))
  console.log('\nVehicle map (canvas markers, badges for overlapping vehicles)')
  console.table(table)
  for (const r of rows) if (r.longestLongFrameIn) console.log(`  ${r.fleet} on ${r.network}, longest frame over 50 ms: ${r.longestLongFrameIn}`)
}
