// The canvas marker layer beside the best-known alternatives, in one run on the same page: one
// fleet, the offline grid as ground, the app's view (zoom 12), the same cluster reach (40 px) and
// rule (the unit's pin never joins; a badge takes its most urgent member's colour). Each round
// opens a fresh page per library, the order rotated; the clock runs from handing the markers over
// to the frame that shows them presented. Then panning and zooming at a slowed CPU.
import { resolve } from 'node:path'
import Fastify from 'fastify'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { freePort } from '../e2e/support'
import { staticFiles } from '../server/static'
import { fmt, launchBrowser, phoneContext, rotated, spread, throttleCpu, type Spread } from './common'

/**
 * This order also sets the order of the progress line and of the pan table, and each name goes
 * into the page's address as its mode parameter.
 */
export const MODES = ['ours', 'supercluster', 'markercluster'] as const
export type Mode = (typeof MODES)[number]
const LABEL: Record<Mode, string> = { ours: 'canvas layer (this app)', supercluster: 'supercluster + Leaflet markers', markercluster: 'Leaflet.markercluster' }

export interface DrawFigures {
  mode: Mode
  fleet: number
  cpu: number
  draw: Spread
}

export interface PanFigures {
  mode: Mode
  fleet: number
  cpu: number
  frames: number
  longestFrameMs: number
  /**
   * Counted from the browser's long-animation-frame entries, while the longest frame comes from
   * gaps between animation-frame callbacks, so the two need not agree exactly.
   */
  over50: number
}

/**
 * Each call makes a browser context of its own, so the caller has to close the page's context and
 * not just the page.
 */
async function open(browser: Browser, base: string, mode: Mode, n: number, cpu: number): Promise<Page> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  // Set before the navigation, so loading and preparing the page are slowed as well; a factor of 1
  // leaves the CPU alone.
  if (cpu > 1) await throttleCpu(page, cpu)
  await page.goto(`${base}/?mode=${mode}&n=${n}`)
  // evaluate waits for a promise it is given, so this returns once the page's own ready promise
  // has settled.
  await page.evaluate(() => (window as any).__ready)
  return page
}

/**
 * Kept as text because it is injected into the page. The frame callback re-arms itself even while
 * recording is off, so setting `on` is enough to start collecting.
 */
const LOAF = `(() => {
  const rec = { frames: [], loaf: [], on: false }
  window.__pan = rec
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (rec.on) rec.loaf.push(e.duration) }).observe({ type: 'long-animation-frame' })
  const tick = (t) => { if (rec.on) rec.frames.push(t); requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
})()`

async function drag(page: Page, x: number, y: number, dx: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Counting from 1 to steps makes the last move land exactly on the target: -140 px in 30 steps
  // is about -4.7 px a move. The 16 ms pause spreads the moves over roughly one frame each.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps)
    await page.waitForTimeout(16)
  }
  await page.mouse.up()
}

/** The same drags and wheel turns the app benchmark makes. */
export async function panAndZoom(page: Page, cx: number, cy: number): Promise<void> {
  await drag(page, cx, cy, -140, -220, 30)
  await page.waitForTimeout(400)
  await drag(page, cx, cy, 180, 260, 30)
  await page.waitForTimeout(400)
  // The last drag left the pointer 180 px right and 260 px down of the centre, and wheel events go
  // to where the pointer is.
  await page.mouse.move(cx, cy)
  // The long pause lets each turn play out by itself instead of running into the next. The turns
  // add up to +120, so the zoom does not end where it began.
  for (const delta of [-120, -120, 120, 120, 120]) {
    await page.mouse.wheel(0, delta)
    await page.waitForTimeout(700)
  }
  await drag(page, cx, cy, 120, -160, 20)
  await page.waitForTimeout(700)
}

export async function benchMapCompare(fleets: number[], cpus: number[], rounds: number, panFleet: number, panCpu: number): Promise<{ draws: DrawFigures[]; pans: PanFigures[] }> {
  const out = resolve('dist-bench/map-page')
  // The project's Vite config is not read, so the alias and the define are given here. The output
  // lies outside the build root, where Vite clears old files only when emptyOutDir says so.
  await build({
    root: resolve('bench/map-page'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': resolve('src') } },
    define: { 'import.meta.env.VITE_TEST_HOOKS': '""' },
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  })
  const server = Fastify({ logger: false })
  const send = await staticFiles(server, out)
  server.get<{ Params: { '*': string } }>('/*', (req, reply) => send(req.params['*'] ?? '', reply))
  const port = await freePort()
  await server.listen({ port, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${port}`
  const browser = await launchBrowser()
  try {
    const draws: DrawFigures[] = []
    for (const fleet of fleets) {
      for (const cpu of cpus) {
        process.stdout.write(`map libraries: ${fleet} vehicles at ${cpu}× CPU … `)
        // New lists for every pair of fleet and CPU rate, so samples of different settings never
        // mix.
        const times = new Map<Mode, number[]>(MODES.map((m) => [m, []]))
        const work = new Map<Mode, number[]>(MODES.map((m) => [m, []]))
        await rotated([...MODES], rounds, async (mode) => {
          const page = await open(browser, base, mode, fleet, cpu)
          const r = await page.evaluate(() => (window as any).__run())
          times.get(mode)!.push(r.drawMs)
          // Script time appears only in the progress line; the returned figures hold just the draw
          // time.
          work.get(mode)!.push(r.workMs)
          await page.context().close()
        })
        for (const mode of MODES) draws.push({ mode, fleet, cpu, draw: spread(times.get(mode)!) })
        console.log(MODES.map((m) => `${m} ${spread(times.get(m)!).median.toFixed(0)} ms (script ${spread(work.get(m)!).median.toFixed(0)})`).join(', '))
      }
    }
    const pans: PanFigures[] = []
    for (const mode of MODES) {
      const page = await open(browser, base, mode, panFleet, panCpu)
      // An init script runs only in documents loaded after it is added, and open has already
      // loaded this one, hence the reload. The address stays the same, so mode and fleet do too,
      // but the new document's ready promise has to be awaited again.
      await page.addInitScript({ content: LOAF })
      await page.reload()
      await page.evaluate(() => (window as any).__ready)
      await page.evaluate(() => (window as any).__run())
      await page.waitForTimeout(500)
      // Switched on after the markers are drawn and half a second has passed, so the first draw
      // does not count as panning.
      await page.evaluate(() => ((window as any).__pan.on = true))
      // On a screen of 390 × 844 the drags from here stay inside it: x runs between 55 and 375, y
      // between 180 and 660.
      await panAndZoom(page, 195, 400)
      const r = await page.evaluate(() => {
        const p = (window as any).__pan
        p.on = false
        let longest = 0
        // Frame times 100, 117 and 184 give gaps of 17 and 67, so the longest is 67 ms. Fewer than
        // two frames leave it at 0.
        for (let i = 1; i < p.frames.length; i++) longest = Math.max(longest, p.frames[i] - p.frames[i - 1])
        return { frames: p.frames.length as number, longest, over50: (p.loaf as number[]).filter((d) => d > 50).length }
      })
      pans.push({ mode, fleet: panFleet, cpu: panCpu, frames: r.frames, longestFrameMs: r.longest, over50: r.over50 })
      await page.context().close()
    }
    return { draws, pans }
  } finally {
    // Runs after a failure too. The browser goes first, so its pages hold no connections when the
    // server closes.
    await browser.close()
    await server.close()
  }
}

export function printMapCompare(f: { draws: DrawFigures[]; pans: PanFigures[] }): void {
  console.log('\nMarkers drawn: handed over → frame presented, ms, median (min–max); same fleet, ground, view and cluster reach')
  // One row per pair, in the order measured: 10000 vehicles at 4× become "10000|4", which is split
  // back into numbers below.
  const keys = [...new Set(f.draws.map((d) => `${d.fleet}|${d.cpu}`))]
  console.table(keys.map((k) => {
    const [fleet, cpu] = k.split('|').map(Number)
    // Needs a figure for every mode in each pair, or reading its draw time throws.
    const of = (m: Mode) => f.draws.find((d) => d.fleet === fleet && d.cpu === cpu && d.mode === m)!
    // The other library's median is divided by this one: 120 ms against 40 ms prints 3.00 ×, and a
    // value below 1 means the other was quicker.
    const ours = of('ours').draw.median
    return {
      vehicles: fleet,
      CPU: `${cpu}×`,
      [LABEL.ours]: fmt(of('ours').draw),
      [LABEL.supercluster]: fmt(of('supercluster').draw),
      [LABEL.markercluster]: fmt(of('markercluster').draw),
      'vs supercluster': `${(of('supercluster').draw.median / ours).toFixed(2)} ×`,
      'vs markercluster': `${(of('markercluster').draw.median / ours).toFixed(2)} ×`,
    }
  }))
  console.log('Pan and zoom (two drags, five wheel turns, a drag)')
  console.table(f.pans.map((p) => ({ library: LABEL[p.mode], vehicles: p.fleet, CPU: `${p.cpu}×`, frames: p.frames, 'longest frame (ms)': Number(p.longestFrameMs.toFixed(1)), 'frames over 50 ms': p.over50 })))
}
