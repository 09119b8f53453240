/*
 * Walks a phone-sized browser from the type tree through a type's articles into three articles in
 * turn, against one server started for all of it. Expected titles, times and authors are read from
 * the server's own store, so the screen is compared with what the service holds. Two shared lists
 * gather evidence along the way, the requests that reached the server and the faults of the page,
 * and both are judged at the very end. The count of article requests there relies on openArticle
 * being used exactly three times.
 */
import type { IncomingMessage } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FrameLocator, Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { tapThrough } from './support-fire'

let h: Harness
/**
 * Never cleared, so the last checks cover the sign-in traffic as well as the article requests.
 */
const seen: { path: string; referer?: string; token?: string }[] = []

beforeAll(async () => {
  h = await startHarness()
  // This listener stands beside the application's own handler and only takes notes; it answers
  // nothing. Node lower-cases incoming header names, hence the lower-case keys.
  h.app.server.on('request', (req: IncomingMessage) => {
    seen.push({ path: req.url ?? '', referer: req.headers.referer, token: req.headers['x-xsrf-token'] as string | undefined })
  })
})
afterAll(async () => {
  // If startHarness failed, h is still unset; the optional call keeps a second error from covering
  // the first.
  await h?.close()
})

const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`).last()
/**
 * The cast hides the undefined that find gives for an unknown title, so a renamed seed article
 * fails at the first field read by the test.
 */
const article = (title: string) => h.app.store.find('ADAS_KNOWLEDGE_MANAGE').find((a) => a.TITLE === title) as Record<string, string>
const back = (page: Page) => page.getByLabel('返回', { exact: true }).last().tap()

const faults: string[] = []

/**
 * A phone-sized page like the harness's, except that the policy's reports of the hostile
 * article's inline handlers are expected: the browser reports each such attribute as the
 * sanitiser parses the HTML, before it is dropped. Any other page error still fails the test.
 */
async function phonePage(): Promise<Page> {
  // hasTouch is needed by every tap() below: Playwright refuses to tap in a context without it.
  const ctx = await h.browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true })
  const page = await ctx.newPage()
  // Both listeners are attached before goto, so faults during the first load are caught too.
  page.on('pageerror', (e) => faults.push(String(e)))
  page.on('console', (m) => {
    if (m.type() !== 'error' || !/Content Security Policy/i.test(m.text())) return
    // Both halves must hold: the report is about an inline handler, and it is located in a built
    // script under /assets/. The same report located in any other document counts as a fault.
    const expected = /inline event handler/.test(m.text()) && /\/assets\/[\w-]+\.js$/.test(m.location().url)
    if (!expected) faults.push(m.text())
  })
  await page.goto(h.url)
  await page.locator('.app-page').first().waitFor()
  return page
}

/** Opens an article from the list shown and answers the article page's frame once it has loaded or failed. */
async function openArticle(page: Page, title: string): Promise<FrameLocator> {
  await screen(page, 'pages/work/knowledge').getByRole('link', { name: title }).tap()
  const info = screen(page, 'pages/work/knowledge-info')
  // The marker waited for below does not tell a loaded article from a failed one, so callers check
  // the text themselves.
  await info.locator('iframe[title="网页"]').waitFor()
  const frame = info.frameLocator('iframe[title="网页"]')
  await frame.locator('body[data-loaded="1"]').waitFor()
  return frame
}

describe('knowledge base', () => {
  it('type tree → a type\'s articles → an article with its text and picture; the empty one and the hostile one; the token in no address', async () => {
    const page = await phonePage()
    await h.signIn(page, 'zhixing')
    await expect.poll(() => seen.some((r) => r.token)).toBe(true)
    // Searched from the newest request back, so it is the token in use now even if an earlier one
    // was replaced.
    const token = [...seen].reverse().find((r) => r.token)!.token!
    await page.getByRole('tab', { name: '工作台' }).tap()
    await screen(page, 'pages/work/index').getByRole('button', { name: '知识库' }).tap()

    const types = screen(page, 'pages/work/knowledge-type')
    const tree = types.getByRole('tree')
    await tree.getByRole('treeitem', { name: '灭火救援' }).waitFor()
    // The exact list also shows that child types are absent until their branch is expanded.
    expect(await tree.getByRole('treeitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['灭火救援', '车辆装备', '安全常识'])
    await tree.getByRole('button', { name: '展开 灭火救援' }).tap()
    await tree.getByRole('treeitem', { name: '火灾扑救' }).waitFor()
    await h.shot(page, 'knowledge-type')

    // a leaf type's name opens its articles
    await tree.getByRole('treeitem', { name: '火灾扑救' }).locator('.mix-tree__name').tap()
    const list = screen(page, 'pages/work/knowledge')
    const rows = list.getByRole('link')
    await expect.poll(() => rows.count()).toBe(2)
    await list.getByText('已经到底了').waitFor()
    const a = article('高层建筑火灾扑救要点')
    // An exact match on the joined text: title, type name and time in this order, with nothing
    // else in the row.
    expect(await list.getByRole('link', { name: a.TITLE }).textContent()).toBe(`${a.TITLE}${a.TYPE__NAME}${a.CREATE_TIME}`)
    await h.shot(page, 'knowledge-list')

    let frame = await openArticle(page, a.TITLE)
    expect(await frame.locator('#time').textContent()).toBe(`时间：${a.CREATE_TIME}`)
    expect(await frame.locator('#author').textContent()).toBe(`作者：${a.CREATE_USER__NAME}`)
    expect(await frame.locator('#content').textContent()).toContain('到场后首先查明起火楼层')
    const pic = frame.locator('#content img')
    // A broken picture also reports complete; only a natural width above zero shows that it was
    // decoded.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const widths = await frame.locator('#content').evaluate((card) => {
      const cs = getComputedStyle(card)
      // clientWidth includes the padding, so both sides are taken off: 360 with 15 on each side
      // leaves 330 for the picture.
      return { img: card.querySelector('img')!.getBoundingClientRect().width, inner: card.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) }
    })
    expect(Math.abs(widths.img - widths.inner)).toBeLessThan(1)
    const titleOf = () => page.frames().find((f) => f.url().includes('rh-parse'))!.title()
    expect(await titleOf()).toBe(a.TITLE)
    await h.shot(page, 'knowledge-article')
    await back(page)

    // a top-level branch type opens its own list too
    await back(page)
    await tree.getByRole('treeitem', { name: '安全常识' }).locator('.mix-tree__name').tap()
    await expect.poll(() => screen(page, 'pages/work/knowledge').getByRole('link').count()).toBe(3)

    const empty = article('灭火器的选择与使用')
    frame = await openArticle(page, empty.TITLE)
    expect(await frame.locator('#content').textContent()).toBe('暂无内容')
    expect(await frame.locator('#author').textContent()).toBe(`作者：${empty.CREATE_USER__NAME}`)
    await back(page)

    const hostile = article('电动自行车火灾警示（转载）')
    frame = await openArticle(page, hostile.TITLE)
    const content = frame.locator('#content')
    expect(await content.textContent()).toContain('电动自行车电池热失控')
    // Tapped before the checks, so that a handler left on the text would have had its chance to
    // run.
    await tapThrough(content.getByText('充电时人不离车'))
    expect(await content.locator('script, iframe, svg, style, form, input, button').count()).toBe(0)
    // Each attribute is tested as name=value, so onclick=… is caught by its name and
    // href=javascript:… by its value.
    const risky = await content.evaluate((card) =>
      [...card.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((x) => `${x.name}=${x.value}`)).filter((x) => /^on|javascript:/i.test(x)),
    )
    expect(risky).toEqual([])
    expect(await page.locator('body').isVisible()).toBe(true)
    expect(await frame.locator('.meta').isVisible()).toBe(true)
    // Every frame is asked, since a script could have set the flag in the article's window or in
    // the one around it.
    const pwned = await Promise.all(page.frames().map((f) => f.evaluate(() => (window as any).__pwned)))
    expect(pwned.every((v) => v === undefined)).toBe(true)
    await h.shot(page, 'knowledge-hostile')

    // the article page asked with the token in its header; no address and no referrer carried it
    expect(seen.filter((r) => r.path.startsWith('/ADAS_KNOWLEDGE_MANAGE.byid.do')).map((r) => r.token)).toEqual([token, token, token])
    // The token is looked for both raw and URL-encoded, because an address may carry it escaped.
    expect(seen.filter((r) => r.path.includes(token) || r.path.includes(encodeURIComponent(token)) || (r.referer ?? '').includes(token))).toEqual([])
    await page.context().close()
    expect(faults).toEqual([])
  })
})
