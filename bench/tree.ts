// The vehicle tree with a large fleet, in headless Chromium against the substitute back end: from a
// tap to the rows drawn, for opening the tree, expanding a unit and searching by plate, each a few
// times (the figure is the median).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { buildFor, fillSignIn, freePort } from '../e2e/support'
import { createServer } from '../server/app'
import { DEPT_SERV, type Dept } from '../server/store'
import { CAR_SERV } from '../server/vehicles'

const CAPTCHA = 'BNCH'
const PASSWORD = 'bench-demo-pass'
const ACCOUNT = 'diaodu'
const ROOT = 'XF3301'
const ARTIFACTS = resolve('artifacts')

export interface TreeStep {
  step: string
  rows: number
  /** from the tap (or the search key) to the frame after the rows are drawn, each time */
  taps: number[]
  /** from the tree's answer to that frame, each time; empty for a step without a request */
  answers: number[]
  answerKB?: number
}

/** One measure of a step. */
interface Tap {
  tapToDrawnMs: number
  answerToDrawnMs?: number
  answerKB?: number
}

// Runs in the page before the app: the moment of the last tap or key, the tree's answers, and a
// wait for the frame after a number of rows is drawn. The frames are watched from before the tap
// (a watch set up after it starts late by the automation's round trip), and count once the rows
// were not there (a search starts from the one row it ends with). Kept as text, like the map
// benchmark's.
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(100000)
  const rec = { input: 0, answers: [] }
  window.__bench = rec
  for (const t of ['touchstart', 'pointerdown', 'keydown']) document.addEventListener(t, (e) => { if (!rec.input) rec.input = e.timeStamp }, true)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.includes('appCarTree.do')) rec.answers.push({ end: e.responseEnd, size: e.encodedBodySize || e.transferSize })
  }).observe({ type: 'resource', buffered: true })
  rec.arm = (rows) => {
    rec.input = 0
    rec.answers.length = 0
    let missed = false
    rec.drawn = new Promise((done) => {
      const check = () => {
        const there = document.querySelectorAll('.mix-tree__row').length === rows && !document.querySelector('.vehicle-tree__note')
        if (!there) missed = true
        if (there && missed && rec.input) requestAnimationFrame((t) => done({ input: rec.input, drawn: t, answers: rec.answers.slice() }))
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  }
})()`

/** `units` stations under the detachment, the fleet spread over them in turn. */
function spreadFleet(app: Awaited<ReturnType<typeof createServer>>, units: number): string[] {
  const store = app.store
  const root = store.dept(ROOT)!
  const codes = store.depts().filter((d) => d.DEPT_PCODE === ROOT).map((d) => d.DEPT_CODE)
  store.transaction(() => {
    for (let i = codes.length; i < units; i++) {
      const code = `XF3302${String(i).padStart(3, '0')}`
      const d: Dept = { ...root, DEPT_CODE: code, DEPT_NAME: `第${i + 1}消防救援站`, DEPT_PCODE: ROOT, DEPT_TYPE: '1', ODEPT_CODE: code, POSITION: '' }
      store.put(DEPT_SERV, { ...d, _PK_: code })
      codes.push(code)
    }
    store.find(CAR_SERV).forEach((car, i) => store.update(CAR_SERV, String(car._PK_), { DEPT_CODE: codes[i % codes.length], ODEPT_CODE: codes[i % codes.length] }))
  })
  return codes
}

async function measure(page: Page, rows: number, act: () => Promise<void>): Promise<Tap> {
  await page.evaluate((n) => (window as any).__bench.arm(n), rows)
  await act()
  const r = (await page.evaluate(() => (window as any).__bench.drawn)) as { input: number; drawn: number; answers: { end: number; size: number }[] }
  const answer = r.answers.at(-1)
  return {
    tapToDrawnMs: r.drawn - r.input,
    ...(answer ? { answerToDrawnMs: r.drawn - answer.end, answerKB: answer.size / 1024 } : {}),
  }
}

async function runOne(fleet: number, units: number, rounds: number, port: number, chrome: string, appDir: string): Promise<TreeStep[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-tree-'))
  const app = await createServer({ dbPath: join(dir, 'app.db'), staticDir: appDir, demoPassword: PASSWORD, captchaFixed: CAPTCHA, fleetSize: fleet })
  let ctx: BrowserContext | null = null
  const profile = mkdtempSync(join(tmpdir(), 'bench-chrome-'))
  try {
    const codes = spreadFleet(app, units)
    await app.listen({ port, host: '127.0.0.1' })
    const root = process.getuid?.() === 0
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chrome,
      headless: true,
      chromiumSandbox: !root,
      args: ['--headless', '--disable-gpu', '--disable-background-networking', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    })
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await page.addInitScript({ content: PROBE })
    await page.goto(`http://127.0.0.1:${port}/`)
    await fillSignIn(page, ACCOUNT, PASSWORD, CAPTCHA)
    const mapScreen = page.locator('[data-path="pages/location/index"]')
    await mapScreen.locator('.map-view').waitFor({ timeout: 60_000 })
    await page.waitForTimeout(1500)

    const screen = page.locator('[data-path="pages/location/vehicle-tree"]')
    const tree = screen.getByRole('tree')
    const expand = (name: string): Locator => tree.getByRole('button', { name: `展开 ${name}` })
    const unit = app.store.dept(codes[7])!
    const perUnit = Math.ceil(fleet / units)
    const steps: TreeStep[] = []
    /** `times` measures of `act` (`undo` between two of them), added to the step's figures */
    const repeat = async (step: string, rows: number, times: number, act: () => Promise<void>, undo?: () => Promise<void>) => {
      let s = steps.find((x) => x.step === step)
      if (!s) steps.push((s = { step, rows, taps: [], answers: [] }))
      for (let i = 0; i < times; i++) {
        if (i > 0 && undo) await undo()
        await page.waitForTimeout(300)
        const t = await measure(page, rows, act)
        s.taps.push(t.tapToDrawnMs)
        if (t.answerToDrawnMs !== undefined) s.answers.push(t.answerToDrawnMs)
        if (t.answerKB !== undefined) s.answerKB = t.answerKB
      }
    }
    const back = async () => {
      await page.getByLabel('返回', { exact: true }).last().tap()
      await screen.waitFor({ state: 'detached' })
    }
    const collapse = (name: string) => async () => {
      await tree.getByRole('button', { name: `收起 ${name}` }).tap()
      await expand(name).waitFor()
    }
    const openTree = () => mapScreen.getByRole('button', { name: '车辆列表' }).tap()
    // The first opening loads the screen's code too: it is not counted. Each return to the map
    // starts its load again (one address request per vehicle, in the background), so the other
    // steps run after one return, as a user's first search would, and the other openings last.
    await measure(page, 1, openTree)
    await back()
    await repeat('open the tree', 1, 1, openTree)
    await repeat('expand the detachment', 1 + units, rounds, () => expand('杭州市消防救援支队').tap(), collapse('杭州市消防救援支队'))
    await repeat('expand a unit', 1 + units + perUnit, rounds, () => expand(unit.DEPT_NAME).tap(), collapse(unit.DEPT_NAME))
    await page.waitForTimeout(300)
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, `bench-tree-${fleet}.png`) })

    const car = app.store.find(CAR_SERV, { DEPT_CODE: unit.DEPT_CODE })[3]
    const part = String(car.NUM).slice(-4)
    const search = screen.getByPlaceholder('请输入车牌号')
    await search.fill(part)
    await repeat(`search "${part}"`, 1, rounds, () => search.press('Enter'))
    await search.fill('')
    await repeat('search "" (whole tree again)', 1, rounds, () => search.press('Enter'))
    for (let i = 1; i < rounds; i++) {
      await back()
      await repeat('open the tree', 1, 1, openTree)
    }
    return steps
  } finally {
    await ctx?.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

export async function benchTree(fleet: number, units: number, rounds = 5): Promise<TreeStep[]> {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  const port = await freePort()
  const appDir = resolve('dist-bench-tree')
  try {
    buildFor(appDir)
    process.stdout.write(`tree: ${fleet} vehicles under ${units} units … `)
    const steps = await runOne(fleet, units, Math.max(1, rounds), port, chrome, appDir)
    console.log('done')
    return steps
  } finally {
    rmSync(appDir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}
const ms = (v: number) => Number(v.toFixed(1))

/** Prints the medians; says which steps miss 100 ms. */
export function printTree(fleet: number, units: number, steps: TreeStep[], budgetMs = 100): void {
  console.log(`\nVehicle tree, ${fleet} vehicles under ${units} units (only expanded branches are drawn; median of ${steps[0]?.taps.length ?? 0})`)
  console.table(
    steps.map((s) => ({
      step: s.step,
      'rows drawn': s.rows,
      'tap → drawn (ms)': ms(median(s.taps)),
      worst: ms(Math.max(...s.taps)),
      'answer → drawn (ms)': s.answers.length ? ms(median(s.answers)) : '–',
      'answer (KB)': s.answerKB === undefined ? '–' : Number(s.answerKB.toFixed(0)),
    })),
  )
  const over = steps.filter((s) => median(s.taps) >= budgetMs).map((s) => s.step)
  console.log(over.length ? `median over ${budgetMs} ms: ${over.join('; ')}` : `every step under ${budgetMs} ms (median)`)
}
