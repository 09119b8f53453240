// The check tree over an organisation of 2,000 people, in headless Chromium: the time from a tap to
// the next frame drawn, for opening the tree, expanding, checking and unchecking all and reading
// the checked people, first with the branches a user opens, then with every branch open.
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { build, preview } from 'vite'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { freePort } from '../e2e/support'
import { Prng } from '../server/seed/prng'

/**
 * Builds the check tree's page with Vite, serves it locally and taps through it in a phone-like
 * context, once per CPU rate. `benchCheckTree` owns the build, the server and the browser;
 * `runOne` hands the tree to the page through `window.__bench` and performs the sequence of taps,
 * each by way of `measuredTap`. The page takes the times and this process only collects them, so
 * the round trips between the two are not in the figures. `printCheckTree` reduces the collected
 * samples to medians and worst cases.
 */
const PAGE_DIR = fileURLToPath(new URL('./checktree-page', import.meta.url))
const OUT_DIR = resolve('dist-bench/checktree')
const ROOT_NAME = '市消防救援支队'
const STATIONS = ['西湖', '上城', '拱墅', '滨江', '萧山', '余杭', '临平', '钱塘', '富阳', '临安', '桐庐', '建德']
const GROUPS = ['指挥班', '战斗一班', '战斗二班', '特勤班', '通信班', '后勤组']
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林高罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢'
const GIVEN = '伟强磊军勇杰涛明超刚平辉鹏华飞鑫波斌宇浩凯健俊帆帅旭宁龙林洋阳峰建文斌亮成志新海东'

type Node = Record<string, unknown> & { CHILD: Node[] }

/**
 * A city unit: stations, each with a head and a deputy and six groups; `people` in all, spread over
 * the groups unevenly. Shaped as the substitute's organisation dictionary answers (departments
 * with their people first, then their sub-departments).
 */
export function orgTree(people: number, seed = 20240601): Node[] {
  // Weights and names come from this one generator in turn, so changing the order of the draws
  // changes the tree for the same seed.
  const r = new Prng(seed)
  let n = 0
  const person = (dept: string): Node => {
    n++
    const name = r.pick([...SURNAMES]) + r.pick([...GIVEN]) + (r.next() < 0.6 ? r.pick([...GIVEN]) : '')
    return { ID: `P${String(n).padStart(5, '0')}`, NAME: name, PID: dept, CHILD: [], LEAF: 1, USER_MOBILE: `139${String(10_000_000 + n).slice(-8)}`, DEPT_CODE: dept }
  }
  // `LEAF` is 2 for a department and 1 for a person; the page's read handler keeps the nodes with
  // 1, so its count is one of people.
  const dept = (ID: string, NAME: string, PID: string, CHILD: Node[]): Node => ({ ID, NAME, PID, CHILD, LEAF: 2, DEPT_TYPE: '2' })
  const groupCount = STATIONS.length * GROUPS.length
  // The two heads of each station come off first: 2,000 people leave 2,000 − 24 = 1,976 for the 72
  // groups.
  const inGroups = Math.max(0, people - 2 * STATIONS.length)
  // uneven shares that add up to inGroups
  const weights = Array.from({ length: groupCount }, () => r.range(0.5, 1.5))
  const sum = weights.reduce((a, b) => a + b, 0)
  // Rounding down loses less than one person per group; the loop below hands the missing ones out
  // singly, starting from the first group.
  const sizes = weights.map((w) => Math.floor((w / sum) * inGroups))
  const short = inGroups - sizes.reduce((a, b) => a + b, 0)
  for (let i = 0; i < short; i++) sizes[i % groupCount]++
  const stations = STATIONS.map((s, si) => {
    const code = `D${String(si + 1).padStart(2, '0')}`
    const heads = people > 2 * STATIONS.length ? [person(code), person(code)] : []
    const groups = GROUPS.map((g, gi) => {
      const gcode = `${code}${String(gi + 1).padStart(2, '0')}`
      // `sizes` is flat, station after station: the second group of the third station is at 2 × 6
      // + 1 = 13.
      return dept(gcode, `${s}站${g}`, code, Array.from({ length: sizes[si * GROUPS.length + gi] }, () => person(gcode)))
    })
    return dept(code, `${s}消防救援站`, 'D00', [...heads, ...groups])
  })
  return [dept('D00', ROOT_NAME, '', stations)]
}

/**
 * Counts departments and people at every depth. For 2,000 people that is 2,000 + 72 groups + 12
 * stations + 1 unit = 2,085, the number of lines once every branch is open.
 */
function countNodes(nodes: Node[]): number {
  return nodes.reduce((n, x) => n + 1 + countNodes(x.CHILD), 0)
}

/**
 * One interaction over all its rounds. `taps` and `eventTiming` gain an entry per tap, `scriptMs`
 * only when the tap ran one of the page's timed handlers; `rows` and `drawn` keep the largest
 * count seen.
 */
export interface TapFigure {
  interaction: string
  /** lines with their branches open, and of those the ones in the page */
  rows: number
  drawn: number
  taps: number[]
  /** the browser's Event Timing per tap, 0 when under its 16 ms floor */
  eventTiming: number[]
  scriptMs: number[]
  /**
   * Length of the array the handler returned last; unset when it returned none.
   */
  result?: number
}

export interface CheckTreeFigures {
  people: number
  cpuSlowdown: number
  rows: TapFigure[]
}

/**
 * The part of the page's `window.__bench` read here; the field names must match the object the
 * page creates.
 */
interface Probe {
  taps: number[]
  events: Map<number, number>
  script: { name: string; ms: number; result?: number }[]
}

/** Scrolls and waits until the tree has followed. */
async function scrolled(page: Page, scroll: () => void): Promise<void> {
  // The function is sent to the page as source text, so it can't use variables from this process.
  await page.evaluate(scroll)
  // Scroll events are dispatched just before a frame's callbacks, so by the second callback the
  // tree has had a whole frame to draw its new lines.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/**
 * Taps once and returns what the page recorded for it. The list lengths taken beforehand tell new
 * entries from old: the wait ends when `taps` has grown, and `script` is returned only if its list
 * grew too, as a tap on a row runs no timed handler.
 */
async function measuredTap(page: Page, target: Locator): Promise<{ tap: number; event: number; script?: { ms: number; result?: number }; rows: number; drawn: number }> {
  const before = await page.evaluate(() => {
    const b = (window as any).__bench as Probe
    b.events.clear()
    return { taps: b.taps.length, script: b.script.length }
  })
  await target.tap()
  // Polls on a timer, because the default check would run in the page's animation frames, which
  // are being measured.
  await page.waitForFunction((n) => ((window as any).__bench as Probe).taps.length > n, before.taps, { polling: 10 })
  // Event Timing entries are delivered shortly after the frame
  await page.waitForTimeout(60)
  // The 0 inside the maximum stands in when the browser reported no event; an empty list would
  // give −Infinity.
  return page.evaluate((b0) => {
    const b = (window as any).__bench as Probe
    return {
      tap: b.taps[b.taps.length - 1],
      event: Math.max(0, ...b.events.values()),
      script: b.script.length > b0.script ? b.script[b.script.length - 1] : undefined,
      rows: (window as any).__bench.openRows() as number,
      drawn: document.querySelectorAll('[role="treeitem"]').length,
    }
  }, before)
}

async function runOne(browser: Browser, url: string, people: number, cpuSlowdown: number, rounds: number): Promise<CheckTreeFigures> {
  // `tap()` works only in a context with touch enabled.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true })
  try {
    const page = await ctx.newPage()
    await page.goto(url)
    const tree = orgTree(people)
    // Must precede the first tap on "打开", which builds the model from `bench.tree`; done before
    // the CPU is slowed, so the transfer runs at full speed.
    await page.evaluate((t) => ((window as any).__bench.tree = t), tree)
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })

    const figures = new Map<string, TapFigure>()
    const tap = async (interaction: string, target: Locator) => {
      const m = await measuredTap(page, target)
      // Taps with the same name share one figure, and the Map keeps the figures in the order they
      // first occurred.
      const f = figures.get(interaction) ?? { interaction, rows: 0, drawn: 0, taps: [], eventTiming: [], scriptMs: [] }
      f.taps.push(m.tap)
      f.eventTiming.push(m.event)
      if (m.script) f.scriptMs.push(m.script.ms)
      if (m.script?.result !== undefined) f.result = m.script.result
      f.rows = Math.max(f.rows, m.rows)
      f.drawn = Math.max(f.drawn, m.drawn)
      figures.set(interaction, f)
      return m
    }
    const button = (name: string) => page.getByRole('button', { name, exact: true })
    const row = (name: string) => page.getByRole('treeitem', { name, exact: true })
    const box = (name: string) => row(name).getByRole('checkbox')

    for (let i = 0; i < rounds; i++) {
      // Another station each round; after the twelfth the first comes again.
      const station = STATIONS[i % STATIONS.length]
      await tap('open', button('打开'))
      await tap('expand the unit (12 stations)', row(ROOT_NAME))
      await tap('expand a station', row(`${station}消防救援站`))
      await tap('expand a group', row(`${station}站${GROUPS[1]}`))
      await tap('check all', button('全选'))
      await tap('uncheck all', button('全不选'))
      await tap('tick the unit\'s box (all people)', box(ROOT_NAME))
      const read = await tap('read the checked people', button('确定'))
      // The unit's box has just been ticked, so everyone must come back. Another count means the
      // taps did not do what is being timed, and the run stops instead of reporting it.
      if (read.script?.result !== people) throw new Error(`read ${read.script?.result} checked people, expected ${people}`)
      await tap('close', button('关闭'))
    }
    // The worst case: a user who has opened every branch.
    await tap('open', button('打开'))
    // the closed branches in the page first, then further down (from the top again at the end)
    const closed = page.locator('[role="treeitem"][aria-expanded="false"]')
    const total = countNodes(tree)
    // Progress is measured by the model's open lines, since the page may hold only some of them.
    // The guard ends the run after about ten steps per node, should taps stop opening anything.
    for (let guard = 0; (await page.evaluate(() => (window as any).__bench.openRows() as number)) < total; guard++) {
      if (guard > 10 * total) throw new Error('could not open every branch')
      // The locator is resolved anew each time, so `first()` is the first branch still closed.
      if ((await closed.count()) > 0) await tap('expand, up to every branch open', closed.first())
      else await scrolled(page, () => (innerHeight + scrollY >= document.body.scrollHeight - 1 ? scrollTo(0, 0) : scrollBy(0, 1500)))
    }
    // The unit's line is the topmost and has to be in the page for its box to be ticked below.
    await scrolled(page, () => scrollTo(0, 0))
    for (let i = 0; i < rounds; i++) {
      await tap('check all, every branch open', button('全选'))
      await tap('read the checked people, every branch open', button('确定'))
      await tap('uncheck all, every branch open', button('全不选'))
      await tap('tick the unit\'s box, every branch open', box(ROOT_NAME))
    }
    return { people, cpuSlowdown, rows: [...figures.values()] }
  } finally {
    await ctx.close()
  }
}

/**
 * Builds once and runs the CPU rates one after another on the same build and browser, each in its
 * own context. Throws when there is no Chromium.
 */
export async function benchCheckTree(people: number, slowdowns: number[], rounds: number): Promise<CheckTreeFigures[]> {
  const chrome = findChromium()
  if (!chrome) throw new Error('Chromium not found: set CHROME_PATH')
  // With `configFile: false` the project's Vite configuration is not read, so the Vue plugin and
  // the `@` alias are given here.
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': resolve('src') } },
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2020' },
  })
  const port = await freePort()
  // `strictPort` makes a port taken in the meantime an error; otherwise Vite would move to the
  // next one while the browser is sent to this one.
  const server = await preview({ configFile: false, root: PAGE_DIR, logLevel: 'warn', build: { outDir: OUT_DIR }, preview: { port, host: '127.0.0.1', strictPort: true } })
  // Chromium won't start with its sandbox as root. Where `getuid` doesn't exist the result is
  // false and the sandbox stays on.
  const root = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: chrome,
    chromiumSandbox: !root,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', ...(root ? ['--no-sandbox'] : [])],
  })
  try {
    const out: CheckTreeFigures[] = []
    for (const rate of slowdowns) {
      process.stdout.write(`checktree: ${people} people, CPU ×${rate} … `)
      const t0 = Date.now()
      out.push(await runOne(browser, `http://127.0.0.1:${port}/`, people, rate, rounds))
      console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s`)
    }
    return out
  } finally {
    // The browser goes first: the server's `close` calls back only once its connections have
    // ended.
    await browser.close()
    await new Promise<void>((done) => server.httpServer.close(() => done()))
    rmSync(OUT_DIR, { recursive: true, force: true })
  }
}

/**
 * Works on a sorted copy; an even count gives the mean of the middle two, so 10, 20, 40, 90 gives
 * 30. Empty input gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}
const ms = (v: number) => Number(v.toFixed(1))

/** Prints one table per CPU rate; says which interactions miss 100 ms. */
export function printCheckTree(runs: CheckTreeFigures[], budgetMs = 100): void {
  for (const run of runs) {
    console.log(`\nCheck tree, ${run.people} people${run.cpuSlowdown > 1 ? `, CPU slowed ×${run.cpuSlowdown}` : ''} (tap → next frame, ms)`)
    console.table(
      run.rows.map((r) => ({
        interaction: r.interaction,
        'lines open': r.rows,
        'lines in page': r.drawn,
        taps: r.taps.length,
        median: ms(median(r.taps)),
        worst: ms(Math.max(...r.taps)),
        [`over ${budgetMs}`]: r.taps.filter((t) => t >= budgetMs).length,
        'Event Timing worst': Math.max(...r.eventTiming) >= 16 ? ms(Math.max(...r.eventTiming)) : '< 16',
        'handler (ms)': r.scriptMs.length ? ms(Math.max(...r.scriptMs)) : '–',
        ...(r.result !== undefined ? { returned: r.result } : {}),
      })),
    )
    // Either measure reaching the budget is enough, and exactly 100 ms counts as over. An
    // interaction can be listed here while its "over" column shows 0, because that column counts
    // `taps` alone.
    const over = run.rows.filter((r) => Math.max(...r.taps, ...r.eventTiming) >= budgetMs).map((r) => r.interaction)
    console.log(over.length ? `over ${budgetMs} ms: ${over.join('; ')}` : `every interaction under ${budgetMs} ms`)
  }
}
