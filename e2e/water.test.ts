/*
 * Follows a water source from creation to editing, starting at the workbench with the phone placed
 * at a fixed point. The expected markers are worked out from the store with the server's own
 * distance function, so adding a source changes both the expected count and the numbering. The
 * test adds a hydrant through the place picker, checks the stored row and its photo, finds it
 * again on the map and edits its name. Requests that turn a point into an address are counted
 * throughout, to show that opening the stored source asks for none.
 */
import type { Locator, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceM, WATER_SERV } from '../server/water'
import type { Rec } from '../server/store'
import { startHarness, type Harness } from './harness'
import { still } from './support'
import { AT_WEST_LAKE, addPhotos, dialog, screen, toast } from './support-fire'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const titleOf = (page: Page) => page.locator('.app-titlebar__title').last()
const sources = (): Rec[] => h.app.store.find(WATER_SERV)
const mapOf = (scope: Locator) => scope.locator('.map-view').first()

/** The sources within 5 km of the phone, nearest first, as the map numbers them from 2. */
function nearby(): string[] {
  // Worked out anew at each call: a source added within range can shift the number of those
  // farther away, so an id must not be kept across a save.
  return sources()
    .map((r) => ({ pk: String(r._PK_), d: distanceM(AT_WEST_LAKE.latitude, AT_WEST_LAKE.longitude, Number(r.LATITUDE), Number(r.LONGITUDE)) }))
    .filter((r) => r.d <= 5000)
    .sort((a, b) => a.d - b.d)
    .map((r) => r.pk)
}

/**
 * The nearest source has id 2 and the third nearest 2 + 2 = 4. A key outside the range gives 2 - 1
 * = 1, which is no source.
 */
const markerId = (pk: string) => 2 + nearby().indexOf(pk)
/** the sources and the centre */
const markerCount = () => String(nearby().length + 1)

/** Zooms the water map in where the source is, as a pinch would, taps it and then its bubble. */
async function openFromMap(page: Page, map: Locator, pk: string, address: string): Promise<void> {
  const view = mapOf(map)
  const id = markerId(pk)
  // Yields undefined until the marker is drawn, in spite of the assertion; the poll below waits
  // for that, and p may be used only afterwards.
  const at = async () => ((await view.evaluate((el: any) => el.__mapView.points())) as { id: number; x: number; y: number }[]).find((p) => p.id === id)!
  await expect.poll(async () => !!(await at())).toBe(true)
  const zoom = (): Promise<number> => view.evaluate((el: any) => el.__mapView.zoom())
  const drawings = () => view.getAttribute('data-draw-seq')
  // a wheel over a screen still sliding in goes to the screen it leaves
  await still(page)
  let p = await at()
  // At most ten steps; a map that has not reached zoom 17 by then fails at the check after the
  // loop.
  for (let i = 0; i < 10 && (await zoom()) < 17; i++) {
    // Both values are taken before the wheel turns. Zoom alone could change ahead of the redraw,
    // and the point read next would then be out of date.
    const [was, drawn] = [await zoom(), await drawings()]
    await page.mouse.move(p.x, p.y + 19)
    await page.mouse.wheel(0, -240)
    // closer in, and the markers drawn again where the zoom ended
    await expect.poll(async () => (await zoom()) > was && (await drawings()) !== drawn).toBe(true)
    p = await at()
  }
  expect(await zoom()).toBeGreaterThanOrEqual(17)
  await page.touchscreen.tap(p.x, p.y)
  const bubble = page.locator('.map-callout__text')
  // Waiting for a bubble with this address makes sure that the tap met the intended source and not
  // a neighbour.
  await bubble.filter({ hasText: address }).waitFor()
  await h.shot(page, 'water-bubble')
  await bubble.tap()
}

describe('water sources', () => {
  it('from the workbench: a hydrant added at a picked point with a photo shows on the map, and is then edited', async () => {
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    // asked only grows, while open is the number still in flight: after two requests and one
    // answer they stand at 2 and 1.
    const naming = { asked: 0, open: 0 }
    const isNaming = (r: Request) => /\/geocoder\/reverse\b/.test(r.url())
    page.on('request', (r) => void (isNaming(r) && (naming.asked++, naming.open++)))
    const answered = (r: Request) => void (isNaming(r) && naming.open--)
    // Finished and failed requests both count down; with the first alone, one failed request would
    // keep open above 0 and the later wait would never end. The listeners are in place before
    // sign-in, so no request escapes the count.
    page.on('requestfinished', answered)
    page.on('requestfailed', answered)
    await h.signIn(page, 'zhixing')
    await page.getByRole('tab', { name: '工作台' }).tap()
    await page.getByRole('button', { name: '水源信息' }).tap()
    const map = screen(page, 'pages/work/water')
    await map.waitFor()
    expect(await titleOf(page).textContent()).toBe('水源列表')
    const before = sources().length
    // the sources within 5 km, and the centre
    expect(nearby().length).toBeGreaterThan(20)
    await expect.poll(() => mapOf(map).getAttribute('data-marker-count'), { timeout: 20000 }).toBe(markerCount())
    await h.shot(page, 'water')

    await map.getByRole('button', { name: '新增水源' }).tap()
    const form = screen(page, 'pages/work/water-add')
    await form.waitFor()
    expect(await titleOf(page).textContent()).toBe('水源添加')
    const position = form.getByRole('textbox', { name: '水源地点' })
    // The form fills this field by itself after the position has been looked up, hence the long
    // wait before the picker is used.
    await expect.poll(() => position.inputValue(), { timeout: 20000 }).toMatch(/^浙江省杭州市西湖区/)

    // the picker: search a place, take it
    await form.getByRole('button', { name: '搜索地点' }).tap()
    const chooser = page.getByRole('dialog', { name: '选择位置' })
    await chooser.getByRole('searchbox').fill('西湖消防救援站')
    await chooser.getByRole('searchbox').press('Enter')
    // Anchored only at the start, as the button's name may go on after the place name.
    await chooser.getByRole('button', { name: /^西湖消防救援站/ }).tap()
    await h.shot(page, 'water-chooser')
    await chooser.getByRole('button', { name: '确定' }).tap()
    await chooser.waitFor({ state: 'detached' })
    // Choosing a place fills in both the name and the detailed address; each is overwritten
    // further down.
    await expect.poll(() => form.getByRole('textbox', { name: '名称' }).inputValue()).toBe('西湖消防救援站')
    expect(await form.getByRole('textbox', { name: '详细地址' }).inputValue()).toBe('西湖消防救援站')
    // Kept for three later comparisons: the stored row, the edit form and the row after editing.
    const pickedPosition = await position.inputValue()
    expect(pickedPosition).toMatch(/^浙江省杭州市西湖区.+号$/)

    await form.getByRole('textbox', { name: '名称' }).fill('北山街消防站门前消火栓')
    await form.getByRole('textbox', { name: '详细地址' }).fill('北山街 36 号消防站大门东侧 5 米')
    await form.getByRole('button', { name: '完成' }).tap()
    // Without a photo the form refuses to finish and stays open, and the same form is completed
    // below.
    await toast(page, '至少上传一张处理图片')
    await addPhotos(page, form, ['hydrant.png'])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(1)
    expect(await form.getByText('1/9').count()).toBe(1)
    // The toast has to be gone before the picture is taken and the form is submitted again.
    await page.locator('.van-toast__text').waitFor({ state: 'hidden' })
    await h.shot(page, 'water-add')

    await form.getByRole('button', { name: '完成' }).tap()
    await dialog(page).getByText('水源保存完成！').waitFor({ timeout: 20000 })
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    await form.waitFor({ state: 'detached' })

    expect(sources().length).toBe(before + 1)
    const added = sources().find((r) => r.NAME === '北山街消防站门前消火栓')!
    // the picked place (the station, WGS-84 120.13063, 30.259294, shown in GCJ-02), stored back in WGS-84 to 7 places
    expect(Math.abs(Number(added.LATITUDE) - 30.259294)).toBeLessThan(1e-6)
    // A difference of 0.000001 degrees is about 11 cm at most, so a point stored without
    // converting it back, which would be off by hundreds of metres, fails.
    expect(Math.abs(Number(added.LONGITUDE) - 120.13063)).toBeLessThan(1e-6)
    // Counts the digits after the point: 30.2592941 has 7 and passes, one more would not.
    for (const v of [added.LATITUDE, added.LONGITUDE]) expect(String(v).split('.')[1].length).toBeLessThanOrEqual(7)
    expect(added).toMatchObject({ POSITION: pickedPosition, ADDRESS: '北山街 36 号消防站大门东侧 5 米', DEPT_CODE: 'XF330101' })
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: WATER_SERV, DATA_ID: String(added._PK_), FILE_CAT: 'PHOTO' })).toHaveLength(1)

    // back on the map, which shows it
    await expect.poll(() => mapOf(map).getAttribute('data-marker-count'), { timeout: 20000 }).toBe(markerCount())
    // Taken after the save and before the source is opened, so the comparison below covers the
    // edit form alone.
    const askedBefore = naming.asked
    await openFromMap(page, map, String(added._PK_), '北山街 36 号消防站大门东侧 5 米')

    const edit = screen(page, 'pages/work/water-add')
    await edit.waitFor()
    await expect.poll(() => titleOf(page).textContent()).toBe('水源修改')
    expect(await edit.getByRole('textbox', { name: '名称' }).inputValue()).toBe('北山街消防站门前消火栓')
    expect(await edit.getByRole('textbox', { name: '水源地点' }).inputValue()).toBe(pickedPosition)
    await expect.poll(() => edit.locator('.photo-box__item').count()).toBe(1)
    // the stored point and position survive the map's first display (over once its test hook is
    // set): the point is not named anew, and any naming asked before has been answered
    await expect.poll(() => mapOf(edit).evaluate((el: any) => !!el.__mapView)).toBe(true)
    // First no request may be in flight, then the total is compared. The total rises when a
    // request is sent, so an answered one would still show.
    await expect.poll(() => naming.open).toBe(0)
    expect(naming.asked).toBe(askedBefore)
    expect(await edit.getByRole('textbox', { name: '水源地点' }).inputValue()).toBe(pickedPosition)
    await h.shot(page, 'water-edit')

    await edit.getByRole('textbox', { name: '名称' }).fill('北山街消防站门前消火栓（已检修）')
    await edit.getByRole('button', { name: '完成' }).tap()
    await dialog(page).getByText('水源保存完成！').waitFor({ timeout: 20000 })
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    await edit.waitFor({ state: 'detached' })

    const edited = h.app.store.get(WATER_SERV, String(added._PK_))!
    // Still one more than at the start: the edit changed the row and did not add another.
    expect(sources().length).toBe(before + 1)
    // Latitude and longitude are compared with the stored values exactly, so converting them for
    // display and back must not shift them at all.
    expect(edited).toMatchObject({ NAME: '北山街消防站门前消火栓（已检修）', LATITUDE: added.LATITUDE, LONGITUDE: added.LONGITUDE, POSITION: pickedPosition })
    // the stored photo is not sent again
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: WATER_SERV, DATA_ID: String(added._PK_), FILE_CAT: 'PHOTO' })).toHaveLength(1)
    await page.context().close()
  })
})
