// Start-up: how soon the production build's sign-in field is presented, in headless Chromium slowed
// to a phone (4× CPU) on a fast-3G network (150 ms, 1.6 Mbit/s down), a fresh cache each time,
// beside a minimal Vite + Vue + Vant page with one form served by the same server with the same
// compression. Rounds alternate between the two.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Fastify from 'fastify'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { precompress } from '../build/vite-plugins.ts'
import { freePort } from '../e2e/support'
import { buildProduction, fmt, rotated, spread, type Spread } from './common'
import { createServer } from '../server/app'
import { staticFiles } from '../server/static'

const RUNS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7)
export const FAST_3G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

export interface StartupFigures {
  page: string
  /** ms from navigation to the account field presented */
  ready: Spread
  /** requests finished and bytes on the wire by the time the field is presented, median run */
  requests: number
  kb: number
  /** the same once the network is quiet */
  allRequests: number
  allKB: number
  /** gzip size of what the sign-in screen loads (JS + CSS) */
  signInGzipKB?: number
}

// Runs in the page: the account field in the page, shown and enabled, and the frame that drew it
// presented (the clock stops when the frame after it begins). Watched through DOM changes, not
// polled: a poll that reads layout every frame slows what it times. The time comes back as a console
// message, so nothing is evaluated in the page while it starts.
const PROBE = `(() => {
  const field = () => document.querySelector('input[placeholder="请输入账号"]')
  const frame = () => {
    const el = field()
    if (!el.disabled && el.getClientRects().length > 0) requestAnimationFrame(() => requestAnimationFrame(() => console.debug('startup-ready ' + performance.now())))
    else requestAnimationFrame(frame)
  }
  const obs = new MutationObserver(() => {
    if (!field()) return
    obs.disconnect()
    requestAnimationFrame(frame)
  })
  obs.observe(document, { childList: true, subtree: true })
})()`

interface Round { ms: number; requests: number; bytes: number; allRequests: number; allBytes: number }

async function once(browser: Browser, url: string): Promise<Round> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', isMobile: true, hasTouch: true })
  try {
    const page = await ctx.newPage()
    await page.addInitScript({ content: PROBE })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let requests = 0
    let bytes = 0
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      requests++
      bytes += e.encodedDataLength
    })
    const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('startup-ready '), timeout: 60_000 })
    await page.goto(url, { waitUntil: 'commit' })
    const ms = Number((await ready).text().slice('startup-ready '.length))
    const atReady = { requests, bytes }
    // what the start loads in all, the captcha and anything fetched after the field is shown
    await page.waitForLoadState('networkidle')
    return { ms, ...atReady, allRequests: requests, allBytes: bytes }
  } finally {
    await ctx.close()
  }
}

/** What the sign-in screen loads, gzip, as `npm run budget` counts it. */
function signInGzipKB(dir: string): number {
  const out = execFileSync(process.execPath, ['scripts/budget.mjs', dir], { encoding: 'utf8' })
  const m = /([\d.]+) KB\s+gzip in all for the sign-in screen/.exec(out)
  return m ? Number(m[1]) : NaN
}

export async function benchStartup(): Promise<StartupFigures[]> {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  const appDir = resolve('dist-bench/app')
  const baseRoot = resolve('bench/baseline')
  const baseDir = resolve('dist-bench/baseline')
  buildProduction(appDir)
  await build({ root: baseRoot, configFile: false, logLevel: 'warn', plugins: [vue(), precompress()], build: { outDir: baseDir, emptyOutDir: true, target: 'es2020' } })

  const dbDir = mkdtempSync(join(tmpdir(), 'bench-start-'))
  const app = await createServer({ dbPath: join(dbDir, 'app.db'), staticDir: appDir, demoPassword: 'bench-demo-pass' })
  const base = Fastify({ logger: false })
  const sendBase = await staticFiles(base, baseDir)
  base.get<{ Params: { '*': string } }>('/*', (req, reply) => sendBase(req.params['*'] ?? '', reply))
  const [appPort, basePort] = [await freePort(), await freePort()]
  await app.listen({ port: appPort, host: '127.0.0.1' })
  await base.listen({ port: basePort, host: '127.0.0.1' })
  const root = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: chrome,
    chromiumSandbox: !root,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
  })
  try {
    const pages = [
      { page: 'sign-in screen', url: `http://127.0.0.1:${appPort}/` },
      { page: 'minimal Vite + Vue + Vant form', url: `http://127.0.0.1:${basePort}/` },
    ]
    const runs = pages.map(() => [] as Round[])
    // interleaved, the order turned each round, so both meet the machine in the same state
    await rotated([0, 1], RUNS, async (k) => {
      runs[k].push(await once(browser, pages[k].url))
    })
    return pages.map((p, k) => {
      const ms = runs[k].map((r) => r.ms)
      const ready = spread(ms)
      const mid = runs[k].find((r) => r.ms === ready.median)!
      return {
        page: p.page,
        ready,
        requests: mid.requests,
        kb: mid.bytes / 1024,
        allRequests: mid.allRequests,
        allKB: mid.allBytes / 1024,
        ...(k === 0 ? { signInGzipKB: signInGzipKB(appDir) } : {}),
      }
    })
  } finally {
    await browser.close()
    await app.close()
    await base.close()
    rmSync(dbDir, { recursive: true, force: true })
  }
}

export function printStartup(rows: StartupFigures[]): void {
  const base = rows[rows.length - 1]
  console.log(`\nStart-up: account field presented, production build (4× CPU slow-down, fast 3G 150 ms / 1.6 Mbit/s, fresh cache, ${RUNS} rounds), ms, median (min–max)`)
  console.table(rows.map((r) => ({
    page: r.page,
    'presented (ms)': fmt(r.ready),
    '× minimal page': Number((r.ready.median / base.ready.median).toFixed(2)),
    'requests by then': r.requests,
    'KB by then': Number(r.kb.toFixed(1)),
    'requests in all': r.allRequests,
    'KB in all': Number(r.allKB.toFixed(1)),
    'sign-in JS+CSS gzip (KB)': r.signInGzipKB ?? '–',
  })))
}
