// What the browser benchmarks share: one way to start Chromium, figures over rounds, and the
// production build they measure.
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'

export function chromePath(): string {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  return chrome
}

function args(): string[] {
  const root = process.getuid?.() === 0
  return ['--headless', '--disable-gpu', '--disable-background-networking', '--no-first-run', ...(root ? ['--no-sandbox'] : [])]
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), chromiumSandbox: process.getuid?.() !== 0, args: args() })
}

/** A phone-sized page: 390 × 844 at pixel ratio 2. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
}

export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export interface Spread {
  min: number
  median: number
  max: number
  runs: number
}

export function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b)
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1], runs: s.length }
}

/** "median (min–max)" in whole ms */
export function fmt(s: Spread, digits = 0): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`
}

/** The app built as it ships (no test hooks), into `outDir`. */
export function buildProduction(outDir: string, settings: Record<string, string> = {}): void {
  const env: NodeJS.ProcessEnv = { ...process.env, BUILD_OUT_DIR: outDir, VITE_MAIN_BASE: '', VITE_WF_BASE: '', VITE_TEST_HOOKS: '', ...settings }
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env })
}

/** Runs `rounds` rounds of every entry, the order rotated each round so none always goes first. */
export async function rotated<K>(keys: K[], rounds: number, run: (key: K, round: number) => Promise<void>): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < keys.length; k++) await run(keys[(k + r) % keys.length], r)
  }
}
