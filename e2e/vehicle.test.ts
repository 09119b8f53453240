/*
 * Drives a browser through the vehicle screens of the running app: from a marker on the map to the
 * archive, the detail, the trip list and the playback page in its iframe, then through a search by
 * time range. Both tests start from tapVehicleWithTrips, which returns the tapped row so that
 * expected texts and trips can be worked out from the store. The harness is started once for the
 * file, and a listener on its server logs requests into a shared array. The first test notes the
 * log's length before opening the playback and checks the page's own request from there on.
 */
import type { IncomingMessage } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { REAL_SERV, TRIP_SERV } from '../server/vehicles'
import type { User } from '../server/store'

let h: Harness
/**
 * Grows for as long as the file runs and is never emptied, so a test that wants its own requests
 * remembers the length first and slices from it.
 */
const seen: { path: string; referer?: string; token?: string; device?: string }[] = []

beforeAll(async () => {
  h = await startHarness()
  // A further 'request' listener on a Node server runs beside the app's handler and merely
  // records. Node gives header names in lower case, hence the lower-case keys.
  h.app.server.on('request', (req: IncomingMessage) => {
    seen.push({ path: req.url ?? '', referer: req.headers.referer, token: req.headers['x-xsrf-token'] as string | undefined, device: req.headers['x-device-name'] as string | undefined })
  })
})
afterAll(async () => {
  // The optional call covers a failed startHarness, where h was never assigned and close would
  // throw on top of the real error.
  await h?.close()
})

/**
 * Number('') and Number(null) are both 0, which would read as a coordinate, so empty values are
 * refused before the numeric test and 0 after it: '30.25' passes, while '', null, 'abc' and '0' do
 * not.
 */
const usable = (v: unknown) => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v)) && Number(v) !== 0
/**
 * A path can match more than one element in the document; the last match is taken.
 */
const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`).last()
/**
 * Takes 14 digits apart by position: '20240102030405' becomes '2024-01-02 03:04:05'.
 */
const fmt = (t: string) => `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`

/** Taps, on the map, a vehicle that has trips; answers its real-state row. */
async function tapVehicleWithTrips(page: Page): Promise<Record<string, any>> {
  // The rows are read as this user, and the order of placed matters: a point's id on the map is
  // used below as an index into it.
  const user = h.app.store.userByLogin('diaodu') as User
  const placed = h.app.store.find(REAL_SERV, {}, user).filter((r) => usable(r.lat) && usable(r.lng))
  // Device ids are turned into strings on both sides, so a number in one table still matches text
  // in the other.
  const withTrips = new Set(h.app.store.find(TRIP_SERV).map((t) => String(t.device)))
  const map = page.locator('[data-path="pages/location/index"] .map-view')
  // The map draws one marker besides the vehicles. Waiting for the full count ensures that the
  // points read next include all of them.
  await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(placed.length + 1))
  const box = (await map.boundingBox())!
  const points: { id: number; x: number; y: number; alone?: boolean }[] = await map.evaluate((el: any) => el.__mapView.points())
  // Keeps taps off the edges, with a deeper margin at the top. For a box at 0,0 of 400 by 600, x
  // must lie between 30 and 370 and y between 120 and 570.
  const inView = (p: { x: number; y: number }) => p.x > box.x + 30 && p.x < box.x + box.width - 30 && p.y > box.y + 120 && p.y < box.y + box.height - 30
  // one drawn alone, not in a badge (a tap on a badge zooms in)
  let target = points.slice(1).find((p) => p.alone && inView(p) && withTrips.has(String(placed[p.id]?.device)))
  // With a target already found the list is empty and the loop is skipped. Otherwise the demand
  // for free space is eased step by step: a point whose nearest neighbour is 24 across and 18 down
  // is 30 away, fails at 44 and at 30 (the comparison is strict), and is taken at 20.
  for (const gap of target ? [] : [44, 30, 20]) {
    target = points.slice(1).find((p) => inView(p) && withTrips.has(String(placed[p.id]?.device)) && points.every((q) => q === p || Math.hypot(q.x - p.x, q.y - p.y) > gap))
    if (target) break
  }
  // From here on target is set, which the non-null assertions below rely on.
  expect(target, 'a vehicle with trips in view').toBeTruthy()
  await page.touchscreen.tap(target!.x, target!.y)
  const bubble = page.locator('.map-callout__text')
  await bubble.waitFor()
  const row = placed[target!.id]
  // Proves that the tap hit the intended vehicle before the bubble is followed to its archive.
  expect(await bubble.textContent()).toContain(String(row.NUM))
  // the tap waits for the bubble to stand still: it fades in while the map pans to show it whole
  await bubble.tap()
  return row
}

describe('a vehicle from the map to its trips and their playback', () => {
  it('bubble → archive → detail; → trips → a trip → the playback runs, pauses, resumes and stops', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const row = await tapVehicleWithTrips(page)

    const archive = screen(page, 'pages/location/archives')
    await archive.waitFor()
    await expect.poll(() => page.locator('.app-titlebar__title').last().textContent()).toBe(`${row.NUM} 定位`)
    await expect.poll(() => archive.textContent()).toContain(`时间：${fmt(String(row.timestamp))}`)
    expect(await archive.textContent()).toContain(`${row.speed}km/h`)
    expect(await archive.textContent()).toContain(String(row.device_state__NAME))
    // nth counts from 0, so this is the third line; the pattern wants some text after the label,
    // whatever the address is.
    expect(await archive.locator('.archives__line').nth(2).textContent()).toMatch(/^地址：.+/)
    await h.shot(page, 'vehicle-archive')

    await archive.getByRole('button', { name: '信息' }).tap()
    const detail = screen(page, 'pages/location/detail')
    await detail.waitFor()
    await expect.poll(() => detail.textContent()).toContain(String(row.NUM))
    // waitFor throws when its time runs out, so a missing link fails the test without an expect.
    for (const label of ['火警追踪', '车辆设备故障', '维保服务记录', '车辆低电量报警', '车辆低水位报警']) await detail.getByRole('link', { name: label }).waitFor()
    await h.shot(page, 'vehicle-detail')
    // Goes back to the archive, whose locator is used again for the next button.
    await page.getByLabel('返回', { exact: true }).last().tap()

    await archive.getByRole('button', { name: '回放' }).tap()
    const trips = screen(page, 'pages/location/playback')
    await trips.waitFor()
    // The list opens with at most three trips, latest start first. The timestamps are digits of
    // fixed width, so comparing them as text orders them by time.
    const expected = h.app.store.find(TRIP_SERV).filter((t) => String(t.device) === String(row.device)).sort((a, b) => (String(a.start_timestamp) < String(b.start_timestamp) ? 1 : -1)).slice(0, 3)
    const rows = trips.locator('.playback__row')
    await expect.poll(() => rows.count()).toBe(expected.length)
    expect(await rows.first().textContent()).toContain(`开始时间:${fmt(String(expected[0].start_timestamp))}`)
    await h.shot(page, 'vehicle-trips')

    // Requests from this index on belong to the opening of the playback or come later.
    const from = seen.length
    await rows.first().tap()
    const trap = screen(page, 'pages/location/trap')
    const frameEl = trap.locator('iframe[title="网页"]')
    await frameEl.waitFor()
    const frame = page.frameLocator('[data-path="pages/location/trap"] iframe[title="网页"]')
    const body = frame.locator('body')
    // The player reports its state on the body; title and buttons are read once it says ready.
    await expect.poll(() => body.getAttribute('data-player'), { timeout: 20000 }).toBe('ready')
    const title = frame.locator('#title')
    const btns = () => frame.locator('#btns button').allTextContents()
    expect(await btns()).toEqual(['播放'])
    // the path is drawn: the base canvas has paint
    const painted = await frame.locator('canvas').first().evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Each pixel takes four bytes with alpha last, so i runs 3, 7, 11 and n counts the pixels
      // that are not fully transparent.
      for (let i = 3; i < d.length; i += 4) if (d[i]) n++
      return n
    })
    expect(painted).toBeGreaterThan(500)
    await h.shot(page, 'vehicle-playback')

    const before = await title.textContent()
    await frame.getByRole('button', { name: '播放' }).tap()
    expect(await btns()).toEqual(['暂停', '停止'])
    await expect.poll(() => title.textContent()).not.toBe(before)
    expect(await body.getAttribute('data-player')).toBe('running')
    // The first change of title could be the start alone; a second change from this text shows
    // that the playback goes on.
    const moving = await title.textContent()
    await expect.poll(() => title.textContent()).not.toBe(moving)
    // The gap between time and speed is four non-breaking spaces, which ordinary spaces in the
    // pattern would not match.
    expect(await title.textContent()).toMatch(/^时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\u00a0{4}速度：[\d.]+km\/h$/)
    await h.shot(page, 'vehicle-playback-running')
    await frame.getByRole('button', { name: '暂停' }).tap()
    expect(await btns()).toEqual(['播放', '继续'])
    await expect.poll(() => body.getAttribute('data-player')).toBe('paused')
    // (that a paused navigator takes no step is proven against its clock in the unit tests)
    const paused = await title.textContent()
    // The title was read after the paused state was confirmed, so a later change comes from
    // resuming.
    await frame.getByRole('button', { name: '继续' }).tap()
    expect(await btns()).toEqual(['暂停', '停止'])
    await expect.poll(() => title.textContent()).not.toBe(paused)
    await frame.getByRole('button', { name: '停止' }).tap()
    expect(await btns()).toEqual(['播放'])

    // the token: a header of the page's request, in no address and no referrer
    const token = [...seen].reverse().find((r) => r.token)!.token!
    // Exactly one such request is expected: a second load of the trip would fail here.
    const trap1 = seen.slice(from).filter((r) => r.path.startsWith('/ADAS_TCP_API_SERV.trap.do'))
    expect(trap1).toHaveLength(1)
    expect(trap1[0].token).toBe(token)
    expect(trap1[0].device).toMatch(/^@[^@]/)
    // The logged path has no origin, so h.url serves as the base for parsing it.
    expect(new URL(trap1[0].path, h.url).searchParams.get('DEVICE')).toBe(String(expected[0].id))
    // Searches the whole log, sign-in included, and compares with an empty list so that a failure
    // prints the offending requests.
    expect(seen.filter((r) => r.path.includes(token) || (r.referer ?? '').includes(token))).toEqual([])
    await page.context().close()
  })

  it('a chosen time range lists its trips', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const row = await tapVehicleWithTrips(page)
    await screen(page, 'pages/location/archives').getByRole('button', { name: '回放' }).tap()
    const trips = screen(page, 'pages/location/playback')
    await trips.waitFor()
    await page.getByLabel('选择回放时间').last().tap()
    const retrap = screen(page, 'pages/location/retrap')
    await retrap.waitFor()
    // a picker change clears the quick range
    await retrap.getByRole('tab', { name: '今天' }).tap()
    // The quick range is selected just above, so there is something to clear; confirming the
    // picker without turning it is enough.
    await retrap.getByRole('button', { name: /开始时间/ }).tap()
    await page.locator('.van-picker__confirm').tap()
    expect(await retrap.getByRole('tab', { name: '今天' }).getAttribute('aria-selected')).toBe('false')
    await h.shot(page, 'vehicle-retrap')
    // yesterday as a calendar day where the app runs, before the tap and after the answer (midnight may pass)
    const yesterday = () => page.evaluate(() => {
      // On the first of a month the day becomes 0, which Date takes as the last day of the month
      // before: year 2024, month index 2, day 0 is 29 February. START and END are local midnight
      // and 23:59:59 in milliseconds, as strings.
      const now = new Date()
      const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate() - 1]
      const day = new Date(y, m, d)
      const text = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`
      return { text, START: String(new Date(y, m, d, 0, 0, 0).getTime()), END: String(new Date(y, m, d, 23, 59, 59).getTime()) }
    })
    const days = [await yesterday()]
    await retrap.getByRole('tab', { name: '昨天' }).tap()
    // The wait is set up before the tap, or a quick answer could pass unnoticed.
    const answer = page.waitForResponse((r) => r.url().includes('ADAS_DEVICE_TRAVEL_SERV.formatTravel.do'))
    await page.locator('[data-path="pages/location/retrap"] .app-titlebar__btn').filter({ hasText: '确定' }).tap()
    const asked = new URLSearchParams((await answer).request().postData() ?? '')
    days.push(await yesterday())
    await trips.waitFor()
    // START and END must both come from the same reading, so a request that mixes two days is not
    // accepted.
    const range = days.find((d) => d.START === asked.get('START') && d.END === asked.get('END'))
    expect(range, `asked ${asked.get('START')}..${asked.get('END')}`).toBeTruthy()
    // the service writes its times in the machine's own zone, as the browser here reads them
    const day = range!.text
    // A trip counts when it overlaps the day, not just when it starts in it: one from 23:50 the
    // evening before to 00:10 is listed. Unlike the default list, this one is not cut to three.
    const expected = h.app.store.find(TRIP_SERV).filter((t) => String(t.device) === String(row.device) && String(t.start_timestamp) <= `${day}235959` && String(t.end_timestamp) >= `${day}000000`)
    if (expected.length) await expect.poll(() => trips.locator('.playback__row').count()).toBe(expected.length)
    else await trips.getByText('暂无轨迹数据').waitFor()
    await page.context().close()
  })
})
