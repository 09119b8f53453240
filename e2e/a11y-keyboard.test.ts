// The app by keyboard alone, as someone without a touch screen or with a switch uses it: the sign-in
// as a form, a list, a dialog, a sheet and a picker, and the messages a screen reader is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { CAPTCHA, PASSWORD, startHarness, type Harness } from './harness'
import { screen } from './support-fire'

/**
 * One harness serves all the tests here, while each test opens its own page, signs in on it and
 * closes that page's context at the end.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // The `?.` matters when startHarness has thrown: `h` is then still undefined, and a second error
  // from here would sit beside the real one.
  await h?.close()
})

/**
 * Compared inside the browser by identity, so a focused child of `target` does not count; where
 * any element inside will do, the tests use `contains` instead.
 */
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** Tab (or Shift+Tab) until `target` has the focus; fails when it is never reached. */
async function tabTo(page: Page, target: Locator, back = false, most = 80): Promise<void> {
  // Without this wait the Tabs would be spent on a screen that is still opening, before the target
  // is there to be reached.
  await target.waitFor()
  // The check comes before the press: a target that already has the focus costs no key, and with
  // the default of 80 rounds the farthest one found is 79 presses away.
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`not reached by ${back ? 'Shift+Tab' : 'Tab'}: ${target}`)
}

/** What the live regions hold, as a screen reader is told. */
const spoken = (page: Page) => page.locator('[role="status"]').allInnerTexts().then((t) => t.join(' ').replace(/\u200b/g, ''))

/**
 * Goes from the empty form to the signed-in app with keys only, and returns the bodies of the
 * login requests sent on the way, for the caller to count and read.
 */
async function signInByKeyboard(page: Page, account: string): Promise<string[]> {
  const form = screen(page, 'pages/login/index')
  const logins: string[] = []
  // Attached before anything is typed so that no login request can be missed. It stays on the
  // page, so the returned array would also receive later ones.
  page.on('request', (r) => {
    if (r.url().includes('SY_ORG_LOGIN.login.do')) logins.push(r.postData() ?? '')
  })
  await form.getByRole('img', { name: '验证码' }).waitFor()
  await tabTo(page, form.getByRole('textbox', { name: '账号' }))
  await page.keyboard.type(account)
  // A single Tab and not tabTo: the password has to be the very next stop after the account, which
  // the line below asserts.
  await page.keyboard.press('Tab')
  expect(await focused(form.getByLabel('密码'))).toBe(true)
  await page.keyboard.type(PASSWORD)
  // Here tabTo is used, so other stops between the password and the captcha are allowed.
  await tabTo(page, form.getByRole('textbox', { name: '验证码' }))
  await page.keyboard.type(CAPTCHA)
  // Enter is pressed in the captcha field itself; the login button is never focused.
  await page.keyboard.press('Enter')
  // This tab belongs to the signed-in app, so once it shows, the login request has been sent and
  // answered.
  await page.getByRole('tab', { name: '定位' }).waitFor()
  return logins
}

describe('by keyboard alone', () => {
  it('the sign-in: each field named by its label, Enter signs in with one request as the button does; a missing field is read out', async () => {
    const page = await h.newPage()
    const form = screen(page, 'pages/login/index')
    await tabTo(page, form.getByRole('textbox', { name: '账号' }))
    await page.keyboard.press('Enter')
    // The message appears some time after the key, hence the poll; toContain leaves room for
    // whatever other live regions hold.
    await expect.poll(() => spoken(page)).toContain('账号不合法')
    expect(await focused(form.getByRole('textbox', { name: '账号' }))).toBe(true)

    const logins = await signInByKeyboard(page, 'diaodu')
    // The listener was attached inside signInByKeyboard, so this counts that sign-in alone and not
    // the Enter on the empty form above.
    expect(logins).toHaveLength(1)
    // Parsing the body undoes its form encoding, so the values compare as they were typed.
    const sent = new URLSearchParams(logins[0])
    expect([sent.get('loginName'), sent.get('password'), sent.get('captcha')]).toEqual(['diaodu', PASSWORD, CAPTCHA])
    await page.context().close()
  })

  it('a list: the tab bar, a tile and a row open by Enter; focus lands on the new screen', async () => {
    const page = await h.newPage()
    await signInByKeyboard(page, 'diaodu')
    await tabTo(page, page.getByRole('tab', { name: '工作台' }))
    await page.keyboard.press('Enter')
    const work = screen(page, 'pages/work/index')
    await tabTo(page, work.getByRole('button', { name: '火警跟踪' }))
    await page.keyboard.press('Enter')
    const list = screen(page, 'pages/work/fire-alert')
    // The address comes from the store, so the row is found by whatever the demo record holds.
    const demo = h.app.store.get('FIRE_ALARM_FOLLOW', 'FA_DEMO_0001')!
    const row = list.getByRole('button', { name: new RegExp(String(demo.ALARM_ADDR)) }).first()
    await tabTo(page, row)
    await page.keyboard.press('Enter')
    await screen(page, 'pages/work/fire-exec').getByText('执行信息').waitFor()
    const title = screen(page, 'pages/work/fire-exec').getByRole('heading', { name: '火警分派' })
    // Focus arrives after the screen has opened, so it is polled. It belongs on the heading, not
    // on the first control.
    await expect.poll(() => focused(title)).toBe(true)
    // back by keyboard: the row that opened the screen has the focus again
    await tabTo(page, screen(page, 'pages/work/fire-exec').getByRole('button', { name: '返回' }), true)
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(row)).toBe(true)
    // No tabTo here: the key works only because the row has just been shown to hold the focus.
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(title)).toBe(true)

    // a sheet: focus goes in, Esc closes it, focus comes back to its button
    const exec = screen(page, 'pages/work/fire-exec')
    // The pattern stops after the label because the rest of the name changes with the value; the
    // same locator still finds the button once a person is chosen.
    const executor = exec.getByRole('button', { name: /^执行人：/ })
    await tabTo(page, executor)
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '请选择' })
    await sheet.getByRole('button', { name: '李明辉' }).waitFor()
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(executor)).toBe(true)
    // and Enter on one of its items chooses it
    await page.keyboard.press('Enter')
    await tabTo(page, sheet.getByRole('button', { name: '李明辉' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => executor.innerText()).toContain('李明辉')
    await page.context().close()
  })

  it('the map\'s vehicles without the canvas: the list in view, a vehicle\'s bubble, its archive; Esc gives focus back', async () => {
    const page = await h.newPage()
    await signInByKeyboard(page, 'diaodu')
    const map = screen(page, 'pages/location/index')
    await expect.poll(() => map.locator('.map-view').getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    // The number in the name is the count of vehicles and may change during the test, so the
    // pattern accepts any digits.
    const toggle = map.getByRole('button', { name: /^车辆 \d+$/ })
    await tabTo(page, toggle)
    await page.keyboard.press('Enter')
    const list = page.getByRole('dialog', { name: /^视野内的车辆/ })
    const first = list.getByRole('listitem').first().getByRole('button')
    // The row's text up to its first space. The bubble and the archive's title are then matched
    // against it, which shows that all three are about the same vehicle.
    const plate = (await first.innerText()).split(' ')[0]
    await tabTo(page, first)
    await page.keyboard.press('Enter')
    await list.getByText(`车牌号：${plate}`).waitFor()
    await tabTo(page, list.getByRole('button', { name: '查看详情' }))
    await page.keyboard.press('Enter')
    const archive = screen(page, 'pages/location/archives')
    await expect.poll(() => archive.locator('.app-titlebar__title').innerText()).toBe(`${plate} 定位`)
    await tabTo(page, archive.getByRole('button', { name: '返回' }), true)
    await page.keyboard.press('Enter')
    // the list again, closed by Esc: the focus is back on its button
    await expect.poll(() => focused(toggle)).toBe(true)
    await page.keyboard.press('Enter')
    await first.waitFor()
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(toggle)).toBe(true)
    await page.context().close()
  })

  it('a dialog: named by its title, focus in and kept in, the rest inert, Esc cancels and focus returns', async () => {
    const page = await h.newPage()
    await signInByKeyboard(page, 'zhixing')
    await tabTo(page, page.getByRole('tab', { name: '我的' }))
    await page.keyboard.press('Enter')
    const logout = screen(page, 'pages/me/index').getByRole('button', { name: '退出登录' })
    await tabTo(page, logout)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '退出登录' })
    await dialog.getByRole('button', { name: '取消' }).waitFor()
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    // `inert` may sit on the stage or on any ancestor, and closest() looks at both.
    expect(await page.locator('#app .app-stage').evaluate((el) => !!el.closest('[inert]'))).toBe(true)
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // twenty Tabs never leave it
    for (let i = 0; i < 20; i++) {
      // i = 0 presses Shift+Tab, i = 1 Tab and so on, ten of each, so the focus is pushed against
      // both directions.
      await page.keyboard.press(i % 2 ? 'Tab' : 'Shift+Tab')
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(logout)).toBe(true)
    // An `inert` left behind would keep the app out of reach of keys after the dialog is gone.
    expect(await page.locator('[inert]').count()).toBe(0)
    // still signed in: Esc is the cancel
    expect(await logout.isVisible()).toBe(true)
    await page.context().close()
  })

  it('a picker: arrow keys choose, Esc closes without changing the field', async () => {
    const page = await h.newPage()
    await signInByKeyboard(page, 'diaodu')
    await h.navigate(page, 'pages/location/retrap')
    const retrap = screen(page, 'pages/location/retrap')
    const start = retrap.getByRole('button', { name: /^开始日期/ })
    // Kept to compare after Esc.
    const before = await start.innerText()
    await tabTo(page, start)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '选择日期' })
    await picker.waitFor()
    // the day column: its selected option, then one down
    const days = picker.locator('.van-picker-column').nth(2)
    // A function, because the selected class moves to another item with each arrow key and has to
    // be read afresh.
    const chosen = () => days.locator('.van-picker-column__item--selected').innerText()
    const day = await chosen()
    await days.locator('.van-picker-column__item--selected').focus()
    // 30 and 31 can be the last day of the column with nothing below them, so from these the key
    // goes up.
    await page.keyboard.press(day === '31' || day === '30' ? 'ArrowUp' : 'ArrowDown')
    // Proves that the arrow changed the choice; otherwise the unchanged field below would say
    // nothing about Esc.
    await expect.poll(chosen).not.toBe(day)
    await page.keyboard.press('Escape')
    await picker.waitFor({ state: 'hidden' })
    expect(await start.innerText()).toBe(before)
    await expect.poll(() => focused(start)).toBe(true)
    await page.context().close()
  })

  it('a network loss on a pushed screen: the banner shows there and is read out', async () => {
    const page = await h.newPage()
    await signInByKeyboard(page, 'diaodu')
    await h.navigate(page, 'pages/me/password')
    // The screen must have loaded before the network is cut.
    await screen(page, 'pages/me/password').getByRole('button', { name: '修改' }).waitFor()
    await page.context().setOffline(true)
    // Looked up by role, so finding it also shows that the banner is a live region.
    const banner = page.getByRole('status').filter({ hasText: '网络不可用' })
    await banner.waitFor()
    const box = (await banner.boundingBox())!
    const title = (await screen(page, 'pages/me/password').locator('.app-titlebar').boundingBox())!
    // above the pushed screen's title bar, not under it
    expect(box.y + box.height).toBeLessThanOrEqual(title.y + 0.5)
    await page.context().setOffline(false)
    await expect.poll(() => banner.count()).toBe(0)
    await page.context().close()
  })
})
