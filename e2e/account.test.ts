/*
 * Drives the account screens in a real browser: the profile tab, the password change, sign-out and
 * the about and legal pages. One harness is started before the tests and shared by them, so what a
 * test changes in its store is still there for the next, and the password journey has to put the
 * demo password back. Each test opens a page of its own, signs in, moves by tapping tabs and rows,
 * and closes the page's context at the end. The small locator helpers look elements up afresh at
 * each use, and the waits poll because screens change asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CAPTCHA, PASSWORD, startHarness, type Harness } from './harness'
import { fillSignIn } from './support'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps that first error from
  // being buried under a second one here.
  await h?.close()
})

/**
 * A locator is a query, not an element: a constant made from it follows whichever page is visible
 * when it is used, not the one visible when it was made.
 */
const shown = (page: Page) => page.locator('.app-page:visible')
const title = (page: Page) => shown(page).locator('.app-titlebar__title').innerText()
/**
 * Matches part of the text and rejects on timeout, so awaiting it is itself the assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text').filter({ hasText: text }).waitFor()
const dialog = (page: Page) => page.locator('.app-modal')

async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect.poll(() => title(page)).toBe('我的')
  // the sign-in screen's indicator fades out on its own
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
}

async function row(page: Page, name: string): Promise<void> {
  // hasText matches substrings, so several cells may fit; without first() a click on more than one
  // match is an error.
  await shown(page).locator('.van-cell', { hasText: name }).first().click()
}

describe('profile, password and sign-out', () => {
  it('changes the password with its checks; the old one then fails and the new one works', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhihui')
    await openMe(page)
    const me = shown(page)
    expect(await me.locator('.me__name').innerText()).toBe('赵振华')
    expect(await me.locator('.me__dept').innerText()).toBe('支队作战指挥中心')
    await h.shot(page, 'me')

    await row(page, '密码修改')
    await expect.poll(() => title(page)).toBe('修改密码')
    const form = shown(page)
    const submit = form.getByRole('button', { name: '修改' })
    const fields = { old: form.getByPlaceholder('填写原始密码'), next: form.getByPlaceholder('填写新密码'), confirm: form.getByPlaceholder('填写确认密码') }
    // With all three fields empty, the message about the old password has to come first.
    await submit.click()
    await toast(page, '请输入原始密码')
    await fields.old.fill('wrong-old')
    // The new password stays empty on purpose: the next check in line is reached with the other
    // two fields filled.
    await fields.confirm.fill('new-pass-9')
    await submit.click()
    await toast(page, '请输入更改密码')
    // The trailing space is the point: 'new-pass-9 ' and 'new-pass-9' must count as different,
    // which a form that trimmed its input would miss.
    await fields.next.fill('new-pass-9 ')
    await submit.click()
    await toast(page, '两次密码不一致')
    // The form's own checks now pass, so what is left to refuse is the wrong old password.
    await fields.next.fill('new-pass-9')
    await submit.click()
    await toast(page, '原始密码错误')
    // A refusal keeps what was typed, which is why just the old password is filled in again below.
    expect(await fields.old.inputValue()).toBe('wrong-old')
    await h.shot(page, 'me-password')

    await fields.old.fill(PASSWORD)
    await submit.click()
    await dialog(page).getByText('密码修改成功，需要重新登录').waitFor()
    // A single button: the user can't decline the new sign-in.
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['确定'])
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.locator('[data-path="pages/login/index"]').waitFor()
    await expect.poll(() => page.locator('.app-tabbar').count()).toBe(0)

    await fillSignIn(page, 'zhihui', PASSWORD, CAPTCHA)
    await toast(page, '用户名或密码错误')
    // the refused sign-in used its captcha up: the next one waits for the new picture
    const img = page.locator('[data-path="pages/login/index"] .login__captcha img')
    const used = await img.getAttribute('src')
    await expect.poll(() => img.getAttribute('src'), { timeout: 5000 }).not.toBe(used)
    await fillSignIn(page, 'zhihui', 'new-pass-9', CAPTCHA)
    await page.locator('.app-tabbar').waitFor()
    await page.context().close()
    // the demo password back for the other journeys
    await h.app.store.setPassword('U1002', PASSWORD)
  })

  it('a cancelled sign-out keeps working; a confirmed one returns to sign-in, also after a restart', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    await openMe(page)
    const logout = shown(page).getByRole('button', { name: '退出登录' })
    await logout.click()
    await dialog(page).getByText('确认退出当前用户登录？').waitFor()
    expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe('退出登录')
    await h.shot(page, 'me-logout')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    // Opening the messages and finding cells there shows that the session survived the cancelled
    // sign-out.
    await row(page, '消息')
    await expect.poll(() => shown(page).locator('.van-cell').count()).toBeGreaterThan(0)
    await shown(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => title(page)).toBe('我的')

    await logout.click()
    // Either label of the confirming button is accepted.
    await dialog(page).getByRole('button', { name: '确认' }).or(dialog(page).getByRole('button', { name: '确定' })).click()
    await page.locator('[data-path="pages/login/index"] input[name="phone"]').waitFor()
    // The reload stands for a restart: the sign-in screen has to come back from what the app has
    // stored, not from what it held in memory.
    await page.reload()
    await page.locator('[data-path="pages/login/index"] .login__captcha img').waitFor()
    expect(await page.locator('.app-tabbar').count()).toBe(0)
    await page.context().close()
  })

  it('a session the service ended (a password change on another phone) can still be signed out of', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'linfeng')
    const user = h.app.store.userByLogin('linfeng')!
    // the other phone's change ends every other session of the user at once
    const other = h.app.store.session(h.app.store.createSession(user.USER_CODE, '@other-phone'))!
    // The session passed in is the one that is kept, so the browser's own is among those ended.
    h.app.store.endAfterPasswordChange(user.USER_CODE, other)
    await openMe(page)
    await shown(page).getByRole('button', { name: '退出登录' }).click()
    // The expired session is reported, yet the confirmation still opens; otherwise the user would
    // be stuck on a signed-in screen.
    await toast(page, '登录已失效，请重新登录')
    await dialog(page).getByText('确认退出当前用户登录？').waitFor()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.locator('[data-path="pages/login/index"] .login__captcha img').waitFor()
    await h.signIn(page, 'linfeng')
    await page.context().close()
  })
})

describe('about', () => {
  it('shows the version and opens both legal pages of the service; a foreign address loads nothing', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    await openMe(page)
    await row(page, '关于我们')
    await expect.poll(() => title(page)).toBe('关于我们')
    expect(await shown(page).locator('.about__version').innerText()).toBe('V1.1.0')
    await h.shot(page, 'about')

    for (const [link, heading, shot] of [['服务协议', 'Tarvisk 用户服务协议', 'about-agreement'], ['隐私政策', 'Tarvisk 隐私政策', 'about-policy']]) {
      await shown(page).getByRole('button', { name: link }).click()
      const frame = page.locator('[data-path="pages/aboutus/service"] iframe[title="网页"]')
      await frame.waitFor()
      // The pattern accepts either legal page; the heading awaited next tells which of the two was
      // really opened.
      expect(await frame.getAttribute('src')).toMatch(/\/app-pages\/html\/(agreement|policy)_c\.html$/)
      await page.frameLocator('[data-path="pages/aboutus/service"] iframe').locator('h1', { hasText: heading }).waitFor()
      expect(await title(page)).toBe('')
      await h.shot(page, shot)
      await shown(page).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => title(page)).toBe('关于我们')
    }

    // %3A decodes to a colon, so the page is asked to open javascript:alert(1); it must show the
    // refusal and create no iframe at all.
    await h.navigate(page, 'pages/aboutus/service?html=javascript%3Aalert(1)')
    await shown(page).getByText('无法打开：该地址不属于本应用的服务').waitFor()
    expect(await page.locator('iframe').count()).toBe(0)
    await h.shot(page, 'about-refused')
    await page.context().close()
  })

  it('the built-in agreement and privacy texts, by their addresses', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    await page.locator('.app-loading').waitFor({ state: 'hidden' })
    // The as const keeps each entry a tuple, so count is typed as a number and not as a mix of
    // string and number.
    for (const [path, heading, count, shot] of [
      ['pages/aboutus/service-agreement', '用户服务协议', 8, 'agreement'],
      ['pages/aboutus/privacy-policy', 'Tarvisk 隐私政策', 7, 'privacy'],
    ] as const) {
      await h.navigate(page, path)
      const text = page.locator(`[data-path="${path}"]`)
      await text.locator('.legal__heading', { hasText: heading }).waitFor()
      expect(await text.locator('.legal__title').count()).toBe(count)
      await h.shot(page, shot)
    }
    await page.context().close()
  })
})
