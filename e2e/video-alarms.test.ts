/*
 * Runs the live video screen, its entry from the vehicle archive, and the message and equipment
 * alarm screens against one harness. Expected values come from rows of the harness store, while
 * the video commands are read from the harness's video server. Sign-in goes through one helper
 * that waits until the loading cover is gone. The tests share the store, and the alarm tests
 * change it: messages become read, and alarms are handled or ignored.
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

/**
 * Screens left behind can stay in the document while hidden, so locators start from the visible
 * page.
 */
const shown = (page: Page) => page.locator('.app-page:visible')
const title = (page: Page) => shown(page).locator('.app-titlebar__title').innerText()
/**
 * Returns a waiting promise, so it must be awaited; it fails by running out of time when no toast
 * has the text.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text').filter({ hasText: text }).waitFor()
const dialog = (page: Page) => page.locator('.app-modal')

/**
 * Each call opens a page of its own, and the calling test closes its context.
 */
async function signedIn(account: string): Promise<Page> {
  const page = await h.newPage()
  await h.signIn(page, account)
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
  return page
}

describe('live video', () => {
  it('signs in to the video server; the pad\'s presses and releases reach it as commands, in order', async () => {
    const car = h.app.store.find('ADAS_DEVICE_REAL').find((v) => v.VIDEO_DEVICE_NO)!
    const page = await signedIn('diaodu')
    // Listening starts before the navigation that causes the login, or the response could be
    // missed.
    const login = page.waitForResponse((r) => r.url().includes('StandardApiAction_login.action'))
    // The screen takes the vehicle as JSON in its address; encoding keeps characters such as & and
    // # in a value from cutting the query short.
    await h.navigate(page, `pages/location/track?json=${encodeURIComponent(JSON.stringify(car))}`)
    expect((await (await login).json()).result).toBe(0)
    await expect.poll(() => title(page)).toBe(`${car.NUM}·实时视频`)
    const view = shown(page)
    await view.getByText('实时视频请在手机应用中观看').waitFor()
    // %2C is an encoded comma: the last part of the address is a comma-separated list with the
    // video device number as its second value.
    expect(await view.locator('.app-video__src').innerText()).toBe(`rtsp://127.0.0.1:6604/%2C3%2C${car.VIDEO_DEVICE_NO}%2C0%2C1%2C0%2C0`)

    // A press and its release are two requests the client does not order, so each tap's pair is
    // read as a pair; the taps themselves are waited for one after the other.
    const codes = () => h.video.commands.map((c) => Number(c.Command))
    // Cuts the flat list into twos and sorts inside each: 19, 11, 2, 19 becomes [11, 19], [2, 19].
    // The comparison has to be numeric, since as text 19 would come before 2. A command still
    // waiting for its partner is left out by the floor.
    const pairs = () => {
      const c = codes()
      return Array.from({ length: Math.floor(c.length / 2) }, (_, i) => c.slice(2 * i, 2 * i + 2).sort((a, b) => a - b))
    }
    await view.getByRole('button', { name: '光圈+' }).tap()
    // Both commands of a tap must have arrived before the next tap, otherwise commands of two taps
    // could fall into one pair.
    await expect.poll(() => codes().length).toBe(2)
    await view.getByRole('button', { name: '上' }).tap()
    await expect.poll(() => codes().length).toBe(4)
    // The pattern leaves out the sign because the label flips between + and - and the same locator
    // has to find both.
    const lamp = view.getByRole('button', { name: /灯光/ })
    expect(await lamp.innerText()).toBe('灯光+')
    await lamp.tap()
    await expect.poll(() => lamp.innerText()).toBe('灯光-')
    await expect.poll(() => codes().length).toBe(6)
    await h.shot(page, 'video')
    await lamp.tap()
    await expect.poll(() => lamp.innerText()).toBe('灯光+')
    // The taps in order were aperture, up, lamp on, lamp off. The lamp's two taps send different
    // codes, 14 and then 15, while 19 is in each pair.
    await expect.poll(pairs).toEqual([[11, 19], [2, 19], [14, 19], [15, 19]])
    // The set folds equal entries, so a single entry means that all eight commands went to the
    // same device with the same channel, speed and parameter.
    expect(new Set(h.video.commands.map((c) => `${c.DevIDNO}|${c.Chn}|${c.Speed}|${c.Param}`))).toEqual(new Set([`${car.VIDEO_DEVICE_NO}|0|10|1`]))
    await page.context().close()
  })
})

describe('from the vehicle archive', () => {
  it('视频 opens the live video; the detail opens the vehicle\'s low-water alarms', async () => {
    const car = h.app.store.find('ADAS_DEVICE_REAL').find((v) => v.VIDEO_DEVICE_NO && v.VEHICLE_ID !== '0')!
    const page = await signedIn('diaodu')
    await h.navigate(page, `pages/location/archives?json=${encodeURIComponent(JSON.stringify(car))}`)
    await expect.poll(() => title(page)).toBe(`${car.NUM} 定位`)
    await shown(page).getByRole('button', { name: '视频' }).tap()
    await expect.poll(() => title(page)).toBe(`${car.NUM}·实时视频`)
    await shown(page).getByText('实时视频请在手机应用中观看').waitFor()
    // The video was opened on top of the archive, so one step back brings the archive's buttons
    // into reach again.
    await shown(page).getByRole('button', { name: '返回' }).tap()
    await shown(page).getByRole('button', { name: '信息' }).tap()
    await shown(page).getByRole('link', { name: '车辆低水位报警' }).tap()
    await expect.poll(() => title(page)).toBe('低水位告警')
    await expect.poll(() => shown(page).getByRole('tab', { selected: true }).innerText()).toBe('待处理')
    for (const t of await shown(page).locator('.ea__title').allInnerTexts()) expect(t).toContain(String(car.NUM))
    await page.context().close()
  })
})

describe('messages and equipment alarms', () => {
  it('two message types open their records; a pushed low-water alarm is handled with a note; the 我的 dot goes', async () => {
    const store = h.app.store
    const keep = ['LOW_WATER_LEVEL_ALARM', 'CAR_TIMEOUT_NOSTARTED_ALARM']
    // Marks the user's other messages as read before signing in. The dot on 我的 can then go out
    // once the two kept types have been opened; any other unread message would keep it lit at the
    // end.
    for (const m of store.find('APP_PUSH_MSG', { OWNER_CODE: 'U1001' })) {
      if (!keep.includes(String(m.SERV_ID))) store.update('APP_PUSH_MSG', String(m._PK_), { READED_FLAG: '2' })
    }
    const page = await signedIn('diaodu')
    const meDot = page.locator('[data-tab="3"] .van-badge--dot')
    await meDot.waitFor()
    // Used twice, the second time from the map tab, so it begins at the tab bar and does not
    // depend on the current screen.
    const openTypes = async () => {
      await page.getByRole('tab', { name: '我的' }).click()
      await shown(page).locator('.van-cell', { hasText: '消息' }).first().click()
      await expect.poll(() => title(page)).toBe('消息')
    }
    await openTypes()
    const typeRow = (name: string) => shown(page).locator('.van-cell', { hasText: name })
    await expect.poll(() => typeRow('低水位报警').locator('.van-badge').innerText()).toBe('1')
    await h.shot(page, 'message-types')

    // first type: the alarm list of the pushed device and span
    await typeRow('低水位报警').click()
    await expect.poll(() => title(page)).toBe('低水位报警消息列表')
    const msg = shown(page).locator('.ml__row').first()
    expect(await msg.locator('.ml__state').innerText()).toBe('未读')
    await h.shot(page, 'message-list')
    await msg.click()
    await expect.poll(() => title(page)).toBe('低水位告警')
    const alarms = shown(page).locator('.ea__row')
    await expect.poll(() => alarms.count()).toBeGreaterThan(0)
    const plate = await alarms.first().locator('.ea__title').innerText()
    // Taken while the list is on display; after handling, the list must be exactly one shorter.
    const before = await alarms.count()
    await h.shot(page, 'equip-alarm')
    await alarms.first().getByRole('button', { name: '处理' }).click()
    await expect.poll(() => title(page)).toBe('告警处理')
    await shown(page).getByPlaceholder('请输入').fill('已补水至满罐')
    await h.shot(page, 'equip-alarm-deal')
    await shown(page).getByRole('button', { name: '确定' }).click()
    // The dialog names the plate read from the list, which ties the confirmation to the row that
    // was tapped.
    await dialog(page).getByText(`请确认车辆[${plate}] 【已加水】处理?`).waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '已处理')
    await expect.poll(() => title(page)).toBe('低水位告警')
    // alarms is a locator and is looked up afresh at each use, so it counts the list as it stands
    // after the return.
    await expect.poll(() => alarms.count()).toBe(before - 1)
    await shown(page).getByRole('tab', { name: '已处理' }).click()
    await shown(page).locator('.ea__row', { hasText: '处理说明：已补水至满罐' }).waitFor()
    // Handled alarms offer no further handling. The selected tab 已处理 contains the same word but
    // has the role tab, so it is not counted.
    expect(await shown(page).getByRole('button', { name: '处理' }).count()).toBe(0)
    await h.shot(page, 'equip-alarm-handled')

    // back in the message list the message is read
    await shown(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => title(page)).toBe('低水位报警消息列表')
    await expect.poll(() => shown(page).locator('.ml__row').first().locator('.ml__state').innerText()).toBe('已读')

    // second type: a vehicle that has not started opens the map tab
    await shown(page).getByRole('button', { name: '返回' }).click()
    await typeRow('车辆超时未启动').click()
    await shown(page).locator('.ml__row').first().click()
    await expect.poll(() => title(page)).toBe('定位')
    await openTypes()
    await expect.poll(() => typeRow('车辆超时未启动').locator('.van-badge').count()).toBe(0)
    // The low-water message was read earlier and this type just now, so nothing unread is left to
    // hold the dot; its removal gets a longer wait.
    await meDot.waitFor({ state: 'detached', timeout: 15_000 })
    await page.context().close()
  })

  it('an alarm is ignored with an empty note and moves to 已忽略', async () => {
    const page = await signedIn('diaodu')
    await h.navigate(page, 'pages/work/equip-alarm?type=2')
    await expect.poll(() => title(page)).toBe('低电量告警')
    const rows = shown(page).locator('.ea__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // The full text of the row identifies it later, when the list has moved up.
    const first = await rows.first().innerText()
    const plate = await rows.first().locator('.ea__title').innerText()
    await rows.first().getByRole('button', { name: '忽略' }).click()
    // Confirmed without filling in the note, which is the case under test.
    await shown(page).getByRole('button', { name: '确定' }).click()
    await dialog(page).getByText(`请确认车辆[${plate}] 【低电量】告警忽略?`).waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '已处理')
    await expect.poll(() => title(page)).toBe('低电量告警')
    // Either the list is empty or another row has moved to the top. The count is asked first
    // because innerText would wait for a row that an empty list does not have.
    await expect.poll(async () => (await rows.count()) === 0 || (await rows.first().innerText()) !== first).toBe(true)
    await shown(page).getByRole('tab', { name: '已忽略' }).click()
    // rows matches whichever tab is open, so the switch is confirmed before its first row is read.
    await expect.poll(() => shown(page).getByRole('tab', { selected: true }).innerText()).toBe('已忽略')
    await expect.poll(() => rows.first().innerText()).toContain('处理状态：已忽略')
    await h.shot(page, 'equip-alarm-ignored')
    await page.context().close()
  })
})
