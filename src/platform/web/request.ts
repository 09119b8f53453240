import type { UploadResult } from '../media'
import type { Dict, HttpRequest, HttpResponse, PlatformError, UploadRequest } from '../types'

function toParams(data: Dict): URLSearchParams {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p
}

function withQuery(url: string, data: Dict): string {
  const qs = toParams(data).toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

export function fail(errMsg: string): PlatformError {
  return { errMsg }
}

/** A request as it goes on the wire, whoever sends it: the web view's fetch or the phone's native HTTP. */
export interface WireRequest {
  url: string
  method: string
  header: Record<string, string>
  body?: string
}

/**
 * GET data becomes query parameters; a POST record becomes form fields under the form content type,
 * else JSON. The body is text already, so every sender keeps the fields in their order.
 */
export function wireRequest(req: HttpRequest): WireRequest {
  const header = { ...req.header }
  const isGet = req.method.toUpperCase() === 'GET'
  let url = req.url
  let body: string | undefined
  const data = req.data
  const ct = () => Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  if (isGet) {
    if (data && typeof data === 'object') url = withQuery(url, data)
  } else if (typeof data === 'string') {
    body = data
    // what the web view's fetch gives a text body of its own accord
    if (!ct()) header['Content-Type'] = 'text/plain;charset=UTF-8'
  } else if (data && typeof data === 'object') {
    if (ct().startsWith('application/x-www-form-urlencoded')) {
      body = toParams(data).toString()
    } else {
      body = JSON.stringify(data)
      if (!ct()) header['Content-Type'] = 'application/json'
    }
  }
  return { url, method: req.method, header, body }
}

/** The body decoded from JSON when it is JSON, else the text itself. */
export function decodeBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : ''
  } catch {
    return text
  }
}

/** The phone's native HTTP (`nativeHttp.ts`), put in at start; the browser keeps the web view's fetch. */
export interface NativeTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResult>
}

export const transport: { native?: NativeTransport } = {}

async function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const wire = wireRequest(req)
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout)
  try {
    const res = await fetch(wire.url, { method: wire.method, headers: wire.header, body: wire.body, signal: ctrl.signal, referrerPolicy: 'no-referrer' })
    if (req.onBytes && res.body) {
      const length = Number(res.headers.get('content-length'))
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        req.onBytes(value, Number.isFinite(length) && length > 0 ? length : null)
      }
      return { statusCode: res.status, data: undefined }
    }
    if (req.responseType === 'arraybuffer') return { statusCode: res.status, data: await res.arrayBuffer() }
    return { statusCode: res.status, data: decodeBody(await res.text()) }
  } catch (e) {
    throw fail(ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

/** One HTTP exchange. Rejects only when no response arrives. */
export function webRequest(req: HttpRequest): Promise<HttpResponse> {
  return transport.native ? transport.native.request(req) : fetchRequest(req)
}
