/*
 * Starts a test server with a fixed captcha and wraps its HTTP interface in helpers that return
 * parsed JSON. Signing in runs captchaKey, then login, then token; the caller keeps the resulting
 * token and passes it to later calls, since the client stores none. The helpers do not check the
 * HTTP status, so tests judge a call by the fields of its answer, such as _MSG_.
 */
import { startTestServer, type TestServer } from '../../server/testing'

export const CAPTCHA = 'K7PX'

export type Answer = Record<string, any>

/** A test server whose captchas all read CAPTCHA, with small helpers that speak like the phone. */
export async function startServer(): Promise<TestServer & Client> {
  const server = await startTestServer({ captchaFixed: CAPTCHA })
  // The helpers are copied onto the server object itself, so one value offers both the calls and
  // server members such as close.
  return Object.assign(server, client(server.url, server.password))
}

export interface Client {
  /** Form POST (the phone's `.do` encoding), optionally with a token. */
  post(path: string, form?: Record<string, unknown>, token?: string): Promise<Answer>
  get(path: string, query?: Record<string, unknown>, token?: string): Promise<Answer>
  captchaKey(): Promise<string>
  login(loginName: string, password?: string): Promise<Answer>
  /** Signs in and answers the token. */
  token(loginName: string): Promise<string>
  /** Uploads a picture (a tiny PNG unless given) of a record as the phone does. */
  upload(serv: string, dataId: string, cat: string, token: string, bytes?: Buffer): Promise<Answer>
}

/** A 1 × 1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

function encode(form: Record<string, unknown>): URLSearchParams {
  const p = new URLSearchParams()
  // Objects and arrays travel as JSON text. Null also has type object and becomes "null", and
  // undefined becomes "undefined", so leave a key out instead of passing undefined.
  for (const [k, v] of Object.entries(form)) p.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  return p
}

export function client(base: string, password: string): Client {
  const headers = (token?: string): Record<string, string> => ({ 'X-DEVICE-NAME': '@Pixel 7-14', 'X-XSRF-TOKEN': token ?? '' })
  const c: Client = {
    async post(path, form = {}, token) {
      const res = await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: { ...headers(token), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encode(form),
      })
      return res.json()
    },
    async get(path, query = {}, token) {
      const qs = encode(query).toString()
      const res = await fetch(`${base}/${path}${qs ? `?${qs}` : ''}`, { headers: headers(token) })
      return res.json()
    },
    async captchaKey() {
      const res = await fetch(`${base}/captcha?createKey`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      return ((await res.json()) as Answer).key
    },
    async login(loginName, pw = password) {
      // Each sign-in fetches its own key, and the fixed text answers whichever captcha that key
      // stands for.
      const captchaKey = await c.captchaKey()
      return c.post('SY_ORG_LOGIN.login.do', { loginName, password: pw, captcha: CAPTCHA, captchaKey, ORG_VARS: true })
    },
    async upload(serv, dataId, cat, token, bytes = PNG) {
      const form = new FormData()
      for (const [k, v] of Object.entries({ SERV_ID: serv, DATA_ID: dataId, FILE_CAT: cat, FILE_SORT: '1' })) form.append(k, v)
      // No Content-Type header is set by hand, because fetch must add the multipart boundary
      // itself.
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png')
      const res = await fetch(`${base}/file?X-XSRF-TOKEN=${encodeURIComponent(token)}`, { method: 'POST', body: form })
      return res.json()
    },
    async token(loginName) {
      const a = await c.login(loginName)
      // Stops here with the server's message; otherwise an undefined token would surface later as
      // a puzzling refusal.
      if (!a.USER_TOKEN) throw new Error(`sign-in of ${loginName} failed: ${a._MSG_}`)
      return a.USER_TOKEN
    },
  }
  return c
}

/** The query parameters the phone builds for a paged query. */
export function queryForm(conds: { FD: string; OP?: string; WD: unknown }[], page: Record<string, unknown> = { _NOPAGE_: false, NOWPAGE: 1, SHOWNUM: 10 }) {
  // Each condition is sent twice: here as JSON and below as a plain field. { FD: 'state', WD: '1'
  // } gains OP 'like' and also sets form.state to '1'. If two conditions share an FD, the JSON
  // keeps both but the plain field keeps the last.
  const form: Record<string, unknown> = { _query_param: JSON.stringify(conds.map((c) => ({ FD: c.FD, OP: c.OP ?? 'like', WD: c.WD }))) }
  for (const c of conds) form[c.FD] = c.WD
  form.data = JSON.stringify({ _PAGE_: page })
  return form
}
