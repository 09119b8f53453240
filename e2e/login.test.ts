import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

let h: Harness

const title = (page: Page) => page.locator('.app-page:visible .app-titlebar__title').innerText()

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

describe('sign-in and the four-tab frame', () => {
  it('a wrong captcha shows the service text and a new captcha, with the inputs kept', async () => {
    const page = await h.newPage()
    const form = page.locator('[data-path="pages/login/index"]')
    const img = form.locator('.login__captcha img')
    await img.waitFor()
    // the picture really loads
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    const firstSrc = await img.getAttribute('src')
    await h.shot(page, 'login')
    await form.locator('input[name="phone"]').fill('diaodu')
    await form.locator('input[name="password"]').fill('whatever')
    await form.locator('input[name="captcha"]').fill('XXXX')
    await form.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast__text').filter({ hasText: '验证码错误' }).waitFor()
    await expect.poll(() => img.getAttribute('src'), { timeout: 5000 }).not.toBe(firstSrc)
    expect(await form.locator('input[name="phone"]').inputValue()).toBe('diaodu')
    expect(await form.locator('input[name="password"]').inputValue()).toBe('whatever')
    expect(await form.locator('input[name="captcha"]').inputValue()).toBe('XXXX')
    await page.context().close()
  })

  it('signs in, shows the four tabs, switches them, and a reload keeps the session', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    const tabs = page.locator('.app-tabbar [data-tab]')
    const tabTexts = page.locator('.app-tabbar [data-tab] .van-tabbar-item__text')
    await expect.poll(async () => (await tabTexts.allInnerTexts()).map((t) => t.trim())).toEqual(['定位', '工作台', '待办', '我的'])
    await expect.poll(() => title(page)).toBe('定位')
    await h.shot(page, 'frame')

    for (const [i, t] of [[1, '工作台'], [2, '待办'], [3, '我的'], [0, '定位']] as const) {
      await tabs.nth(i).click()
      await expect.poll(() => title(page)).toBe(t)
    }

    const signInTraffic: string[] = []
    page.on('request', (r) => {
      if (/captcha|SY_ORG_LOGIN/.test(r.url())) signInTraffic.push(r.url())
    })
    await page.reload()
    await page.locator('.app-tabbar').waitFor()
    await expect.poll(() => title(page)).toBe('定位')
    expect(signInTraffic).toEqual([])
    await page.context().close()
  })
})
