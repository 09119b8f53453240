// The device's native HTTP, played in Node as Capacitor's Android CapacitorHttp does it
// (HttpRequestHandler, CapacitorHttpUrlConnection): the body written by content type, the answer
// decoded by content type, the network security configuration's clear-text rule. The device's
// network is a table from the build's hosts to this machine's loopback ports (TLS is not played).
import { randomUUID } from 'node:crypto'
import { request as httpRequest } from 'node:http'

export interface NativeHttpOptions {
  url: string
  method?: string
  params?: Record<string, string | string[]>
  data?: unknown
  headers?: Record<string, string>
  readTimeout?: number
  connectTimeout?: number
  responseType?: 'arraybuffer' | 'blob' | 'json' | 'text' | 'document'
  /**
   * Counts as true when left out, so parameters are escaped unless the caller passes false.
   */
  shouldEncodeUrlParams?: boolean
  /**
   * 'file' makes `data` a base64 string whose decoded bytes become the body; 'formData' makes it a
   * list of FormPart entries. A JSON content type is tested before either and wins.
   */
  dataType?: 'file' | 'formData'
}

export interface NativeHttpResponse {
  status: number
  headers: Record<string, string>
  url: string
  data: unknown
  /**
   * Set only for a status of 400 or more, and the key is absent otherwise. A refusal, a timeout or
   * a socket error gives no response at all: the promise rejects.
   */
  error?: true
}

/** What crossed the device's network, for a test to read back. */
export interface WireRecord {
  method: string
  url: string
  headers: Record<string, string>
  /**
   * An empty buffer, not undefined, when the request carried no body.
   */
  body: Buffer
}

/** Android's network security configuration, as `npm run phone:sync` writes it. */
export interface ClearTextPolicy {
  base: boolean
  domains: { host: string; subdomains: boolean; permitted: boolean }[]
}

export function parseNetworkSecurityConfig(xml: string): ClearTextPolicy {
  // A missing base-config, or one without the attribute, comes out as false, because undefined is
  // not 'true'.
  const base = /<base-config[^>]*cleartextTrafficPermitted="(true|false)"/.exec(xml)?.[1] === 'true'
  const domains: ClearTextPolicy['domains'] = []
  for (const m of xml.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    // The flag sits on the enclosing domain-config, so every domain inside that block gets the
    // same value.
    const permitted = /cleartextTrafficPermitted="true"/.test(m[1])
    for (const d of m[2].matchAll(/<domain([^>]*)>([^<]+)<\/domain>/g)) domains.push({ host: d[2].trim(), subdomains: /includeSubdomains="true"/.test(d[1]), permitted })
  }
  return { base, domains }
}

export function clearTextPermitted(policy: ClearTextPolicy, host: string): boolean {
  // The dot put before the listed name keeps the match on a label boundary: with subdomains on,
  // `example.com` covers `a.example.com` but not `badexample.com`.
  const d = policy.domains.find((x) => x.host === host || (x.subdomains && host.endsWith(`.${x.host}`)))
  return d ? d.permitted : policy.base
}

export class DeviceNetwork {
  /**
   * In the order of the calls to `send`. A request refused by the clear-text rule or by the route
   * table never gets here.
   */
  readonly wire: WireRecord[] = []

  /** `routes`: `host:port` of an address the build names → the loopback port that stands for it */
  constructor(
    private readonly routes: Record<string, number>,
    private readonly policy: ClearTextPolicy,
  ) {}

  private target(u: URL): number {
    const port = u.port || (u.protocol === 'https:' ? '443' : '80')
    const to = this.routes[`${u.hostname}:${port}`]
    if (to === undefined) throw new Error(`Unable to resolve host "${u.hostname}": No address associated with hostname`)
    return to
  }

  /** One exchange on the device's network, as Android's stack refuses or sends it. */
  send(method: string, u: URL, headers: Record<string, string>, body: Buffer | undefined, timeoutMs: number | undefined): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    // Tested before the route lookup, so a forbidden host reports the clear-text error even when
    // the table has no entry for it.
    if (u.protocol === 'http:' && !clearTextPermitted(this.policy, u.hostname)) {
      return Promise.reject(new Error(`CLEARTEXT communication to ${u.hostname} not permitted by network security policy`))
    }
    let port: number
    try {
      port = this.target(u)
    } catch (e) {
      // `send` is not async, so without this the throw from `target` would reach the caller
      // directly instead of as a rejected promise.
      return Promise.reject(e)
    }
    const sent = { Host: u.host, ...headers }
    // Recorded before the socket opens, so an exchange that then fails or times out is still on
    // the wire.
    this.wire.push({ method, url: u.href, headers: sent, body: body ?? Buffer.alloc(0) })
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method, path: u.pathname + u.search, headers: sent, timeout: timeoutMs })
      // Node only announces the idle timeout and leaves the request open; destroying it with an
      // error is what raises 'error' and rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timeout')))
      req.on('error', reject)
      req.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const h: Record<string, string> = {}
          // Node hands over some repeated headers, such as set-cookie, as an array; they are
          // joined so that each name has one string.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h[k] = Array.isArray(v) ? v.join(', ') : v
          resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) })
        })
      })
      req.end(body)
    })
  }
}

/** HttpRequestHandler.parseJSON */
function parseJSON(input: string): unknown {
  const t = input.trim()
  if (t === 'null') return null
  if (t === 'true') return true
  if (t === 'false') return false
  if (t.length === 0) return ''
  // Only the outer quotes are cut off; escapes inside stay as they were written.
  if (/^".*"$/.test(t)) return t.slice(1, -1)
  // `-3.50` becomes -3.5. `1e5` matches neither pattern, and since JSON.parse makes a number of it
  // and not an object, it comes back as text.
  if (/^-?\d+$/.test(t) || /^-?\d+(\.\d+)?$/.test(t)) return Number(t)
  try {
    const v = JSON.parse(t)
    if (v && typeof v === 'object') return v
  } catch {
    // not JSON: the text itself
  }
  return input
}

/** java.net.URLEncoder.encode(s, "UTF-8") */
function javaUrlEncode(s: string): string {
  // A space becomes `+`, and the marks encodeURIComponent leaves alone but Java does not are
  // escaped: `a b~(1)` gives `a+b%7E%281%29`. A literal plus is already `%2B` by then, so the two
  // stay distinct.
  return encodeURIComponent(s).replace(/%20/g, '+').replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).replace(/%2A/g, '*')
}

function header(h: Record<string, string>, name: string): string | undefined {
  return Object.entries(h).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1]
}

interface FormPart {
  key: string
  value: string
  /**
   * 'string' writes `value` as UTF-8 text and 'base64File' writes its decoded bytes; an entry of
   * another type adds nothing to the body.
   */
  type: string
  contentType?: string
  fileName?: string
}

/** CapacitorHttpUrlConnection.setRequestBody: nothing at all without a content type. */
function requestBody(headers: Record<string, string>, data: unknown, dataType: string | undefined): Buffer | undefined {
  const type = header(headers, 'Content-Type')
  if (!type) return undefined
  // A string is taken as JSON already serialised and goes out as it is, without being quoted
  // again.
  if (type.includes('application/json')) return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data ?? ''), 'utf8')
  if (dataType === 'file') return Buffer.from(String(data), 'base64')
  if (type.includes('application/x-www-form-urlencoded')) {
    if (data && typeof data === 'object') {
      return Buffer.from(Object.entries(data as Record<string, unknown>).map(([k, v]) => `${javaUrlEncode(k)}=${javaUrlEncode(String(v))}`).join('&'), 'latin1')
    }
    return Buffer.from(String(data), 'utf8')
  }
  if (dataType === 'formData') {
    // The back-reference makes the quotes optional but paired: `boundary=abc` and `boundary="abc"`
    // both give `abc`.
    let boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2]
    if (!boundary) {
      boundary = randomUUID()
      // Changes the caller's object in place: nativeHttpRequest sends these same headers
      // afterwards, and they must name the boundary used in the body. Any spelling of the old key
      // is removed so that one Content-Type remains.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`
    }
    const out: Buffer[] = []
    for (const e of data as FormPart[]) {
      if (e.type === 'string') {
        out.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"\r\n\r\n`, 'latin1'), Buffer.from(e.value, 'utf8'), Buffer.from('\r\n'))
      } else if (e.type === 'base64File') {
        out.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"; filename="${e.fileName}"\r\nContent-Type: ${e.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`, 'latin1'),
          Buffer.from(e.value, 'base64'),
          Buffer.from('\r\n'),
        )
      }
    }
    out.push(Buffer.from(`--${boundary}--\r\n`))
    return Buffer.concat(out)
  }
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8')
}

/** HttpRequestHandler.request and buildResponse */
export async function nativeHttpRequest(net: DeviceNetwork, o: NativeHttpOptions, userAgent: string): Promise<NativeHttpResponse> {
  const method = (o.method ?? 'GET').toUpperCase()
  // A copy, because requestBody may rewrite Content-Type and the caller's options must stay as
  // they were.
  const headers: Record<string, string> = { ...(o.headers ?? {}) }
  if (headers['x-cap-user-agent'] !== undefined) headers['User-Agent'] = headers['x-cap-user-agent']
  delete headers['x-cap-user-agent']
  if (!header(headers, 'User-Agent')) headers['User-Agent'] = userAgent
  const u = new URL(o.url)
  const encode = o.shouldEncodeUrlParams ?? true
  for (const [k, v] of Object.entries(o.params ?? {})) {
    for (const one of Array.isArray(v) ? v : [v]) {
      const pair = encode ? `${javaUrlEncode(k)}=${javaUrlEncode(one)}` : `${k}=${one}`
      // `search` reads back with its question mark, so `?a=1` plus `b=2` becomes `?a=1&b=2`. An
      // array repeats the key: `id: ['1', '2']` gives `id=1&id=2`.
      u.search = u.search ? `${u.search}&${pair}` : pair
    }
  }
  const mutate = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)
  // Data given with another method, GET for instance, is dropped, and so is null data.
  const body = mutate && o.data !== undefined && o.data !== null ? requestBody(headers, o.data, o.dataType) : undefined
  const res = await net.send(method, u, headers, body, o.readTimeout ?? o.connectTimeout)
  const type = header(res.headers, 'Content-Type') ?? ''
  const text = res.body.toString('utf8')
  const error = res.status >= 400
  let data: unknown
  // The status is looked at first, then the content type, then `responseType`: a 404 asked for as
  // 'arraybuffer' arrives as text or parsed JSON, not as base64.
  if (error) data = /application\/(vnd\.api\+)?json/.test(type) ? parseJSON(text) : text
  else if (type.includes('application/json')) data = parseJSON(text)
  else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') data = res.body.toString('base64')
  else if (o.responseType === 'json') data = parseJSON(text)
  else data = text
  return { status: res.status, headers: res.headers, url: u.href, data, ...(error ? { error: true as const } : {}) }
}
