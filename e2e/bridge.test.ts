// Journeys of the phone build inside Capacitor's Android bridge, against a substitute that only the
// device's native side can reach (e2e/bridge.ts).
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startBridge, MAIN, VIDEO_HOST, type Bridge, type Phone } from './bridge'
import { ARTIFACTS } from './harness'
import { CAR_SERV, REAL_SERV, TRIP_SERV } from '../server/vehicles'
import type { User } from '../server/store'
import { AT_WEST_LAKE, PHOTO, dialog, raiseFromMap } from './support-fire'

/**
 * One bridge serves all the tests in turn. Nothing in DeviceNetwork empties its wire, so a count
 * taken from it can include what an earlier test sent; keep that in mind when adding or reordering
 * tests.
 */
let b: Bridge

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  b = await startBridge()
})
afterAll(async () => {
  // If startBridge fails, `b` is still unset when this runs; the optional call keeps a second
  // error from covering the first.
  await b?.close()
})

/**
 * Takes the last match in document order, so a page that is in the DOM more than once still gives
 * one element and does not trip Playwright's strict mode.
 */
const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`).last()
/**
 * A coordinate counts only as a finite number other than zero: '30.25' passes, while '0', '', null
 * and 'abc' do not.
 */
const usable = (v: unknown) => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v)) && Number(v) !== 0
/** The forms' drafts in the app's own files, its copy of the map's vehicles aside. */
function formDrafts(device: Phone['device']): [string, { bytes: Buffer }][] {
  // The file ending is tested first, so picture bytes are never handed to JSON.parse.
  const mapCopy = (f: string, bytes: Buffer) => f.endsWith('.json') && JSON.parse(bytes.toString('utf8')).meta?.form === 'map'
  return [...device.files.entries()].filter(([f, d]) => f.includes('/files/drafts/') && !mapCopy(f, d.bytes))
}
/** what went out through the device's native HTTP to one path of the main service */
const sent = (path: string) => b.network.wire.filter((w) => w.url.startsWith(`${MAIN}/${path}`))

describe('the phone app through native HTTP', () => {
  it('signs in, loads the map with its addresses, registers for push, opens a tapped notification and signs out', async () => {
    const { page, device, close } = await b.newPhone()
    await b.signIn(page, 'zhixing')
    // the token in the secure store, not in Preferences
    const token = [...device.secure.entries()].find(([k]) => k.endsWith('KVR_USER_TOKEN_KEY'))?.[1]
    // The stored value is a JSON string, so parsing takes off its quotes. A missing entry parses
    // to null, which fails the match.
    expect(JSON.parse(token ?? 'null')).toMatch(/.{16,}/)
    expect([...device.preferences.keys()].some((k) => k.includes('KVR_USER_TOKEN_KEY'))).toBe(false)

    const user = b.app.store.userByLogin('zhixing') as User
    // The expected markers are worked out from the store with the same user, so the test follows
    // the seeded data instead of a fixed number.
    const placed = b.app.store.find(REAL_SERV, {}, user).filter((r) => usable(r.lat) && usable(r.lng))
    const map = screen(page, 'pages/location/index').locator('.map-view')
    // One marker more than the placed vehicles: with 5 of them the attribute must read '6'.
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).toBe(String(placed.length + 1))
    // At least one address lookup for each placed vehicle; repeated lookups are allowed.
    expect(sent('ADAS_DEVICE_REAL_SERV.getLocationName.do').length).toBeGreaterThanOrEqual(placed.length)
    await b.shot(page, 'bridge-map')

    // Registration is not tied to anything visible on the page, so it is polled for. Exactly one
    // request is expected, which also makes index 0 below the right one.
    await expect.poll(() => sent('ADAS_USER_OTHER.compareCid.do').length).toBe(1)
    expect(sent('ADAS_USER_OTHER.compareCid.do')[0].body.toString()).toBe(`CID=${device.pushToken}`)

    await device.tapNotification({ SERV_ID: 'FIRE_ALARM_FOLLOW', TODO_OBJECT_ID1: 'FA_DEMO_0002', ID: 'M-bridge-1' })
    await screen(page, 'pages/work/fire-end').waitFor({ timeout: 10000 })
    await device.back()
    // Waits until the page has left the DOM, so that the next tap lands on the tab bar and not on
    // a page still closing.
    await screen(page, 'pages/work/fire-end').waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: '我的' }).tap()
    await screen(page, 'pages/me/index').getByText('退出登录').tap()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap()
    await screen(page, 'pages/login/index').getByPlaceholder('请输入账号').waitFor()
    // Compared by value and not by key, so a copy of the token kept under another name would fail
    // as well.
    expect([...device.secure.values()].some((v) => v === token)).toBe(false)
    expect(b.refused).toEqual([])
    await close()
  })

  it('raises a one-key alarm with two pictures from the album: the form and both files go through native HTTP', async () => {
    const { page, device, close } = await b.newPhone({ position: AT_WEST_LAKE })
    // Both pictures carry the same bytes, so only their file names can tell the two uploads apart
    // further down.
    device.addPicture('/data/user/0/com.tarvisk.fire/cache/scene-1.png', { type: 'image/png', bytes: PHOTO })
    device.addPicture('/data/user/0/com.tarvisk.fire/cache/scene-2.png', { type: 'image/png', bytes: PHOTO })
    await b.signIn(page, 'zhihui')
    await raiseFromMap(page)
    const form = screen(page, 'pages/location/confirm')
    const text = '宝石山下社区 3 幢 2 楼阳台起火'
    await form.getByRole('textbox', { name: '火灾描述' }).fill(text)
    await form.getByRole('button', { name: '添加图片' }).tap()
    await page.getByRole('button', { name: '从相册选择' }).tap()
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)
    await b.shot(page, 'bridge-confirm')
    await page.waitForTimeout(1600) // the form's button rests 1.5 s after a tap
    await form.getByRole('button', { name: '提报' }).tap()
    // The store and the wire are read only after this confirmation; reading earlier would race the
    // uploads.
    await dialog(page).getByText('已送交').waitFor({ timeout: 20000 })
    // the form's draft was kept in the app's own files, and is gone once sent
    expect(device.calls.some((c) => c.pluginId === 'Filesystem' && c.methodName === 'writeFile')).toBe(true)
    // Polled because the draft may be removed shortly after the dialog appears.
    await expect.poll(() => formDrafts(device).map(([f]) => f)).toEqual([])

    // The alarm is found by its description, so each test that raises one needs a text of its own.
    const alarm = b.app.store.find('FIRE_ALARM_FOLLOW', {}).find((a) => a.ALARM_DESC === text)!
    expect(alarm).toBeTruthy()
    const files = b.app.store.find('SY_COMM_FILE', { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: String(alarm._PK_), FILE_CAT: 'ALARM_PHOTO' })
    expect(files).toHaveLength(2)
    for (const f of files) {
      // Goes straight to the server's own port and not through the device's network, so these
      // reads add nothing to the wire.
      const res = await fetch(`http://127.0.0.1:${(b.app.server.address() as { port: number }).port}/file/${f.FILE_ID}`)
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PHOTO)
    }
    // each upload: the form fields, then the picture under its own name
    const uploads = b.network.wire.filter((w) => w.url.startsWith(`${MAIN}/file?`))
    expect(uploads).toHaveLength(2)
    // Cuts each body at its boundary, two dashes and a 36-character UUID as randomUUID makes it,
    // and takes one name from each piece: the file name where there is one, else the field name.
    // The pieces before the first and after the last boundary have no name and are filtered out.
    // Latin1 maps each byte to one character, so the picture's binary data cannot upset the split.
    const parts = uploads.map((u) => u.body.toString('latin1').split(/--[0-9a-f-]{36}/).map((p) => /name="([^"]+)"(?:; filename="([^"]+)")?/.exec(p)).filter(Boolean).map((m) => m![2] ?? m![1]))
    // Fixes both orders: the four fields come before the file in each body, and scene-1 is
    // uploaded before scene-2.
    expect(parts).toEqual(['scene-1.png', 'scene-2.png'].map((f) => ['SERV_ID', 'DATA_ID', 'FILE_CAT', 'FILE_SORT', f]))
    expect(b.refused).toEqual([])
    await close()
  })

  it('an alarm typed with two album pictures outlives the app being ended: restored from the app\'s own files and sent', async () => {
    const phone = await b.newPhone({ position: AT_WEST_LAKE })
    const { device } = phone
    const cache = ['/data/user/0/com.tarvisk.fire/cache/garage-1.png', '/data/user/0/com.tarvisk.fire/cache/garage-2.png']
    for (const path of cache) device.addPicture(path, { type: 'image/png', bytes: PHOTO })
    // Reassigned after the restart, which hands back a new page; locators made from the old one
    // must not be used after that.
    let page = phone.page
    await b.signIn(page, 'zhihui')
    await raiseFromMap(page)
    const text = '文二路 18 号地下车库冒烟，疑似电动车起火'
    await screen(page, 'pages/location/confirm').getByRole('textbox', { name: '火灾描述' }).fill(text)
    await screen(page, 'pages/location/confirm').getByRole('button', { name: '添加图片' }).tap()
    await page.getByRole('button', { name: '从相册选择' }).tap()
    const drafts = () => formDrafts(device)
    // Both pictures and then the text must have reached the app's files before the app is ended,
    // otherwise the restart would race the writes and there might be nothing to restore.
    await expect.poll(() => drafts().filter(([f]) => f.includes('/drafts/pictures/')).length).toBe(2)
    await expect.poll(() => drafts().some(([f, d]) => f.endsWith('.json') && d.bytes.toString('utf8').includes(text))).toBe(true)

    // the system ends the app in the background and clears the camera's cache
    for (const path of cache) device.files.delete(path)
    // No sign-in follows: the tab bar has to appear from the session kept on the device.
    page = await phone.restart()
    await page.getByRole('tab', { name: '定位' }).waitFor()
    await raiseFromMap(page)
    const form = screen(page, 'pages/location/confirm')
    await dialog(page).filter({ hasText: '恢复上次未提交的内容？' }).getByRole('button', { name: '恢复' }).tap()
    await expect.poll(() => form.getByRole('textbox', { name: '火灾描述' }).inputValue()).toBe(text)
    // A broken image still counts as an element but has a natural width of 0. With the cache files
    // deleted, a width above 0 shows that the picture was loaded from somewhere else.
    await expect.poll(() => form.locator('.photo-box__item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await b.shot(page, 'bridge-draft-restored')
    await form.getByRole('button', { name: '提报' }).tap()
    await dialog(page).getByText('已送交').waitFor({ timeout: 20000 })

    const alarm = b.app.store.find('FIRE_ALARM_FOLLOW', {}).find((a) => a.ALARM_DESC === text)!
    const files = b.app.store.find('SY_COMM_FILE', { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: String(alarm._PK_), FILE_CAT: 'ALARM_PHOTO' })
    expect(files).toHaveLength(2)
    // The album originals are gone by now, so equal bytes mean the kept copies were complete.
    for (const f of files) {
      const res = await fetch(`http://127.0.0.1:${(b.app.server.address() as { port: number }).port}/file/${f.FILE_ID}`)
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PHOTO)
    }
    // Covers the picture copies as well as the JSON draft, since `drafts` lists both.
    await expect.poll(() => drafts()).toEqual([])
    expect(b.refused).toEqual([])
    await phone.close()
  })

  it('plays a trip back and steers the camera: the local page asks through the app, the video server is plain http', async () => {
    const { page, device, close } = await b.newPhone()
    await b.signIn(page, 'diaodu')
    const user = b.app.store.userByLogin('diaodu') as User
    const real = b.app.store.find(REAL_SERV, {}, user)
    // Device numbers are compared as strings on both sides, so a number in one table still matches
    // text in the other.
    const withTrips = new Set(b.app.store.find(TRIP_SERV).map((t) => String(t.device)))
    const plates = real.map((r) => String(r.NUM))
    // The journey needs a vehicle with a position, a video number and at least one trip. Its plate
    // must also be unique, because the tree item is found by plate: in [A, B, A], A has first
    // index 0 and last index 2 and is passed over, while B has 1 for both and qualifies.
    const car = real.find((r) => usable(r.lat) && usable(r.lng) && r.VIDEO_DEVICE_NO && withTrips.has(String(r.device)) && plates.indexOf(String(r.NUM)) === plates.lastIndexOf(String(r.NUM)))!
    // Vehicle to car record to department: the department's name is the branch that has to be
    // opened in the tree.
    const unit = b.app.store.dept(String(b.app.store.find(CAR_SERV, { ID: String(car.CAR_ID) })[0].DEPT_CODE))!

    // the map's tree: that vehicle alone, at the centre; its icon stands above the centre
    const mapScreen = screen(page, 'pages/location/index')
    const map = mapScreen.locator('.map-view')
    // Lets the map finish its first load, so that the single marker expected later comes from the
    // choice in the tree.
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    await mapScreen.getByRole('button', { name: '车辆列表' }).tap()
    const tree = screen(page, 'pages/location/vehicle-tree').getByRole('tree')
    await tree.getByRole('button', { name: '展开 杭州市消防救援支队' }).tap()
    await tree.getByRole('button', { name: `展开 ${unit.DEPT_NAME}` }).tap()
    await tree.getByRole('treeitem', { name: String(car.NUM) }).tap()
    await expect.poll(() => map.getAttribute('data-marker-count')).toBe('1')
    const box = (await map.boundingBox())!
    const bubble = page.locator('.map-callout__text')
    await expect
      .poll(async () => {
        // The tap is repeated on each poll until the bubble shows, as the icon may not be in place
        // at the first one. On a 400 by 600 map at the origin it lands at (200, 288), 12 pixels
        // above the centre.
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2 - 12)
        return bubble.isVisible()
      })
      .toBe(true)
    expect(await bubble.textContent()).toContain(String(car.NUM))
    await bubble.tap()
    const archive = screen(page, 'pages/location/archives')
    await archive.waitFor()

    await archive.getByRole('button', { name: '回放' }).tap()
    await screen(page, 'pages/location/playback').locator('.playback__row').first().tap()
    const frame = page.frameLocator('[data-path="pages/location/trap"] iframe[title="网页"]')
    await expect.poll(() => frame.locator('body').getAttribute('data-player'), { timeout: 20000 }).toBe('ready')
    expect(await frame.locator('#btns button').allTextContents()).toEqual(['播放'])
    const trap = sent('ADAS_TCP_API_SERV.trap.do')
    // Exactly one request: asking for the same trip twice would fail here.
    expect(trap).toHaveLength(1)
    expect(trap[0].headers['X-DEVICE-NAME']).toBe('@Pixel 7-Android 14')
    await b.shot(page, 'bridge-trap')
    await device.back()
    // The first step back must be complete before the second, which leaves the playback list and
    // returns to the archive.
    await screen(page, 'pages/location/trap').waitFor({ state: 'detached' })
    await device.back()

    await archive.getByRole('button', { name: '视频' }).tap()
    const pad = screen(page, 'pages/location/track')
    await pad.getByRole('button', { name: '播放' }).tap()
    // `%2C` is an escaped comma, so the path is a comma-separated list holding the chosen
    // vehicle's video number. Comparing the whole array also rules out a second start of the
    // stream.
    await expect.poll(() => device.played).toEqual([`rtsp://${VIDEO_HOST}:6604/%2C3%2C${car.VIDEO_DEVICE_NO}%2C0%2C1%2C0%2C0`])
    await expect.poll(() => b.network.wire.some((w) => w.url.includes('StandardApiAction_login.action'))).toBe(true)
    await pad.getByRole('button', { name: '光圈+' }).tap()
    // Exactly two commands in all are expected by now. They are sorted as numbers first, so the
    // order in which they arrive does not matter.
    await expect.poll(() => b.video.commands.map((c) => Number(c.Command)).sort((x, y) => x - y)).toEqual([11, 19])
    const login = b.network.wire.find((w) => w.url.includes('StandardApiAction_login.action'))!
    // `send` rejects forbidden clear-text hosts before recording them, so finding this plain http
    // address on the wire also shows that the policy permits the video host.
    expect(login.url.startsWith(`http://${VIDEO_HOST}:8088/StandardApiAction_login.action?`)).toBe(true)
    expect(login.headers['X-XSRF-TOKEN']).toBeUndefined()
    expect(b.refused).toEqual([])
    await close()
  })

  it('shows a knowledge article in the local page; the service agreement, which may not be framed, in the in-app browser', async () => {
    const { page, device, close } = await b.newPhone()
    await b.signIn(page, 'zhixing')
    await page.getByRole('tab', { name: '工作台' }).tap()
    await screen(page, 'pages/work/index').getByRole('button', { name: '知识库' }).tap()
    const tree = screen(page, 'pages/work/knowledge-type').getByRole('tree')
    await tree.getByRole('button', { name: '展开 灭火救援' }).tap()
    await tree.getByRole('treeitem', { name: '火灾扑救' }).locator('.mix-tree__name').tap()
    // The title picks the record, and the author and key expected below are read from it, so they
    // follow the seeded data.
    const a = b.app.store.find('ADAS_KNOWLEDGE_MANAGE').find((x) => x.TITLE === '高层建筑火灾扑救要点')!
    await screen(page, 'pages/work/knowledge').getByRole('link', { name: String(a.TITLE) }).tap()
    const frame = page.frameLocator('[data-path="pages/work/knowledge-info"] iframe[title="网页"]')
    await expect.poll(() => frame.locator('#author').textContent(), { timeout: 20000 }).toBe(`作者：${a.CREATE_USER__NAME}`)
    // The key is compared with the whole body, so an extra field in the request would fail too.
    expect(sent('ADAS_KNOWLEDGE_MANAGE.byid.do')[0].body.toString()).toBe(`_PK_=${a._PK_}`)
    await b.shot(page, 'bridge-article')
    // Three steps back, through the article, the list and the type tree, to reach the page with
    // the tab bar.
    await device.back()
    await device.back()
    await device.back()

    await page.getByRole('tab', { name: '我的' }).tap()
    await screen(page, 'pages/me/index').getByText('关于我们').tap()
    await screen(page, 'pages/aboutus/index').getByText('服务协议').tap()
    await expect.poll(() => device.visits.length).toBe(1)
    // Only the listed fields are compared; the headers and body of the visit are checked
    // separately below.
    expect(device.visits[0]).toMatchObject({ url: `${MAIN}/app-pages/html/agreement_c.html`, status: 200, toolbarColor: '#e64340' })
    // DENY forbids showing the page in any frame, which is why it needs the in-app browser and why
    // no iframe may be present below.
    expect(device.visits[0].headers['x-frame-options']).toBe('DENY')
    expect(device.visits[0].body).toContain('服务协议')
    expect(await page.locator('iframe').count()).toBe(0)
    await device.closeBrowser()
    // Closing the browser must also take away the page that opened it, without a further step
    // back, and leave the user on the page before.
    await screen(page, 'pages/aboutus/service').waitFor({ state: 'detached' })
    await screen(page, 'pages/aboutus/index').getByText('服务协议').waitFor()
    expect(b.refused).toEqual([])
    await close()
  })
})
