/*
 * Tests the vehicle map tab by comparing what the map has drawn with the vehicles in the server's
 * store. Markers and badges are not looked up as elements: the tests ask the view object attached
 * to the map element for their pixel positions, then tap or drag at those coordinates. Counts in
 * the element's data attributes tell when loading and drawing have got far enough, so they are
 * polled before any position is read. Positions go stale with each zoom or pan and are read again
 * afterwards. The last test leaves the map and follows the tab badges while the store changes
 * underneath.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { addressOf } from '../server/map/gazetteer'
import { REAL_SERV } from '../server/vehicles'
import { MSG_SERV, TODO_SERV, type User } from '../server/store'

let h: Harness
let user: User

beforeAll(async () => {
  h = await startHarness()
  // Looked up after the start, because the store belongs to the running server. Most store queries
  // below are made as this user, so that they return what the signed-in screen may show.
  user = h.app.store.userByLogin('diaodu') as User
})
afterAll(async () => {
  await h?.close()
})

/**
 * Number('') and Number(null) both give 0, and 0 counts as no position. Blanks, nulls, text and
 * zero are therefore all turned down, while '30.25' passes.
 */
const usable = (v: unknown) => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v)) && Number(v) !== 0
const mapEl = (page: Page) => page.locator('[data-path="pages/location/index"] .map-view')
/**
 * Excludes the dot form, so this finds only a badge that carries a number.
 */
const todoBadge = (page: Page) => page.getByRole('tab', { name: '待办' }).locator('.van-badge:not(.van-badge--dot)')
const meDot = (page: Page) => page.getByRole('tab', { name: '我的' }).locator('.van-badge--dot')
const screenPage = (page: Page) => page.locator('[data-path="pages/location/index"]')
/**
 * x and y are viewport pixels, fit for touchscreen.tap and for comparison with a boundingBox. For
 * a vehicle, id is its index among the rows that have a position; alone is false while it is drawn
 * inside a badge.
 */
type Point = { id: number; x: number; y: number; alone: boolean }
/**
 * The view hangs on the map element itself. As the locator is resolved at each call, this also
 * reaches the new view after 刷新 has replaced the element.
 */
const points = (page: Page): Promise<Point[]> => mapEl(page).evaluate((el: any) => el.__mapView.points())
const clusters = (page: Page): Promise<{ count: number; x: number; y: number }[]> => mapEl(page).evaluate((el: any) => el.__mapView.clusters())
const zoom = (page: Page): Promise<number> => mapEl(page).evaluate((el: any) => el.__mapView.zoom())

function counts() {
  const s = h.app.store
  // total counts all matches, whatever the page size, so asking for ten rows does not cap it.
  return {
    todo: s.query(TODO_SERV, { user, page: { noPage: false, nowPage: 1, showNum: 10 } }).total,
    unread: s.count(MSG_SERV, { READED_FLAG: '1' }, user),
  }
}

describe('the vehicle map tab', () => {
  it('shows the seeded vehicles and the unit pin; a tap opens the six-line bubble', async () => {
    const rows = h.app.store.find(REAL_SERV, {}, user)
    // The order must stay as the store gives it, because a marker's id is used below as an index
    // into this list.
    const placed = rows.filter((r) => usable(r.lat) && usable(r.lng))
    // Guards the seed data: without at least one vehicle lacking a position, the marker count
    // would prove nothing about leaving such vehicles out.
    expect(placed.length).toBeLessThan(rows.length)

    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const map = mapEl(page)
    // every vehicle with a position, plus the pin
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(placed.length + 1))
    expect(Number(await map.getAttribute('data-painted-count'))).toBeGreaterThan(0)

    // an icon with no neighbour within reach, well inside the map, away from the search control
    const box = (await map.boundingBox())!
    const all = await points(page)
    // The unit pin comes first and takes the id after the last vehicle: with 20 placed vehicles
    // these are 0 to 19 and the pin is 20.
    expect(all[0].id).toBe(placed.length)
    // slice(1) leaves out the pin as a candidate, but every() still measures the distance to it.
    // Neighbours must be more than 44 pixels off: one 30 across and 30 down is about 42 away and
    // rules the vehicle out, while 30 and 40 makes 50 and is accepted.
    const target = all.slice(1).find(
      (p) =>
        p.alone && p.x > box.x + 30 && p.x < box.x + box.width - 30 && p.y > box.y + 120 && p.y < box.y + box.height - 30 &&
        all.every((q) => q === p || Math.hypot(q.x - p.x, q.y - p.y) > 44),
    )
    expect(target, 'an isolated vehicle in view').toBeTruthy()
    const row = placed[target!.id]
    await page.touchscreen.tap(target!.x, target!.y)
    const bubble = page.locator('.map-callout__text')
    await bubble.waitFor()
    // textContent keeps line breaks and trailing spaces just as they were set, which the exact
    // comparisons below depend on.
    const lines = (await bubble.evaluate((el) => el.textContent ?? '')).split('\n')
    expect(lines).toHaveLength(6)
    expect(lines[0]).toBe(`车牌号：${row.NUM}（点击查看详情）`)
    expect(lines[1]).toBe(`状态：${row.device_state__NAME}`)
    expect(lines[2]).toMatch(/^经度：120\.\d+$/)
    expect(lines[3]).toMatch(/^纬度：30\.\d+$/)
    // The expected address is worked out by the server's own gazetteer from the stored
    // coordinates, so no address text is fixed here.
    expect(lines[4]).toBe(`地址：${addressOf(Number(row.lat), Number(row.lng))}`)
    const water = row.waterLevel !== '' ? `水量：${row.waterLevel}` : ''
    const power = row.powerLevel !== '' ? `电量：${row.powerLevel}` : ''
    // The space stands even when one half is missing: a vehicle with water but no power ends its
    // line in a blank.
    expect(lines[5]).toBe(`${water} ${power}`)
    // the bubble fades in and the map pans to show it whole: a trial tap waits for it to stand still
    await bubble.tap({ trial: true })
    await h.shot(page, 'map')

    // the bubble leads on to the archive of that vehicle
    await bubble.tap()
    const archive = page.locator('[data-path="pages/location/archives"]')
    await archive.waitFor()
    await expect.poll(() => page.locator('.app-titlebar__title').last().textContent()).toBe(`${row.NUM} 定位`)
    await expect.poll(() => archive.textContent()).toContain(String(row.device_state__NAME))
    expect(await page.getByText('该功能暂未开放').count()).toBe(0)
    await page.context().close()
  })

  it('刷新 rebuilds the map and loads again; the search control leads on', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    const map = mapEl(page)
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    // Any count but zero is final here, because the markers are drawn only when the whole load
    // completes.
    const count = await map.getAttribute('data-marker-count')
    // A mark on the live element: it survives a redraw but not a replacement, so its absence later
    // proves that the map was built anew.
    await map.evaluate((el: any) => (el.__old = true))
    // Waiting starts before the click, or a quick response could pass unnoticed. The promise is
    // awaited after it.
    const vehicles = page.waitForResponse((r) => r.url().includes('ADAS_DEVICE_REAL_SERV.real.do'))
    // the title bar's glyph button says what it opens
    expect(await screenPage(page).getByRole('button', { name: '一键报警' }).count()).toBe(1)
    await screenPage(page).getByRole('button', { name: '刷新' }).click()
    await vehicles
    expect(await map.evaluate((el: any) => !!el.__old)).toBe(false)
    // a new view: it starts with nothing drawn and fills again when the load completes
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(count)
    // another tab and back: the map keeps its markers
    await page.getByRole('tab', { name: '待办' }).click()
    await page.getByRole('tab', { name: '定位' }).click()
    // The painted count is checked besides the marker count, since a map that kept its markers
    // might still show none after being hidden.
    await expect.poll(() => map.getAttribute('data-painted-count')).not.toBe('0')
    expect(await map.getAttribute('data-marker-count')).toBe(count)
    await screenPage(page).getByRole('button', { name: '车辆列表' }).click()
    await page.locator('[data-path="pages/location/vehicle-tree"]').waitFor()
    await expect.poll(() => page.locator('.app-titlebar__title').last().textContent()).toBe('车辆列表')
    expect(await page.getByText('该功能暂未开放').count()).toBe(0)
    await page.context().close()
  })

  it('a unit without a position falls back to the phone, whose failure is shown; the map then fits the vehicles, without a pin', async () => {
    const crew = h.app.store.userByLogin('linfeng') as User
    const placed = h.app.store.find(REAL_SERV, {}, crew).filter((r) => usable(r.lat) && usable(r.lng))
    // With a single vehicle, fitting the view to the fleet would show little.
    expect(placed.length).toBeGreaterThan(1)
    const page = await h.newPage()
    await h.signIn(page, 'linfeng')
    await page.locator('.van-toast').getByText('定位失败').waitFor({ timeout: 20000 })
    // No one is added for the pin here: with neither a unit position nor a phone position there is
    // nothing to pin.
    await expect.poll(() => mapEl(page).getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(placed.length))
    // every vehicle is in view, alone or in a badge
    await expect.poll(() => mapEl(page).getAttribute('data-painted-count')).toBe(String(placed.length))
    const box = (await mapEl(page).boundingBox())!
    // A vehicle inside a badge is checked as well, by its own position and not the badge's.
    for (const p of await points(page)) {
      expect(p.x).toBeGreaterThan(box.x)
      expect(p.x).toBeLessThan(box.x + box.width)
      expect(p.y).toBeGreaterThan(box.y)
      expect(p.y).toBeLessThan(box.y + box.height)
    }
    await h.shot(page, 'map-fit-vehicles')
    await page.context().close()
  })

  it('a fleet at city zoom is drawn in badges; a tap on one zooms in to its vehicles', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const map = mapEl(page)
    await expect.poll(async () => Number(await map.getAttribute('data-cluster-count')), { timeout: 30000 }).toBeGreaterThan(0)
    await h.shot(page, 'map-clusters')
    const box = (await map.boundingBox())!
    // The wider margin of 120 pixels at the top keeps the tap clear of the controls that lie over
    // the map.
    const inside = (p: { x: number; y: number }) => p.x > box.x + 30 && p.x < box.x + box.width - 30 && p.y > box.y + 120 && p.y < box.y + box.height - 30
    // The fullest badge is taken, which makes the comparison after the tap meaningful: all badges
    // then in view must hold fewer.
    const badge = (await clusters(page)).filter(inside).sort((a, b) => b.count - a.count)[0]
    expect(badge, 'a badge well inside the map').toBeTruthy()
    // the unit's pin is never in a badge
    expect((await points(page))[0].alone).toBe(true)
    const before = await zoom(page)
    const seq = await map.getAttribute('data-draw-seq')
    await page.touchscreen.tap(badge.x, badge.y)
    await expect.poll(() => zoom(page)).toBeGreaterThan(before)
    // The zoom level can change before the badges are drawn again. A new sequence number shows
    // that the clusters read next belong to the new drawing. If no badge is left in view, the 0
    // given to Math.max stands in as the largest count.
    await expect.poll(() => map.getAttribute('data-draw-seq')).not.toBe(seq)
    // no badge in view holds as many vehicles as the one tapped
    await expect.poll(async () => Math.max(0, ...(await clusters(page)).filter(inside).map((c) => c.count))).toBeLessThan(badge.count)
    await h.shot(page, 'map-cluster-zoomed')
    await page.context().close()
  })

  it('while the addresses load the map says how far it has come; the line goes with the load', async () => {
    const placed = h.app.store.find(REAL_SERV, {}, user).filter((r) => usable(r.lat) && usable(r.lng))
    const page = await h.newPage()
    let asked = 0
    // The empty function only satisfies the compiler; the promise below runs its executor at once
    // and puts the real resolver in its place.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/ADAS_DEVICE_REAL_SERV.getLocationName.do*', async (route) => {
      // Two address requests pass and the third waits for release, which holds the progress at 2
      // as long as the app asks for one address at a time. Later requests pass freely.
      if (++asked === 3) await held
      await route.continue()
    })
    await h.signIn(page, 'diaodu')
    const progress = screenPage(page).getByRole('progressbar', { name: '车辆加载中' })
    await expect.poll(() => progress.getAttribute('aria-valuenow'), { timeout: 20000 }).toBe('2')
    expect(await progress.getAttribute('aria-valuemax')).toBe(String(placed.length))
    expect(await progress.textContent()).toBe(`2/${placed.length}`)
    // the markers change only when the load completes
    expect(await mapEl(page).getAttribute('data-marker-count')).toBe('0')
    await h.shot(page, 'map-loading')
    release()
    await expect.poll(() => mapEl(page).getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(placed.length + 1))
    await expect.poll(() => progress.count()).toBe(0)
    await page.context().close()
  })

  it("what lies under the unit's pin answers a tap, a badge there shows beside it; a bubble never points into a badge", async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const map = mapEl(page)
    await expect.poll(async () => Number(await map.getAttribute('data-cluster-count')), { timeout: 30000 }).toBeGreaterThan(0)
    // Only its id stays valid throughout the test; its coordinates are good until the next zoom.
    const pin = (await points(page))[0]
    // a vehicle of the unit stands at the unit, under the pin: a tap on the pin reaches it
    const under = (await points(page)).find((p) => p.id !== pin.id && p.alone && Math.hypot(p.x - pin.x, p.y - pin.y) < 8)
    expect(under, 'a vehicle under the pin').toBeTruthy()
    await page.touchscreen.tap(pin.x, pin.y)
    const bubble = page.locator('.map-callout__text')
    await bubble.waitFor()
    // under.id indexes the placed rows in store order, so the bubble must name the very vehicle
    // found beneath the pin.
    expect(await bubble.textContent()).toContain(String(h.app.store.find(REAL_SERV, {}, user).filter((r) => usable(r.lat) && usable(r.lng))[under!.id].NUM))
    await h.shot(page, 'map-under-pin')
    await map.evaluate((el: any) => el.__mapView.zoomTo(9))
    // zoomed out, the unit's vehicles join a badge: it is drawn clear of the pin, and answers a tap
    await expect.poll(async () => (await points(page)).find((p) => p.id === under!.id)!.alone).toBe(false)
    await expect.poll(() => bubble.count()).toBe(0)
    // Everything has moved with the zoom, so the pin and the badges are measured again.
    const at = (await points(page))[0]
    const near = (await clusters(page)).sort((a, b) => Math.hypot(a.x - at.x, a.y - at.y) - Math.hypot(b.x - at.x, b.y - at.y))[0]
    // More than 16 pixels away means drawn clear of the pin, and less than 60 means still beside
    // it, not some other badge further off.
    expect(Math.hypot(near.x - at.x, near.y - at.y)).toBeGreaterThan(16)
    expect(Math.hypot(near.x - at.x, near.y - at.y)).toBeLessThan(60)
    await h.shot(page, 'map-pin-badge')
    const before = await zoom(page)
    await page.touchscreen.tap(near.x, near.y)
    await expect.poll(() => zoom(page)).toBeGreaterThan(before)

    // a vehicle alone with its bubble open, then the view zoomed out until it joins a badge
    await expect.poll(async () => (await points(page)).filter((p) => p.alone && p.id !== pin.id).length).toBeGreaterThan(0)
    const box = (await map.boundingBox())!
    // The pin and the vehicle beneath it are excluded, so the bubble opened next belongs to
    // another vehicle. The margins are wider than in the earlier tests, again most of all at the
    // top.
    const target = (await points(page)).find((p) => p.alone && p.id !== pin.id && p.id !== under!.id && p.x > box.x + 40 && p.x < box.x + box.width - 40 && p.y > box.y + 160 && p.y < box.y + box.height - 40)!
    await page.touchscreen.tap(target.x, target.y)
    await bubble.waitFor()
    await map.evaluate((el: any) => el.__mapView.zoomTo(8))
    await expect.poll(async () => (await points(page)).find((p) => p.id === target.id)!.alone).toBe(false)
    await expect.poll(() => bubble.count()).toBe(0)
    await page.context().close()
  })

  it('a bubble opened at the top of the map is panned clear of the controls over it', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const map = mapEl(page)
    await expect.poll(async () => Number(await map.getAttribute('data-painted-count')), { timeout: 30000 }).toBeGreaterThan(0)
    const box = (await map.boundingBox())!
    // There is no limit at the bottom of the map, because the drag below moves the chosen vehicle
    // up to the top edge anyway.
    const lone = (all: Point[]) =>
      all.slice(1).filter((p) => p.alone && p.x > box.x + 60 && p.x < box.x + box.width - 60 && p.y > box.y + 20 && all.every((q) => q === p || Math.hypot(q.x - p.x, q.y - p.y) > 44))
    // The topmost candidate is taken, which needs the shortest drag.
    const first = lone(await points(page)).sort((a, b) => a.y - b.y)[0]
    expect(first, 'an isolated vehicle in view').toBeTruthy()
    // drag the map until that vehicle stands just under the map's top edge, level with the controls
    const from = { x: box.x + 8, y: box.y + box.height / 2 }
    // The distance that brings the vehicle 60 pixels below the map's top edge. With the top at 46
    // and the vehicle at 300 it is 46 + 60 - 300 = -194, a drag upwards.
    const dy = box.y + 60 - first.y
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // Ten small moves instead of one jump, so the map sees a continuing drag; a dy of -194 makes
    // steps of -19.4.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + (dy * i) / 10)
    await page.mouse.up()
    // The aim is 60, and the limit of 90 leaves room for a drag that does not land on the exact
    // pixel.
    await expect.poll(async () => Math.round((await points(page)).find((p) => p.id === first.id)!.y - box.y)).toBeLessThan(90)
    const target = (await points(page)).find((p) => p.id === first.id)!
    await page.touchscreen.tap(target.x, target.y)
    const bubble = page.locator('.map-callout .leaflet-popup-content-wrapper')
    await bubble.waitFor()
    // The trial taps nothing but waits until the bubble has stopped moving; its box would
    // otherwise be measured in the middle of the pan.
    await page.locator('.map-callout__text').tap({ trial: true })
    const b = (await bubble.boundingBox())!
    // Two boxes overlap only when they do so on both axes. The comparisons are strict, so a
    // control ending at 100 does not collide with a bubble starting at 100.
    const overlaps = (o: { x: number; y: number; width: number; height: number }) =>
      o.x < b.x + b.width && b.x < o.x + o.width && o.y < b.y + b.height && b.y < o.y + o.height
    for (const control of [page.locator('.map-vehicles__toggle'), screenPage(page).locator('.map-view__control')]) {
      expect(overlaps((await control.boundingBox())!), await control.first().innerText()).toBe(false)
    }
    await page.context().close()
  })

  it('the 待办 badge and the 我的 dot follow the counts, also when they change', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    // Taken from the store, so the test does not depend on how many to-dos and messages are
    // seeded.
    const start = counts()
    expect(start.todo).toBeGreaterThan(0)
    expect(start.unread).toBeGreaterThan(0)
    await expect.poll(() => todoBadge(page).innerText()).toBe(String(start.todo))
    await expect.poll(() => meDot(page).count()).toBe(1)

    // the service changes while the app runs: one more to-do, every message read
    const s = h.app.store
    // Written directly to the store: the app is not told and can learn of it only by asking the
    // service again.
    s.addTodo(user.USER_CODE, { SERV_ID: 'FIRE_ALARM_FOLLOW', TODO_TITLE: '测试待办', TODO_OPERATION: '测试' })
    for (const m of s.find(MSG_SERV, { READED_FLAG: '1' }, user)) s.update(MSG_SERV, String(m._PK_), { READED_FLAG: '2' })
    // Confirms the change in the store first, so that a failure below points at the screen and not
    // at the data.
    expect(counts()).toEqual({ todo: start.todo + 1, unread: 0 })
    // on another tab the refresh goes on
    await page.getByRole('tab', { name: '工作台' }).click()
    // The longer timeout leaves room for the app's next refresh, as nothing on the page triggers
    // one.
    await expect.poll(() => todoBadge(page).innerText(), { timeout: 12000 }).toBe(String(start.todo + 1))
    await expect.poll(() => meDot(page).count(), { timeout: 12000 }).toBe(0)

    // The dot has to come back as well as go, so one fresh unread message is added after all were
    // read.
    s.addMessage(user.USER_CODE, { SERV_ID: 'SY_COMM_NOTICE', TITLE: '测试通知', TEXT: '测试' })
    await expect.poll(() => meDot(page).count(), { timeout: 12000 }).toBe(1)
    await page.context().close()
  })
})
