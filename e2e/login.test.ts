/*
 * Checks the sign-in form, the frame of four tabs, the kept session and the offline notice in a
 * real browser. All tests share one server but close their own browser context at the end, which
 * keeps a session from reaching the next test. The last test also starts a second server, with its
 * own port and database, from the same built client, and takes it down even when a check fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CAPTCHA, PASSWORD, startHarness, type Harness } from './harness'
import { fillSignIn, freePort } from './support'
import { createServer } from '../server/app'

let h: Harness

/**
 * Limited to the visible page because innerText fails when a locator matches more than one
 * heading.
 */
const title = (page: Page) => page.locator('.app-page:visible').getByRole('heading', { level: 1 }).innerText()
const form = (page: Page) => page.locator('[data-path="pages/login/index"]')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

describe('sign-in and the four-tab frame', () => {
  it('a wrong captcha shows the service text and a new captcha, with the inputs kept', async () => {
    const page = await h.newPage()
    const f = form(page)
    const img = f.getByRole('button', { name: '换一张' }).getByRole('img', { name: '验证码' })
    await img.waitFor()
    // the picture really loads
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    // Taken only once the picture has loaded, so the later comparison is with a captcha that was
    // really shown.
    const firstSrc = await img.getAttribute('src')
    await h.shot(page, 'login')
    await f.getByPlaceholder('请输入账号').fill('diaodu')
    await f.getByPlaceholder('请输入密码').fill('whatever')
    await f.getByPlaceholder('请输入验证码').fill('XXXX')
    await f.getByRole('button', { name: '登录' }).click()
    await toast(page, '验证码错误').waitFor()
    // Polled, because the new picture may arrive after the error text.
    await expect.poll(() => img.getAttribute('src'), { timeout: 5000 }).not.toBe(firstSrc)
    expect(await f.getByPlaceholder('请输入账号').inputValue()).toBe('diaodu')
    expect(await f.getByPlaceholder('请输入密码').inputValue()).toBe('whatever')
    expect(await f.getByPlaceholder('请输入验证码').inputValue()).toBe('XXXX')
    await page.context().close()
  })

  it('a wrong password shows the service text alone: the loading indicator gives way to it', async () => {
    const page = await h.newPage()
    await fillSignIn(page, 'zhixing', 'not-the-password', CAPTCHA)
    const text = toast(page, '用户名或密码错误')
    await text.waitFor()
    // the indicator fades out as the text comes in, and does not come back
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 1000 }).toBe(0)
    // Asked after the indicator has gone: the text must outlive it and not be closed along with
    // it.
    expect(await text.isVisible()).toBe(true)
    await h.shot(page, 'login-wrong-password')
    await page.context().close()
  })

  it('signs in, shows the four tabs, switches them, and a reload keeps the session', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    const tabs = page.getByRole('tab')
    // A tab's text may start with a badge count on a line of its own, so the last line is kept:
    // "5\n待办" gives 待办.
    await expect.poll(async () => (await tabs.allInnerTexts()).map((t) => t.trim().split('\n').pop())).toEqual(['定位', '工作台', '待办', '我的'])
    await expect.poll(() => title(page)).toBe('定位')
    await h.shot(page, 'frame')

    // The order starts away from the tab already shown and ends on it, so each step has to change
    // the title.
    for (const t of ['工作台', '待办', '我的', '定位']) {
      await page.getByRole('tab', { name: t }).click()
      await expect.poll(() => title(page)).toBe(t)
    }

    // Listening starts after the sign-in, so the list holds only what the reload itself asks for.
    const signInTraffic: string[] = []
    page.on('request', (r) => {
      if (/captcha|SY_ORG_LOGIN/.test(r.url())) signInTraffic.push(r.url())
    })
    await page.reload()
    await page.getByRole('tab', { name: '定位' }).waitFor()
    await expect.poll(() => title(page)).toBe('定位')
    expect(signInTraffic).toEqual([])
    await page.context().close()
  })

  it('says when the network is gone, and stops saying so when it is back', async () => {
    const page = await h.newPage()
    await h.signIn(page)
    const banner = page.getByRole('status').filter({ hasText: '网络不可用' })
    // Checked while still online, so that the banner below can be put down to the lost network.
    expect(await banner.count()).toBe(0)
    // Cuts off this browser context alone; the server keeps running for the other tests.
    await page.context().setOffline(true)
    await banner.waitFor()
    await h.shot(page, 'offline')
    await page.context().setOffline(false)
    await banner.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('the same build served on another port calls that port and signs in', async () => {
    const port = await freePort()
    const dir = mkdtempSync(join(tmpdir(), 'e2e-port-'))
    const other = await createServer({ dbPath: join(dir, 'app.db'), staticDir: resolve('dist-e2e'), demoPassword: PASSWORD, captchaFixed: CAPTCHA })
    try {
      await other.listen({ port, host: '127.0.0.1' })
      const ctx = await h.browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN', hasTouch: true, isMobile: true })
      const page = await ctx.newPage()
      // Hosts include the port. The http filter leaves out data: and blob: addresses, which name
      // no host of their own.
      const hosts = new Set<string>()
      page.on('request', (r) => {
        if (r.url().startsWith('http')) hosts.add(new URL(r.url()).host)
      })
      await page.goto(`http://127.0.0.1:${port}/`)
      await fillSignIn(page, 'diaodu', PASSWORD, CAPTCHA)
      await page.getByRole('tab', { name: '定位' }).waitFor()
      // A port fixed at build time would show up here as a second entry, or as the wrong one.
      expect([...hosts]).toEqual([`127.0.0.1:${port}`])
      await ctx.close()
    } finally {
      // The server is closed first because its database lies in the folder removed next.
      await other.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
