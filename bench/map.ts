// The vehicle map with a large fleet, in headless Chromium against the substitute back end:
// time from the last address answer to every marker drawn, the JS heap after the load, and the
// longest frame while the map is panned and zoomed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { buildFor, fillSignIn, freePort } from '../e2e/support'
import { createServer } from '../server/app'
import { REAL_SERV } from '../server/vehicles'

const CAPTCHA = 'BNCH'
const PASSWORD = 'bench-demo-pass'
const ACCOUNT = 'diaodu'
const ARTIFACTS = resolve('artifacts')

export interface MapFigures {
  fleet: number
  markers: number
  addressRequests: number
  loadSeconds: number
  drawMs: number
  heapMB: number
  longestFrameMs: number
  /** the longest frame the browser reports as over 50 ms, 0 when none is */
  longestTaskMs: number
  longFrames: number
  frames: number
}

// Runs in the page before the app: records address answers, drawn markers and frames. Kept as
// text: a compiled function could name helpers that exist only in this process.
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(1000000)
  const rec = { lastAddressEnd: 0, addresses: 0, drawn: [], frames: [], recording: false, longTask: 0, longFrames: 0 }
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
      if (!rec.recording) return
      for (const e of list.getEntries()) {
        rec.longTask = Math.max(rec.longTask, e.duration)
        rec.longFrames++
      }
    }).observe({ type: 'long-animation-frame' })
  } catch (e) {}
  document.addEventListener('markersdrawn', (e) => rec.drawn.push({ count: e.detail.count, at: e.detail.at }))
  const tick = (t) => {
    if (rec.recording) rec.frames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function drag(page: Page, x: number, y: number, dx: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps)
    await page.waitForTimeout(16)
  }
  await page.mouse.up()
}

async function runOne(fleet: number, port: number, chrome: string, appDir: string): Promise<MapFigures> {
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
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    })
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await page.addInitScript({ content: PROBE })
    const t0 = Date.now()
    await page.goto(`http://127.0.0.1:${port}/`)
    await fillSignIn(page, ACCOUNT, PASSWORD, CAPTCHA)
    const map = page.locator('[data-path="pages/location/index"] .map-view')
    await map.waitFor({ timeout: 60_000 })
    await page.waitForFunction(
      (n) => (window as any).__bench.drawn.some((d: { count: number }) => d.count === n),
      expected,
      { timeout: 20 * 60_000, polling: 250 },
    )
    const loadSeconds = (Date.now() - t0) / 1000
    const probeData = await page.evaluate(() => {
      const b = (window as any).__bench
      const first = b.drawn.find((d: { count: number; at: number }) => d.at >= b.lastAddressEnd)
      return { lastAddressEnd: b.lastAddressEnd, addresses: b.addresses, drawnAt: first?.at ?? NaN, count: first?.count ?? 0 }
    })
    if (probeData.count !== expected) throw new Error(`drawn ${probeData.count} markers, expected ${expected}`)

    await page.waitForTimeout(500)
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, `bench-map-${fleet}.png`) })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }

    // scripted pan and zoom
    const box = (await map.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    await page.evaluate(() => ((window as any).__bench.recording = true))
    await drag(page, cx, cy, -140, -220, 30)
    await page.waitForTimeout(400)
    await drag(page, cx, cy, 180, 260, 30)
    await page.waitForTimeout(400)
    await page.mouse.move(cx, cy)
    for (const delta of [-120, -120, 120, 120, 120]) {
      await page.mouse.wheel(0, delta)
      await page.waitForTimeout(700)
    }
    await drag(page, cx, cy, 120, -160, 20)
    await page.waitForTimeout(700)
    const frames = await page.evaluate(() => {
      const b = (window as any).__bench
      b.recording = false
      const f: number[] = b.frames
      let longest = 0
      for (let i = 1; i < f.length; i++) longest = Math.max(longest, f[i] - f[i - 1])
      return { longest, count: f.length, longTask: b.longTask as number, longFrames: b.longFrames as number }
    })
    return {
      fleet,
      markers: expected,
      addressRequests: probeData.addresses,
      loadSeconds,
      drawMs: probeData.drawnAt - probeData.lastAddressEnd,
      heapMB: heap.usedSize / 1048576,
      longestFrameMs: frames.longest,
      longestTaskMs: frames.longTask,
      longFrames: frames.longFrames,
      frames: frames.count,
    }
  } finally {
    await ctx?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

export async function benchMap(fleets: number[]): Promise<MapFigures[]> {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  const port = await freePort()
  const appDir = resolve('dist-bench')
  try {
    buildFor(appDir)
    const out: MapFigures[] = []
    for (const n of fleets) {
      process.stdout.write(`map: ${n} vehicles … `)
      const f = await runOne(n, port, chrome, appDir)
      console.log(`${f.loadSeconds.toFixed(1)} s`)
      out.push(f)
    }
    return out
  } finally {
    rmSync(appDir, { recursive: true, force: true })
  }
}

export function printMap(rows: MapFigures[]): void {
  const base = rows[0]
  const table = rows.map((r) => ({
    vehicles: r.fleet,
    'markers drawn': r.markers,
    'address requests': r.addressRequests,
    'load (s)': Number(r.loadSeconds.toFixed(1)),
    'last address → drawn (ms)': Number(r.drawMs.toFixed(1)),
    'JS heap (MB)': Number(r.heapMB.toFixed(1)),
    'heap per vehicle (KB)': r === base ? '–' : Number(((((r.heapMB - base.heapMB) * 1024) / (r.fleet - base.fleet))).toFixed(2)),
    'longest frame, pan+zoom (ms)': Number(r.longestFrameMs.toFixed(1)),
    'frames over 50 ms': r.longFrames ? `${r.longFrames} (longest ${r.longestTaskMs.toFixed(0)})` : 0,
  }))
  console.log('\nVehicle map (canvas markers)')
  console.table(table)
}
