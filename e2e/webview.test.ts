/*
 * Checks how the app's web view opens pages, passes them the session token, relays their messages
 * and requests, and closes. Requests are logged as they reach the server, which lets the test
 * compare what the page sent with what its address shows. Both tests sign in and push the terms
 * screen first, since the iframe is looked for inside that screen. The second test covers the
 * addresses that open refuses and the sandbox put on a remote one.
 */
import type { IncomingMessage } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

let h: Harness

interface Seen {
  path: string
  referer?: string
  token?: string
}
/** every request as it reached the back end */
const seen: Seen[] = []

beforeAll(async () => {
  h = await startHarness()
  h.app.server.on('request', (req: IncomingMessage) => {
    seen.push({ path: req.url ?? '', referer: req.headers.referer, token: req.headers['x-xsrf-token'] as string | undefined })
  })
})
afterAll(async () => {
  await h?.close()
})

const TERMS = '[data-path="pages/terms/index"]'

/** Signs in, pushes a screen and returns the session token the app sends. */
async function signedInOnTerms(page: Page): Promise<string> {
  await h.signIn(page)
  await h.navigate(page, 'pages/terms/index')
  await page.locator(TERMS).waitFor()
  // reverse works in place, so the log is copied first; the search then finds the token sent most
  // recently.
  const token = [...seen].reverse().find((r) => r.token)?.token
  expect(token).toBeTruthy()
  return token!
}

describe('web view', () => {
  it('shows a local page over the screen: the token only in the fragment, an authenticated request, no referrer', async () => {
    const article = h.app.store.find('ADAS_KNOWLEDGE_MANAGE', { TITLE: '高层建筑火灾扑救要点' })[0]
    const page = await h.newPage()
    const token = await signedInOnTerms(page)
    // Separates the web view's requests from those of signing in.
    const from = seen.length

    await page.evaluate(
      ([id, host, token]) => {
        // This function runs in the browser and sees nothing of the test's variables, which is why
        // they come in as an array. The opened view is kept on window so that later steps can read
        // its messages and isClosed.
        const w = window as any
        w.__messages = []
        w.__shown = w.__webView.open({
          page: 'hybrid/html/rh-parse',
          query: { id, host, device: '@e2e-1' },
          secrets: { token },
          progressColor: '#e64340',
          onMessage: (d: unknown) => w.__messages.push(d),
        })
      },
      [String(article._PK_), h.url.replace(/\/$/, ''), token],
    )
    const frameEl = page.locator(`${TERMS} iframe[title="网页"]`)
    await frameEl.waitFor()
    expect(await frameEl.getAttribute('referrerpolicy')).toBe('no-referrer')
    const src = (await frameEl.getAttribute('src'))!
    expect(src).toContain('/hybrid/html/rh-parse.html?')
    // A browser does not send the part after # to the server, so the token may stand there but not
    // before it.
    expect(src.split('#')[0]).not.toContain(token)
    expect(src.split('#')[1]).toBe(`token=${token}`)
    // The computed style gives the colour in decimal: e6, 43 and 40 are 230, 67 and 64.
    expect(await page.locator(`${TERMS} .app-webview__bar`).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(230, 67, 64)')

    const frame = page.frameLocator(`${TERMS} iframe[title="网页"]`)
    await expect.poll(() => frame.locator('#time').textContent()).toBe(`时间：${article.CREATE_TIME}`)
    expect(await frame.locator('#author').textContent()).toBe(`作者：${article.CREATE_USER__NAME}`)
    await h.shot(page, 'webview-rh-parse')

    const pageLoad = seen.slice(from).find((r) => r.path.startsWith('/hybrid/html/rh-parse.html'))!
    expect(pageLoad.path).not.toContain(token)
    const byid = seen.slice(from).filter((r) => r.path.startsWith('/ADAS_KNOWLEDGE_MANAGE.byid.do'))
    expect(byid).toHaveLength(1)
    expect(byid[0].token).toBe(token)
    // the page, its own scripts and its request (the app's tab keeps polling meanwhile, with a referrer)
    const fromPage = seen.slice(from).filter((r) => /^\/(hybrid\/|assets\/(rh-parse|tools)-|ADAS_KNOWLEDGE_MANAGE\.)/.test(r.path))
    // The lower bound keeps the next check from passing on an empty list.
    expect(fromPage.length).toBeGreaterThanOrEqual(4)
    expect(fromPage.filter((r) => r.referer !== undefined)).toEqual([])

    // the page's messages reach its screen; the same message from elsewhere does not
    await page.frames().find((f) => f.url().includes('rh-parse'))!.evaluate(() => parent.postMessage({ channel: 'app-webview', data: 'from-page' }, '/'))
    // Has the same shape as the page's message but comes from the app's own window. It is posted
    // second, and the list must still hold only the first.
    await page.evaluate(() => window.postMessage({ channel: 'app-webview', data: 'from-app' }, '/'))
    await expect.poll(() => page.evaluate(() => (window as any).__messages)).toEqual(['from-page'])

    // the app sends a page's requests to the service it was opened for, and to no other
    const ask = (url: string) =>
      page.frames().find((f) => f.url().includes('rh-parse'))!.evaluate((u) => new Promise((resolve) => {
        // The id ties the reply to its question, as other messages can arrive in the same frame.
        // The promise yields the error text if there is one and the status code otherwise.
        const id = Math.random()
        addEventListener('message', (e) => e.data?.id === id && resolve(e.data.error?.errMsg ?? e.data.response.statusCode))
        parent.postMessage({ channel: 'app-webview-request', id, request: { url: u, method: 'GET', header: {}, timeout: 2000 } }, '/')
      }), url)
    expect(await ask(`${h.url}captcha?createKey`)).toBe(200)
    expect(await ask('https://elsewhere.example/x')).toBe('request:fail address not allowed')

    // it closes with its screen
    await page.getByLabel('返回', { exact: true }).click()
    // Nothing closes the view directly; going back from its screen has to do it.
    await expect.poll(() => page.evaluate(() => (window as any).__shown.isClosed)).toBe(true)
    await page.context().close()
  })

  it('refuses anything but local pages and http(s)', async () => {
    const page = await h.newPage()
    await signedInOnTerms(page)
    // Each entry yields 'opened' or the first two colon-separated parts of the error, which drops
    // any detail after them. The last entry is a local page, yet it is refused too: local pages go
    // in as page, while url takes http and https addresses.
    const refused = await page.evaluate(() =>
      ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'hybrid/html/trap.html'].map((url) => {
        try {
          ;(window as any).__webView.open({ url })
          return 'opened'
        } catch (e) {
          return (e as { errMsg: string }).errMsg.split(':').slice(0, 2).join(':')
        }
      }),
    )
    expect(refused).toEqual(Array(4).fill('webview:fail address not allowed'))
    // A refused address must not leave an iframe behind.
    expect(await page.locator('iframe').count()).toBe(0)

    // a remote address on the app's own origin runs without access to the app
    await page.evaluate((url) => (window as any).__webView.open({ url }), `${h.url}hybrid/html/trap.html`)
    // Without allow-same-origin the browser gives the framed page an opaque origin, so it cannot
    // reach the app's document or storage even though its address has the same host.
    expect(await page.locator(`${TERMS} iframe`).getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    await page.context().close()
  })
})
