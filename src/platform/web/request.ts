import type { Dict, HttpRequest, HttpResponse, PlatformError } from '../types'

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

function fail(errMsg: string): PlatformError {
  return { errMsg }
}

/** One HTTP exchange. Rejects only when no response arrives. */
export async function webRequest(req: HttpRequest): Promise<HttpResponse> {
  const header = { ...req.header }
  const isGet = req.method.toUpperCase() === 'GET'
  let url = req.url
  let body: BodyInit | undefined
  const data = req.data
  if (isGet) {
    if (data && typeof data === 'object') url = withQuery(url, data)
  } else if (typeof data === 'string') {
    body = data
  } else if (data && typeof data === 'object') {
    const ct = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
    if (ct.startsWith('application/x-www-form-urlencoded')) {
      body = toParams(data)
    } else {
      body = JSON.stringify(data)
      if (!ct) header['Content-Type'] = 'application/json'
    }
  }
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout)
  try {
    const res = await fetch(url, { method: req.method, headers: header, body, signal: ctrl.signal })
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
    const text = await res.text()
    let decoded: unknown = text
    try {
      decoded = text ? JSON.parse(text) : ''
    } catch {
      decoded = text
    }
    return { statusCode: res.status, data: decoded }
  } catch (e) {
    throw fail(ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}
