/*
 * Drives the built app in a phone-sized browser page to raise fire alarms, then checks the outcome
 * twice: on screen and in the back end's store. One harness serves the whole file, so the tests
 * share one database, and alarms sent by an earlier test are still there for the next. The first
 * test counts on finding no alarm but its own; the later ones look alarms up by their text or
 * compare with a count taken beforehand. Each test opens its own page, signs in, and closes that
 * page's browser context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { AT_WEST_LAKE, addPhotos, dialog, raiseFromMap, screen, toast } from './support-fire'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // If startHarness failed, h is still undefined, hence the optional call. Closing also throws
  // when any page logged an uncaught error or a content policy refusal, so such errors surface
  // here and not in the test that caused them.
  await h?.close()
})

/**
 * Reads the store anew on each call and leaves out rows whose key starts with FA_DEMO_, so the
 * counts cover only the other alarms.
 */
const alarms = () => h.app.store.find('FIRE_ALARM_FOLLOW', {}).filter((a) => !String(a._PK_).startsWith('FA_DEMO_'))

describe('raising a fire alarm', () => {
  it('from the map: located, unit shown, confirmed, described with two photos, sent to the dispatchers', async () => {
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(page, 'zhihui')
    await screen(page, 'pages/location/index').getByRole('button', { name: '一键报警' }).tap()
    const fire = screen(page, 'pages/location/fire')
    await fire.getByText('西湖消防救援站：').waitFor({ timeout: 20000 })
    // count() answers at once without waiting for the element, so the poll repeats it until the
    // button is there.
    await expect.poll(() => fire.getByRole('button', { name: '0571-87961119 拨打' }).count()).toBe(1)
    expect(await fire.getByText(/^谎报火情，追究刑事责任！$/).count()).toBe(1)
    expect(await fire.locator('.alarm-panel__line').first().innerText()).toMatch(/^地址：浙江省杭州市西湖区.+号$/)
    expect(await fire.locator('.alarm-panel__line').nth(1).innerText()).toMatch(/^位置：120\.13\d+, 30\.25\d+$/)
    await h.shot(page, 'fire')

    await fire.getByRole('button', { name: '一键报警' }).tap()
    await dialog(page).getByText('确认报警').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    const form = screen(page, 'pages/location/confirm')
    await form.waitFor()
    await form.getByText('西湖消防救援站：').waitFor()
    expect(await form.getByText('赵振华').count()).toBe(1)

    // Sent once with the description still empty, to see the form refuse and stay open.
    await form.getByRole('button', { name: '提报' }).tap()
    await toast(page, '请填写火情描述')
    await form.getByRole('textbox', { name: '火灾描述' }).fill('宝石山下社区 3 幢 2 楼阳台起火，浓烟较大')
    await addPhotos(page, form, ['scene-1.png', 'scene-2.png'])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)
    expect(await form.getByText('2/9').count()).toBe(1)
    await h.shot(page, 'confirm')

    // the button rests 1.5 s after a tap
    await page.waitForTimeout(1600)
    await form.getByRole('button', { name: '提报' }).tap()
    await dialog(page).getByText('已送交').waitFor({ timeout: 20000 })
    await dialog(page).getByRole('button', { name: '确定' }).tap()
    const list = screen(page, 'pages/work/fire-alert')
    await list.getByText('宝石山下社区 3 幢 2 楼阳台起火，浓烟较大').waitFor()
    await h.shot(page, 'fire-alert')

    const mine = alarms()
    // Holds only while this test runs first: the tests below leave further alarms in the same
    // store.
    expect(mine).toHaveLength(1)
    const pk = String(mine[0]._PK_)
    expect(mine[0]).toMatchObject({ DUTY_DEPT: 'XF330101', ALARM_PERSON: 'U1002', ALARM_STATUS: '2' })
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: pk, FILE_CAT: 'ALARM_PHOTO' })).toHaveLength(2)
    // every dispatcher holds it among his to-dos
    for (const code of ['U1001', 'U1003']) expect(h.app.store.find('SY_COMM_TODO', { OWNER_CODE: code, TODO_OBJECT_ID1: pk })).toHaveLength(1)
    await page.context().close()
  })

  it('a picture the service refuses is named while the alarm goes all the same; the sent form then sends nothing more', async () => {
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(page, 'zhihui')
    await raiseFromMap(page)
    const form = screen(page, 'pages/location/confirm')
    const text = '灵隐路 12 号仓库冒烟，门窗紧闭'
    await form.getByRole('textbox', { name: '火灾描述' }).fill(text)
    await addPhotos(page, form, ['scene.png'])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(1)
    // The wait is set up before the tap and awaited only after it. Awaited here, it would block
    // before the tap that opens the chooser; set up after the tap, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).tap()
    // Name and type say PNG but the bytes do not, so the form takes it as its second picture and
    // the refusal comes only on sending.
    await (await chooser).setFiles([{ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') }])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)
    await form.getByRole('button', { name: '提报' }).tap()
    const done = dialog(page).filter({ hasText: '第2张图片未能上传' })
    await done.waitFor({ timeout: 20000 })
    expect(await done.innerText()).toContain('已送交')
    const sent = alarms().find((a) => a.ALARM_DESC === text)!
    expect(sent.ALARM_STATUS).toBe('2')
    // Two pictures were chosen and one row is stored: the refused one leaves none behind.
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: String(sent._PK_) })).toHaveLength(1)
    await done.getByRole('button', { name: '确定' }).tap()
    await screen(page, 'pages/work/fire-alert').getByText(text).waitFor()

    // back on the form under the list: the picture is still named, and 提报 sends nothing more
    await page.getByLabel('返回', { exact: true }).last().tap()
    await expect.poll(() => form.getByRole('button', { name: '提报' }).isDisabled()).toBe(true)
    expect(await form.getByRole('alert').innerText()).toBe('第2张图片未能上传')
    expect(alarms().filter((a) => a.ALARM_DESC === text)).toHaveLength(1)
    expect(h.app.store.get('FIRE_ALARM_FOLLOW', String(sent._PK_))!.ALARM_STATUS).toBe('2')
    await page.context().close()
  })

  it('with the service out of reach at "提报" keeps the text and photos, and sends once it is back', async () => {
    // A baseline, since earlier tests have already sent alarms: with 2 in the store, the count
    // must stay 2 while offline and be 3 after the second try.
    const before = alarms().length
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(page, 'zhihui')
    await raiseFromMap(page)
    const form = screen(page, 'pages/location/confirm')
    // The characters &, # and % have a meaning in form and address encoding. The exact comparison
    // with ALARM_DESC at the end shows that they arrive unchanged.
    const text = '文三路 398 号楼顶冒烟 & 有焦味？请核实 #2 100%'
    await form.getByRole('textbox', { name: '火灾描述' }).fill(text)
    await addPhotos(page, form, ['a.png', 'b.png'])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)

    // Cuts off only this browser context. The test reads the store directly in its own process, so
    // alarms() still works.
    await page.context().setOffline(true)
    await form.getByRole('button', { name: '提报' }).tap()
    await toast(page, '网络异常，火警未提报')
    expect(await form.getByRole('textbox', { name: '火灾描述' }).inputValue()).toBe(text)
    expect(await form.locator('.photo-box__item').count()).toBe(2)
    await h.shot(page, 'confirm-offline')
    expect(alarms().length).toBe(before)

    await page.context().setOffline(false)
    // the button rests 1.5 s after a tap
    await page.waitForTimeout(1600)
    await form.getByRole('button', { name: '提报' }).tap()
    await dialog(page).getByText('已送交').waitFor({ timeout: 20000 })
    const now = alarms()
    expect(now.length).toBe(before + 1)
    expect(now.find((a) => a.ALARM_DESC === text)).toBeTruthy()
    await page.context().close()
  })

  it('after a while on the map, whose own-position dot watches the phone, the alarm still finds the phone', async () => {
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(page, 'zhihui')
    await expect.poll(() => screen(page, 'pages/location/index').locator('.map-view').getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    // until the browser's fix is older than one a position request takes (10 s): a request that
    // accepts only such a fix and may not wait finds none
    const youngFix = () => page.evaluate(() => new Promise<boolean>((done) => navigator.geolocation.getCurrentPosition(() => done(true), () => done(false), { maximumAge: 10000, timeout: 0 })))
    // A fix taken at 0 s answers true until it is 10 s old, then false; the 30 s limit leaves room
    // for the watch to deliver a newer fix meanwhile.
    await expect.poll(youngFix, { timeout: 30000, interval: 500 }).toBe(false)
    // No expectation follows: the test passes if the alarm can be raised from the map with no
    // young fix at hand.
    await raiseFromMap(page)
    await page.context().close()
  })
})
