/*
 * Opens the track page with its track request intercepted, so each test decides which points,
 * error or broken answer the page receives. Failures must end in a message with no map and no
 * buttons; good tracks are played while a MutationObserver in the page passes title changes back
 * to the test. The recorded titles then show which points the run passed and in what order. Route,
 * worker listener and observer have to be in place before the step that triggers them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const TRAP = '**/ADAS_TCP_API_SERV.trap.do*'

/** the track page of one trip, its points answered by `reply` */
async function openTrap(page: Page, reply: { body: string; contentType?: string } | 'abort'): Promise<void> {
  // Must be registered before the goto below, or the page's request could get past it. An omitted
  // contentType means JSON, which the HTML case overrides.
  await page.route(TRAP, (route) => (reply === 'abort' ? route.abort() : route.fulfill({ status: 200, contentType: reply.contentType ?? 'application/json', body: reply.body })))
  // The trailing slash goes and the rest is encoded, so that the colon and slashes of the address
  // survive as one query value.
  const host = encodeURIComponent(h.url.replace(/\/$/, ''))
  await page.goto(`${h.url}hybrid/html/trap.html?start=20240305090000&end=20240305100000&title=%E6%B5%99A10001&id=T1&host=${host}&device=%40e2e-1#token=tok`)
}

const buttons = (page: Page) => page.locator('#btns button').allTextContents()

describe('the track page', () => {
  it.each([
    ['an error answer', { body: JSON.stringify({ _MSG_: 'ERROR,轨迹不存在' }) }, '轨迹不存在'],
    ['an error without text', { body: JSON.stringify({ _MSG_: 'ERROR,' }) }, '数据错误'],
    ['an HTML page', { body: '<html>502 Bad Gateway</html>', contentType: 'text/html' }, '数据异常'],
    ['no answer', 'abort' as const, '数据异常'],
  ])('%s: its message and no map, and no loading text left', async (_name, reply, message) => {
    const page = await h.newPage()
    await openTrap(page, reply)
    await page.getByRole('status').filter({ hasText: message }).waitFor()
    await expect.poll(() => page.locator('body').getAttribute('data-player')).toBe('failed')
    expect(await page.locator('#map').isVisible()).toBe(false)
    expect(await page.getByText('加载中……').count()).toBe(0)
    expect(await buttons(page)).toEqual([])
    await h.shot(page, `trap-failed-${message}`)
    await page.context().close()
  })

  it('a point without coordinates is left out: the title shows each passed point\'s own time, and the end is reached', async () => {
    // Ten metres of latitude in degrees, at about 111,195 m to a degree: roughly 0.00009.
    const dLat = 10 / 111_195
    const pts = [
      { lng: 120.1, lat: 30.2, timestamp: '20240305090000', speed: 11 },
      { lng: '', lat: '', timestamp: '20240305090005', speed: 99 },
      { lng: 120.1, lat: 30.2 + dLat, timestamp: '20240305090010', speed: 22 },
      { lng: 120.1, lat: 30.2 + 2 * dLat, timestamp: '20240305090020', speed: 33 },
    ]
    const line = (p: (typeof pts)[number]) => `时间：${p.timestamp.replace(/(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)/, '$1-$2-$3 $4:$5:$6')}\u00a0\u00a0\u00a0\u00a0速度：${p.speed}km/h`
    const page = await h.newPage()
    await openTrap(page, { body: JSON.stringify({ _MSG_: 'OK,', _DATA_: pts }) })
    await expect.poll(() => page.locator('body').getAttribute('data-player')).toBe('ready')
    const title = page.locator('#title')
    const seen = new Set<string>()
    // The observer runs in the page and cannot touch this Set, so the exposed function carries
    // each title across. Both are set up before 播放 is tapped, or the first titles could be missed.
    await page.exposeFunction('__seen', (t: string) => seen.add(t))
    await title.evaluate((el) => new MutationObserver(() => (window as any).__seen(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true }))
    await page.getByRole('button', { name: '播放' }).tap()
    // a 20 m trip at 80 km/h: under a second, then the buttons come back by themselves
    await expect.poll(() => buttons(page), { timeout: 10000 }).toEqual(['播放'])
    expect(await title.textContent()).toBe(line(pts[3]))
    expect([...seen].every((t) => [pts[0], pts[2], pts[3]].map(line).includes(t))).toBe(true)
    expect(seen.has(line(pts[1]))).toBe(false)
    // read off the page's thread: the worker was allowed to start
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('trackLead')))).toBe(true)
    await page.context().close()
  })

  it('a long trip, read in parts by several workers at once: the run ends at its last point, passing its points in order', async () => {
    // 60,000 points within 20 m (a run of under a second), a few without coordinates, one second apart
    const n = 60_000
    // Date.UTC counts months from 0 and carries surplus seconds over: i = 59,999 gives 16:39:59 on
    // 5 March, the time expected at the end.
    const stamp = (i: number) => {
      const t = new Date(Date.UTC(2024, 2, 5, 0, 0, i))
      const p = (v: number) => String(v).padStart(2, '0')
      return `${t.getUTCFullYear()}${p(t.getUTCMonth() + 1)}${p(t.getUTCDate())}${p(t.getUTCHours())}${p(t.getUTCMinutes())}${p(t.getUTCSeconds())}`
    }
    // Longitude is empty at i = 5, 7924 and so on up to 55,438, eight points in all; the last
    // point keeps its own. Eight decimals are coarser than the spacing, so about three neighbours
    // share a latitude.
    const pts = Array.from({ length: n }, (_, i) => ({
      lng: i % 7919 === 5 ? '' : 120.1,
      lat: Number((30.2 + (i / n) * (20 / 111_195)).toFixed(8)),
      timestamp: stamp(i),
      speed: i % 90,
      direction: i % 360,
    }))
    const page = await h.newPage()
    const readers: string[] = []
    page.on('worker', (w) => void readers.push(w.url()))
    await openTrap(page, { body: JSON.stringify({ _MSG_: 'OK,', _DATA_: pts }) })
    await expect.poll(() => page.locator('body').getAttribute('data-player'), { timeout: 20000 }).toBe('ready')
    const title = page.locator('#title')
    const seen: string[] = []
    await page.exposeFunction('__seen', (t: string) => seen.push(t))
    await title.evaluate((el) => new MutationObserver(() => (window as any).__seen(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true }))
    await page.getByRole('button', { name: '播放' }).tap()
    await expect.poll(() => buttons(page), { timeout: 10000 }).toEqual(['播放'])
    const time = (t: string) => /时间：([\d :-]+)/.exec(t)?.[1] ?? ''
    expect(await title.textContent()).toBe(`时间：2024-03-05 16:39:59\u00a0\u00a0\u00a0\u00a0速度：59km/h`)
    expect(seen.length).toBeGreaterThan(2)
    // Padded year-first times sort as text in time order, so a run that jumped back would differ
    // from its sorted copy. Repeats are allowed.
    expect(seen.map(time)).toEqual(seen.map(time).sort())
    // readers of its own were started
    expect(readers.filter((u) => u.includes('trackWorker')).length).toBeGreaterThan(1)
    await page.context().close()
  })
})
