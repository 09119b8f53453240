import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from '../scripts/chromium.mjs'
import { createServer, type ServerOptions } from '../server/app'
import { createVideoServer, type VideoServer } from '../server/video'
import { passVideoCommands } from '../server/videoPass'
import { fillSignIn, still, VIDEO_ACCOUNT } from './support'

export const ARTIFACTS = resolve('artifacts')
export const CAPTCHA = 'E2E7'
export const PASSWORD = 'e2e-demo-pass'

export interface Harness {
  url: string
  browser: Browser
  /** the back end itself, for a test that changes its data (`app.store`) */
  app: Awaited<ReturnType<typeof createServer>>
  /** the video command interface the build signs in to; `video.commands` are the commands it took */
  video: VideoServer
  /** a phone-sized page on the app, not signed in; with `geolocation` the browser reports that WGS-84 point */
  newPage(opts?: { geolocation?: { latitude: number; longitude: number } }): Promise<Page>
  /** signs in on the sign-in screen and waits for the four-tab frame */
  signIn(page: Page, account?: string): Promise<void>
  /** a signed-in client outside the browser, speaking to the substitute as another phone does */
  client(login: string): Promise<Client>
  /** opens a screen by its address through the app's navigator */
  navigate(page: Page, address: string): Promise<void>
  /** a picture of the page once it is at rest */
  shot(page: Page, name: string): Promise<string>
  close(): Promise<void>
}

/** Posts a form with the session's token; `token` is that session's own. */
export type Client = ((path: string, form?: Record<string, string>) => Promise<Record<string, any>>) & { token: string }

/** Headless Chromium, quiet on a closed network. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROME_PATH')
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  })
}

/** A fresh substitute with its database in `dir`, serving `staticDir`, as the journeys sign in to it. */
export function journeySubstitute(dir: string, staticDir: string, opts: Partial<ServerOptions> = {}): ReturnType<typeof createServer> {
  return createServer({
    dbPath: join(dir, 'app.db'),
    staticDir,
    demoPassword: PASSWORD,
    captchaFixed: CAPTCHA,
    ...opts,
    accounts: { scryptCost: 12, ...opts.accounts },
    // Every journey signs in from this machine, many times a minute.
    captchaLimit: { burst: 1000, refillMs: 10 },
  })
}

/**
 * The built app (dist-e2e, built by the global setup) against a fresh substitute back end on the
 * port the build points at, and a headless Chromium. One per test file.
 */
export async function startHarness(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const port = inject('e2ePort')
  const dir = mkdtempSync(join(tmpdir(), 'e2e-'))
  const app = await journeySubstitute(dir, resolve('dist-e2e'), opts)
  // the browser build sends the video commands to the app's own origin
  passVideoCommands(app, `http://127.0.0.1:${inject('e2eVideoPort')}`)
  await app.listen({ port, host: '127.0.0.1' })
  const video = createVideoServer(VIDEO_ACCOUNT)
  await video.app.listen({ port: inject('e2eVideoPort'), host: '127.0.0.1' })
  const browser = await launchChromium()
  mkdirSync(ARTIFACTS, { recursive: true })
  const url = `http://127.0.0.1:${port}/`
  const errors: string[] = []

  return {
    url,
    browser,
    app,
    video,
    async newPage(opts = {}) {
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true,
        ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
      })
      const page = await ctx.newPage()
      page.on('pageerror', (e) => errors.push(String(e)))
      // a page policy that refuses what the app does is a fault of the build
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text())
      })
      await page.goto(url)
      await page.locator('.app-page').first().waitFor()
      return page
    },
    async signIn(page, account = 'diaodu') {
      await fillSignIn(page, account, PASSWORD, CAPTCHA)
      await page.getByRole('tab', { name: '定位' }).waitFor()
    },
    async client(login) {
      const post = async (path: string, form: Record<string, string>, token = '') => {
        const res = await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-XSRF-TOKEN': token, 'X-DEVICE-NAME': '@e2e-1' },
          body: new URLSearchParams(form),
        })
        return res.json()
      }
      const { key } = await post('captcha?createKey', {})
      const { USER_TOKEN } = await post('SY_ORG_LOGIN.login.do', { loginName: login, password: PASSWORD, captcha: CAPTCHA, captchaKey: key })
      return Object.assign((path: string, form: Record<string, string> = {}) => post(path, form, USER_TOKEN), { token: String(USER_TOKEN) })
    },
    async navigate(page, address) {
      await page.evaluate((a) => (window as any).__nav.navigateTo(a), address)
    },
    async shot(page, name) {
      await still(page)
      const path = join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path })
      return path
    },
    async close() {
      await browser.close()
      await app.close()
      await video.app.close()
      rmSync(dir, { recursive: true, force: true })
      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`)
    },
  }
}
