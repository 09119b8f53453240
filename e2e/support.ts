// What the browser tests and the benchmark share: a port, a build for it, a browser, a sign-in.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:net'
import type { Page } from 'playwright-core'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** The request time-out of the browser tests' build (the app's own is 60 s). */
export const E2E_REQUEST_TIMEOUT = 4000

/**
 * The app built into `outDir` (inside the project). Without `base` it calls whatever address it is
 * served from, as `npm start` builds it; with one, both services are built in at `base`. Test hooks in.
 */
/** The video command interface the test build signs in to. */
export const VIDEO_ACCOUNT = { account: 'e2e-video', password: 'e2e-video-pass' }

/** Build settings that point the app at the substitute video server on `port`. */
export function videoSettings(port: number): Record<string, string> {
  return { VITE_NV_IP: '127.0.0.1', VITE_NV_CMD_PORT: String(port), VITE_NV_ACCOUNT: VIDEO_ACCOUNT.account, VITE_NV_PASSWORD: VIDEO_ACCOUNT.password }
}

export function buildFor(outDir: string, base?: string, settings: Record<string, string> = {}): void {
  // NODE_ENV as `npm start` builds: vitest's "test" would build Vue and Vant for tests (Vant then
  // gives every field the same element ids), not the app that ships
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', BUILD_OUT_DIR: outDir, VITE_MAIN_BASE: '', VITE_WF_BASE: '', VITE_TEST_HOOKS: '1', ...settings }
  if (base) Object.assign(env, { VITE_MAIN_BASE: base, VITE_WF_BASE: `${base}/wf` })
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env })
}

/**
 * Until the page is at rest: the transitions and finite animations running or about to start (a
 * transition starts a frame or two after the change that asks for it) have ended.
 */
export async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    for (;;) {
      await frames()
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      if (running.length === 0) return
      await Promise.all(running.map((a) => a.finished.catch(() => {})))
    }
  })
}

/** Fills the sign-in form and taps "登录". */
export async function fillSignIn(page: Page, account: string, password: string, captcha: string): Promise<void> {
  const form = page.locator('[data-path="pages/login/index"]')
  await form.getByPlaceholder('请输入账号').fill(account)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请输入验证码').fill(captcha)
  await form.getByRole('img', { name: '验证码' }).waitFor()
  await form.getByRole('button', { name: '登录' }).click()
}
