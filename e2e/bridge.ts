// The phone build in Chromium as Capacitor's Android shell runs it: pages served from
// https://localhost by the local server, Capacitor's native-bridge.js injected into them, every
// plugin played by the device in Node (bridge-device.ts), and the substitute reachable only
// through the device: the web view may load pictures from the services, as a real one does, but
// any fetch, frame or stream of its own to them is refused and recorded.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import type { Page, Route } from 'playwright-core'
// @ts-expect-error plain JS script shared with npm run phone:sync
import * as sync from '../scripts/phone-sync.mjs'
import capConfig from '../capacitor.config'
import type { createServer } from '../server/app'
import { createVideoServer, type VideoServer } from '../server/video'
import { Device, injectedScript, pluginHeaders, SERVER_URL, type DeviceOptions } from './bridge-device'
import { DeviceNetwork, parseNetworkSecurityConfig } from './bridge-http'
import { ARTIFACTS, CAPTCHA, journeySubstitute, launchChromium, PASSWORD } from './harness'
import { E2E_REQUEST_TIMEOUT, fillSignIn, freePort, still, VIDEO_ACCOUNT } from './support'

/** The phone build's addresses: an https main service and an http video server, as a real deployment. */
export const MAIN = 'https://fire.bridge.test'
export const VIDEO_HOST = 'video.bridge.test'
const OUT = 'dist-bridge'

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.ttf': 'font/ttf', '.json': 'application/json', '.ico': 'image/x-icon', '.map': 'application/json',
}

export const BUILD_SETTINGS: Record<string, string> = {
  VITE_MAIN_BASE: MAIN,
  VITE_WF_BASE: `${MAIN}/wf`,
  VITE_NV_IP: VIDEO_HOST,
  VITE_NV_ACCOUNT: VIDEO_ACCOUNT.account,
  VITE_NV_PASSWORD: VIDEO_ACCOUNT.password,
  VITE_REQUEST_TIMEOUT: String(E2E_REQUEST_TIMEOUT),
}

/** `npm run build:phone` with the bridge's addresses; the shipped build: no test hooks. */
function buildPhone(): void {
  const env: NodeJS.ProcessEnv = { ...process.env, BUILD_OUT_DIR: OUT, VITE_TEST_HOOKS: '', VITE_NV_CMD_PORT: '', VIDEO_PORT: '', ...BUILD_SETTINGS }
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'phone', '--logLevel', 'warn'], { stdio: 'inherit', env })
}

export interface Phone {
  page: Page
  device: Device
  /** The system ends the app and the user starts it again: the same phone, its stores and files. */
  restart(): Promise<Page>
  close(): Promise<void>
}

export interface Bridge {
  app: Awaited<ReturnType<typeof createServer>>
  video: VideoServer
  network: DeviceNetwork
  /** what the web view tried to reach on its own, beyond its pictures: each is a fault */
  refused: string[]
  /** a fresh install on a fresh phone, on the sign-in screen */
  newPhone(opts?: Pick<DeviceOptions, 'position'>): Promise<Phone>
  signIn(page: Page, account?: string): Promise<void>
  shot(page: Page, name: string): Promise<void>
  close(): Promise<void>
}

export async function startBridge(): Promise<Bridge> {
  buildPhone()
  const root = resolve(OUT)
  const dir = mkdtempSync(join(tmpdir(), 'bridge-'))
  const app = await journeySubstitute(dir, root)
  // a real service that forbids framing its pages: the phone must show them all the same
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/app-pages/')) reply.header('X-Frame-Options', 'DENY')
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const video = createVideoServer(VIDEO_ACCOUNT)
  await video.app.listen({ port: await freePort(), host: '127.0.0.1' })
  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port

  // the clear-text rule npm run phone:sync writes for this build, as Android enforces it
  const policy = parseNetworkSecurityConfig(sync.networkSecurityConfig(sync.httpHosts(sync.buildAddresses(BUILD_SETTINGS))))
  const network = new DeviceNetwork({ [`${new URL(MAIN).hostname}:443`]: port(app), [`${VIDEO_HOST}:8088`]: port(video.app) }, policy)
  const headers = pluginHeaders()
  const script = injectedScript(headers, {
    httpEnabled: capConfig.plugins?.CapacitorHttp?.enabled === true,
    cookiesEnabled: capConfig.plugins?.CapacitorCookies?.enabled === true,
  })
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'))
  const appInfo = { name: capConfig.appName ?? '', id: capConfig.appId ?? '', version: pkg.version, build: String(sync.versionCode(pkg.version)) }

  const browser = await launchChromium()
  const refused: string[] = []
  const errors: string[] = []

  /** WebViewLocalServer: the build's files, the app's own addresses as index.html, the device's files. */
  async function local(route: Route, u: URL, device: Device): Promise<void> {
    const path = decodeURIComponent(u.pathname)
    if (path.startsWith('/_capacitor_file_')) {
      const f = device.files.get(path.slice('/_capacitor_file_'.length))
      return f ? route.fulfill({ status: 200, contentType: f.type, body: f.bytes }) : route.fulfill({ status: 404, body: '' })
    }
    let file = resolve(root, `.${path}`)
    if (!(file === root || file.startsWith(root + sep))) return route.fulfill({ status: 404, body: '' })
    if (path === '/' || extname(path) === '') file = join(root, 'index.html')
    if (!existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  }

  /** The web view's own loads: pictures reach the services (no CORS is asked of them); nothing else does. */
  async function outside(route: Route): Promise<void> {
    const req = route.request()
    if ((req.resourceType() === 'image' || req.resourceType() === 'media') && req.method() === 'GET') {
      try {
        const res = await network.send('GET', new URL(req.url()), { Accept: req.headers().accept ?? '*/*', 'User-Agent': req.headers()['user-agent'] ?? '' }, undefined, 60_000)
        return route.fulfill({ status: res.status, headers: { 'content-type': res.headers['content-type'] ?? 'application/octet-stream' }, body: res.body })
      } catch {
        return route.abort('connectionrefused')
      }
    }
    refused.push(`${req.resourceType()} ${req.method()} ${req.url()}`)
    return route.abort('blockedbyclient')
  }

  const phones = new Set<Phone>()
  return {
    app,
    video,
    network,
    refused,
    async newPhone(opts = {}) {
      const device = new Device({ network, app: appInfo, ...opts })
      const ctx = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true })
      await ctx.exposeBinding('__toNative', ({ frame }, message: string) => device.receive(frame, message))
      await ctx.addInitScript({ content: script })
      await ctx.route('**/*', (route) => {
        const u = new URL(route.request().url())
        return u.origin === SERVER_URL ? local(route, u, device) : outside(route)
      })
      const start = async () => {
        const page = await ctx.newPage()
        device.attach(page)
        page.on('pageerror', (e) => errors.push(String(e)))
        page.on('console', (m) => {
          if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text())
        })
        await page.goto(`${SERVER_URL}/`)
        await page.locator('.app-page').first().waitFor()
        return page
      }
      const phone: Phone = {
        page: await start(),
        device,
        async restart() {
          await phone.page.close()
          phone.page = await start()
          return phone.page
        },
        close: () => ctx.close(),
      }
      phones.add(phone)
      return phone
    },
    async signIn(page, account = 'diaodu') {
      await fillSignIn(page, account, PASSWORD, CAPTCHA)
      await page.getByRole('tab', { name: '定位' }).waitFor()
    },
    async shot(page, name) {
      await still(page)
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) })
    },
    async close() {
      for (const p of phones) errors.push(...p.device.jsErrors)
      await browser.close()
      await app.close()
      await video.app.close()
      rmSync(dir, { recursive: true, force: true })
      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`)
    },
  }
}
