// The sign-in screen and the map when the service misbehaves: each fault is injected between the
// browser and the substitute, and the screen must stay usable and recover when the service does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request, Route } from 'playwright-core'
import { CAPTCHA, PASSWORD, startHarness, type Harness } from './harness'
import { E2E_REQUEST_TIMEOUT } from './support'
import { REAL_SERV } from '../server/vehicles'
import type { User } from '../server/store'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

type Fault = (route: Route) => Promise<void> | void

/** Requests held by "never answers"; the app's own time-out gives up on them. */
const held: Route[] = []

const FAULTS: [string, Fault][] = [
  ['the service unreachable', (r) => r.abort('connectionrefused')],
  ['an HTML 500 page', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<!doctype html><title>500</title><h1>Internal Server Error</h1>' })],
  ['an answer that is not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'upstream busy, try later' })],
  ['an answer that never comes', (r) => void held.push(r)],
]

const SERVICE = /\/(captcha|[A-Za-z_]+\.[A-Za-z_]+\.do)(\?|$)/

/** Uncaught errors and console errors, except the browser's own note of each failed request. */
function watch(page: Page): string[] {
  const seen: string[] = []
  page.on('pageerror', (e) => seen.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && !/^Failed to load resource/.test(m.text())) seen.push(m.text())
  })
  return seen
}

/** Resolves when the matching request has ended one way or another (answered, failed, timed out). */
function ended(page: Page, match: RegExp): Promise<Request> {
  return new Promise((resolve) => {
    const done = (r: Request) => {
      if (!match.test(r.url())) return
      page.off('requestfinished', done)
      page.off('requestfailed', done)
      resolve(r)
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
  })
}

async function release(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  for (const r of held.splice(0)) await r.abort().catch(() => {})
}

const loginForm = (page: Page) => page.locator('[data-path="pages/login/index"]')
const inputs = (page: Page) =>
  Promise.all(['phone', 'password', 'captcha'].map((n) => loginForm(page).locator(`input[name="${n}"]`).inputValue()))

async function type(page: Page, account: string): Promise<void> {
  const form = loginForm(page)
  await form.locator('input[name="phone"]').fill(account)
  await form.locator('input[name="password"]').fill(PASSWORD)
  await form.locator('input[name="captcha"]').fill(CAPTCHA)
}

describe('faults on the sign-in screen', () => {
  it('a service unreachable when the screen opens: the captcha can be fetched once it is back', async () => {
    const ctx = await h.browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN', hasTouch: true, isMobile: true })
    const page = await ctx.newPage()
    const errors = watch(page)
    await page.route(SERVICE, (r) => r.abort('connectionrefused'))
    await page.goto(h.url)
    const fetchCaptcha = loginForm(page).getByRole('button', { name: '换一张' })
    await expect.poll(() => fetchCaptcha.innerText()).toMatch(/^获取验证码/)
    await type(page, 'diaodu')
    await h.shot(page, 'fault-login-offline')
    await release(page)
    await fetchCaptcha.tap()
    await loginForm(page).locator('.login__captcha img').waitFor()
    expect(await inputs(page)).toEqual(['diaodu', PASSWORD, CAPTCHA])
    await loginForm(page).getByRole('button', { name: '登录' }).tap()
    await page.locator('.app-tabbar').waitFor()
    expect(errors).toEqual([])
    await ctx.close()
  })

  it.each(FAULTS)('%s on 登录 keeps the screen and what was typed; the next tap signs in', async (name, fault) => {
    const page = await h.newPage()
    const errors = watch(page)
    await loginForm(page).locator('.login__captcha img').waitFor()
    await type(page, 'zhixing')
    await page.route(SERVICE, fault)
    const answered = ended(page, /SY_ORG_LOGIN\.login\.do/)
    await loginForm(page).getByRole('button', { name: '登录' }).tap()
    await answered
    // the loading indicator goes; the form is still there, filled in, and nothing else opened
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: E2E_REQUEST_TIMEOUT }).toBe(0)
    await expect.poll(() => inputs(page)).toEqual(['zhixing', PASSWORD, CAPTCHA])
    expect(await loginForm(page).getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    expect(await page.locator('.app-tabbar').count()).toBe(0)
    if (name === 'an HTML 500 page') await h.shot(page, 'fault-login-500')
    await release(page)
    await loginForm(page).getByRole('button', { name: '登录' }).tap()
    await page.locator('.app-tabbar').waitFor()
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('faults on the map', () => {
  const VEHICLES = /ADAS_DEVICE_REAL_SERV\.real\.do/
  const usable = (v: unknown) => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v)) && Number(v) !== 0
  const mapEl = (page: Page) => page.locator('[data-path="pages/location/index"] .map-view')
  const refresh = (page: Page) => page.locator('[data-path="pages/location/index"] .app-titlebar__btn[data-index="0"]').tap()
  const placed = (login: string) => {
    const user = h.app.store.userByLogin(login) as User
    return h.app.store.find(REAL_SERV, {}, user).filter((r) => usable(r.lat) && usable(r.lng))
  }

  /** Every drawing of the map, by map view (刷新 builds a new one): how many markers each showed. */
  async function recordDraws(page: Page): Promise<() => Promise<number[][]>> {
    await page.evaluate(() => {
      const w = window as any
      const views = new WeakMap<EventTarget, number>()
      w.__draws = [] as number[][]
      document.addEventListener('markersdrawn', (e) => {
        const el = e.target!
        if (!views.has(el)) views.set(el, w.__draws.push([]) - 1)
        w.__draws[views.get(el)!].push((e as CustomEvent).detail.count)
      })
    })
    return () => page.evaluate(() => (window as any).__draws)
  }

  it('a failed vehicle list, whatever the fault, keeps the markers shown; the next 刷新 loads again', async () => {
    const page = await h.newPage()
    const errors = watch(page)
    await h.signIn(page, 'zhixing')
    const map = mapEl(page)
    const count = placed('zhixing').length + 1
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(count))
    const draws = await recordDraws(page)

    for (const [name, fault] of FAULTS) {
      await page.route(VEHICLES, fault)
      const failed = ended(page, VEHICLES)
      await refresh(page)
      await failed
      // the load gives up in its own time; the new view shows the markers as they were, the tabs still work
      await expect.poll(() => map.getAttribute('data-marker-count'), { message: name }).toBe(String(count))
      expect(await map.isVisible()).toBe(true)
      await release(page)
    }
    await h.shot(page, 'fault-map')

    // the service is back, with one vehicle less on the map
    const gone = placed('zhixing')[0]
    h.app.store.update(REAL_SERV, String(gone._PK_), { lat: '0' })
    await refresh(page)
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(count - 1))
    // drawn long after every failure was handled: no view ever dropped a marker it had shown
    // (a new view draws nothing until it has its markers)
    const views = (await draws()).map((v) => v.slice(Math.max(0, v.findIndex((n) => n !== 0))))
    expect(views.length).toBeGreaterThan(FAULTS.length)
    for (const v of views.slice(0, -1)) expect(new Set(v)).toEqual(new Set([count]))
    const last = views.at(-1)!
    expect([last.at(-1), last.filter((n) => n !== count && n !== count - 1)]).toEqual([count - 1, []])
    await page.locator('.app-tabbar [data-tab="1"]').tap()
    await page.locator('.app-tabbar [data-tab="0"]').tap()
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a refused address lookup leaves that vehicle without an address; the others load on', async () => {
    const page = await h.newPage()
    const errors = watch(page)
    const rows = placed('diaodu')
    await h.signIn(page, 'diaodu')
    const map = mapEl(page)
    const count = String(rows.length + 1)
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(count)

    // a vehicle with no neighbour within reach, well inside the map
    const box = (await map.boundingBox())!
    const points: { id: number; x: number; y: number }[] = await map.evaluate((el: any) => el.__mapView.points())
    const refused = points.slice(1).find(
      (p) =>
        p.x > box.x + 30 && p.x < box.x + box.width - 30 && p.y > box.y + 120 && p.y < box.y + box.height - 30 &&
        points.every((q) => q === p || Math.hypot(q.x - p.x, q.y - p.y) > 44),
    )
    expect(refused, 'an isolated vehicle in view').toBeTruthy()
    const row = rows[refused!.id]
    await page.route(/ADAS_DEVICE_REAL_SERV\.getLocationName\.do/, (r) => {
      const q = new URL(r.request().url()).searchParams
      if (q.get('LNG') === String(row.lng) && q.get('LAT') === String(row.lat)) {
        return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ _MSG_: 'ERROR,地址解析服务拒绝了请求' }) })
      }
      return r.continue()
    })
    const lookups: string[] = []
    page.on('request', (r) => {
      if (/getLocationName\.do/.test(r.url())) lookups.push(r.url())
    })
    await refresh(page)
    await page.locator('.van-toast__text').filter({ hasText: '地址解析服务拒绝了请求' }).waitFor()
    // the load goes on past the refusal, asks for every other address and shows every vehicle
    await expect.poll(() => lookups.length, { timeout: 30000 }).toBe(rows.length)
    // the new view has drawn; its bubble takes the new load's text once that is drawn
    await expect.poll(() => map.getAttribute('data-marker-count')).toBe(count)
    const at = (await map.evaluate((el: any) => el.__mapView.points())).find((p: { id: number }) => p.id === refused!.id)
    const bubble = page.locator('.map-callout__text')
    await page.touchscreen.tap(at.x, at.y)
    await bubble.waitFor()
    const lines = () => bubble.evaluate((el) => (el.textContent ?? '').split('\n'))
    await expect.poll(async () => (await lines())[4]).toBe('地址：')
    expect((await lines())[0]).toBe(`车牌号：${row.NUM}（点击查看详情）`)
    expect(await map.getAttribute('data-marker-count')).toBe(count)
    await h.shot(page, 'fault-map-address')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
