// The web build behind deploy/'s nginx configuration, in front of a substitute that answers no
// CORS: the browser knows only nginx's origin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
// @ts-expect-error plain JS helper shared with the scripts
import { findNginx } from '../scripts/ensure-nginx.mjs'
import { CAPTCHA, PASSWORD, startHarness, type Harness } from './harness'
import { freePort } from './support'
import { AT_WEST_LAKE, addPhotos, dialog, raiseFromMap, screen } from './support-fire'

/**
 * beforeAll fills these one after another, and both tests share them. If it throws partway, the
 * later ones stay undefined or empty, which is why afterAll checks each before using it.
 */
let h: Harness
let nginx: ChildProcess | undefined
let dir = ''
let site = ''
// nginx reaches the substitute from an address of its own, as from its own machine; the browser
// comes from 127.0.0.1, another client from 127.0.0.5
const NGINX_ADDRESS = '127.0.0.2'
const OTHER_CLIENT = '127.0.0.5'

/** The site as deploy/ has it: its upstreams (pointed here) and log format, its locations file whole. */
function siteConfig(port: number, main: number, video: number): string {
  const conf = readFileSync('deploy/nginx/tarvisk.conf', 'utf8')
  // Cuts at the first `server {` that starts a line, so the `server` entries inside the upstream
  // blocks do not end the cut early. What is kept must include the `tarvisk` log format, because
  // the access_log below names it.
  const head = conf.slice(0, conf.indexOf('\nserver {'))
  const upstreams = head
    .replace(/(upstream tarvisk_(?:main|wf) \{\s*server )[^;]+;/g, `$1127.0.0.1:${main};`)
    .replace(/(upstream tarvisk_video \{\s*server )[^;]+;/, `$1127.0.0.1:${video};`)
  // nginx -V prints to stderr
  const built = spawnSync(findNginx(), ['-V'], { encoding: 'utf8' })
  // Only the directory of this path is used, to find the mime.types file beside it. The standard
  // location stands in when the build names no conf path.
  const nginxConf = /--conf-path=(\S+)/.exec(built.stdout + built.stderr)?.[1] ?? '/etc/nginx/nginx.conf'
  // Temporary paths, pid and logs all lie in the test's own directory, so the run needs no write
  // access to the system's. Started as root, nginx would otherwise hand its workers to an
  // unprivileged account, hence the `user` line. Both access logs get every request: one in the
  // deployment's format, one pairing each path with the upstream that answered it.
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
events { worker_connections 256; }
http {
  include ${join(dirname(nginxConf), 'mime.types')};
  default_type application/octet-stream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  ${upstreams}
  log_format probe '$uri $upstream_addr';
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    access_log ${dir}/access.log tarvisk;
    access_log ${dir}/upstreams.log probe;
    root ${resolve('dist-e2e')};
    proxy_bind ${NGINX_ADDRESS};
    include ${resolve('deploy/nginx/tarvisk-locations.conf')};
  }
}
`
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1')
    // end() returns the socket, so this closes the trial connection and yields true in one step. A
    // refused connection resolves to false instead of rejecting, which lets the caller simply try
    // again.
    s.once('connect', () => ok(!!s.end()))
    s.once('error', () => ok(false))
  })
}

beforeAll(async () => {
  const bin = findNginx()
  if (!bin) throw new Error('nginx not found: run node scripts/ensure-nginx.mjs (or set NGINX_PATH)')
  // The substitute is told to take nginx's address as a proxy's. proxy_bind in the configuration
  // makes nginx connect from that same address, so the two must stay in step.
  h = await startHarness({ trustedProxies: [NGINX_ADDRESS] })
  dir = mkdtempSync(join(tmpdir(), 'nginx-'))
  // mkdtemp makes a directory only its owner can enter; nginx workers may run under another
  // account and need to pass through it.
  chmodSync(dir, 0o755)
  const port = await freePort()
  writeFileSync(join(dir, 'nginx.conf'), siteConfig(port, inject('e2ePort'), inject('e2eVideoPort')))
  // With `daemon off;` nginx stays in the foreground, so this child is the master process: its
  // exit event is nginx's own end, and the signal sent in afterAll reaches it.
  nginx = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] })
  const exited = new Promise<never>((_, reject) => nginx!.once('exit', (code) => reject(new Error(`nginx exited (${code}): ${readFileSync(join(dir, 'error.log'), 'utf8').slice(-500)}`))))
  // Whichever comes first decides: a configuration nginx rejects fails the setup at once with the
  // end of its error log, instead of leaving the loop to knock on a port that never opens.
  await Promise.race([exited, (async () => { while (!(await listening(port))) await new Promise((r) => setImmediate(r)) })()])
  // The trailing slash matters: post() resolves relative paths such as `captcha?createKey` against
  // this address.
  site = `http://127.0.0.1:${port}/`
})
afterAll(async () => {
  nginx?.kill('SIGTERM')
  await h?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function sitePage(headers: Record<string, string> = {}): Promise<{ page: Page; origins: Set<string> }> {
  const ctx = await h.browser.newContext({
    viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true, isMobile: true,
    geolocation: AT_WEST_LAKE, permissions: ['geolocation'], extraHTTPHeaders: headers,
  })
  const page = await ctx.newPage()
  const origins = new Set<string>()
  // Attached before goto, so the first document counts too. Addresses of other schemes, such as
  // blob: and data:, are passed over because they involve no server.
  page.on('request', (r) => {
    if (/^https?:/.test(r.url())) origins.add(new URL(r.url()).origin)
  })
  await page.goto(site)
  await page.locator('.app-page').first().waitFor()
  return { page, origins }
}

describe('the web build behind the deployment proxy', () => {
  it('signs in, loads the map, raises an alarm with photos and steers a camera, all on one origin', async () => {
    const { page, origins } = await sitePage()
    const served = await page.request.get(site)
    expect(served.headers()['content-security-policy']).toBe("frame-ancestors 'none'")
    expect(served.headers()['referrer-policy']).toBe('no-referrer')

    await h.signIn(page, 'zhihui')
    const map = screen(page, 'pages/location/index').locator('.map-view')
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')

    await raiseFromMap(page)
    const form = screen(page, 'pages/location/confirm')
    const text = '保俶路 12 号厨房起火（经代理）'
    await form.getByRole('textbox', { name: '火灾描述' }).fill(text)
    await addPhotos(page, form, ['proxy-1.png', 'proxy-2.png'])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)
    await page.waitForTimeout(1600) // the form's button rests 1.5 s after a tap
    await form.getByRole('button', { name: '提报' }).tap()
    await dialog(page).getByText('已送交').waitFor({ timeout: 20000 })
    // The description is the only link from the form to its record in the store, so the text must
    // not be used by another alarm. The dialog awaited above makes sure the service has answered
    // before the store is read.
    const alarm = h.app.store.find('FIRE_ALARM_FOLLOW', {}).find((a) => a.ALARM_DESC === text)!
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: String(alarm._PK_), FILE_CAT: 'ALARM_PHOTO' })).toHaveLength(2)
    // the workflow step went through the proxy's /wf/
    expect(h.app.store.find('SY_COMM_TODO', { TODO_OBJECT_ID1: String(alarm._PK_) }).length).toBeGreaterThan(0)
    await dialog(page).getByRole('button', { name: '确定' }).tap()

    const car = h.app.store.find('ADAS_DEVICE_REAL').find((v) => v.VIDEO_DEVICE_NO)!
    await page.evaluate((a) => (window as any).__nav.navigateTo(a), `pages/location/track?json=${encodeURIComponent(JSON.stringify(car))}`)
    // Compared as a difference, so commands sent before the tap do not count. One tap on the
    // button must bring exactly two.
    const before = h.video.commands.length
    await screen(page, 'pages/location/track').getByRole('button', { name: '光圈+' }).tap()
    await expect.poll(() => h.video.commands.length - before).toBe(2)

    expect([...origins]).toEqual([new URL(site).origin])
    // which service each path reached
    const routed = readFileSync(join(dir, 'upstreams.log'), 'utf8').trim().split('\n').map((l) => l.split(' '))
    // Gives the distinct upstreams that answered the matching paths. A set of one proves that no
    // request strayed, and a path never requested gives an empty set, so the checks below also
    // fail if the journey skipped it.
    const to = (path: RegExp) => new Set(routed.filter(([u]) => path.test(u)).map(([, a]) => a))
    expect(to(/^\/StandardApiAction_/)).toEqual(new Set([`127.0.0.1:${inject('e2eVideoPort')}`]))
    for (const p of [/^\/wf\//, /^\/file$/, /^\/captcha$/, /\.do$/]) expect(to(p), String(p)).toEqual(new Set([`127.0.0.1:${inject('e2ePort')}`]))
    // nginx logs `-` where no upstream took part: these files came from the build directory
    // itself.
    expect(to(/^\/(assets|hybrid)\/|^\/$/)).toEqual(new Set(['-']))
    // the upload's token is in its address; the log keeps the path alone
    const log = readFileSync(join(dir, 'access.log'), 'utf8')
    expect(log).toMatch(/"POST \/file HTTP\/1\.1" 200/)
    expect(log).not.toContain('X-XSRF-TOKEN')
    await page.context().close()
  })

  it('counts failed sign-ins by the address nginx names, whatever X-Forwarded-For a client sends', async () => {
    // both claim one made-up address: were it believed, the browser would wait with the other
    const forged = { 'X-Forwarded-For': '198.51.100.7' }
    const signInFrom = async (loginName: string, password: string) => {
      // Every attempt fetches a captcha key of its own first, from the same address and with the
      // same forged header as the sign-in that uses it.
      const { key } = await post(OTHER_CLIENT, 'captcha?createKey', {}, forged)
      return (await post(OTHER_CLIENT, 'SY_ORG_LOGIN.login.do', { loginName, password, captcha: CAPTCHA, captchaKey: String(key) }, forged))._MSG_
    }
    // 20 failures from one address, a few at each account: that address waits, no account does
    for (let i = 0; i < 20; i++) expect(await signInFrom(`guess${i % 5}`, 'wrong')).toBe('ERROR,用户名或密码错误')
    // The password is right and this account has had no failure (the 20 went to guess0 to guess4,
    // four each), so only the client's address can be the reason for the wait.
    expect(await signInFrom('zhixing', PASSWORD)).toBe('ERROR,登录失败次数过多，请 30 秒后再试')

    // the browser at its own address is not
    const { page } = await sitePage(forged)
    // Same account and same forged header as the refused attempt, but from 127.0.0.1. Signing in
    // shows that neither the account nor the claimed address was made to wait.
    await h.signIn(page, 'zhixing')
    await page.context().close()
  })
})

/** A form POST to the site from a client at `from`, with the headers it adds; the answer's JSON. */
function post(from: string, path: string, form: Record<string, string>, headers: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(form).toString()
  return new Promise((ok, fail) => {
    // Node's own request is used because it can bind the source address, which is what tells this
    // client from the browser. The caller's headers are spread first, so they cannot replace the
    // content type or length.
    const req = request(new URL(path, site), {
      method: 'POST', localAddress: from,
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      let text = ''
      // Decoding in the stream keeps a Chinese character whole when its bytes fall into two
      // chunks.
      res.setEncoding('utf8').on('data', (c) => (text += c)).on('end', () => {
        try {
          ok(JSON.parse(text))
        } catch {
          // An answer that is not JSON, such as an nginx error page, is reported with its status
          // and first 200 characters instead of a bare parse error.
          fail(new Error(`${res.statusCode}: ${text.slice(0, 200)}`))
        }
      })
    })
    req.once('error', fail).end(body)
  })
}
