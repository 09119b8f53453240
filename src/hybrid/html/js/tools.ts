// The light piece of the platform that a local page loads: the page's parameters, HTTP, short
// messages and the line to its screen. Never the navigator, Capacitor or the app frame.
import type { HttpRequest, HttpResponse, PlatformError } from '@/platform/types'
import { WEBVIEW_ANSWER, WEBVIEW_CHANNEL, WEBVIEW_REQUEST } from '@/platform/webview'
import { webRequest } from '@/platform/web/request'
import { AppConfig } from '@/utils/AppConfig'
import { formatDateString } from '@/utils/dateText'

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * `name`'s value in a query string or fragment (without "?" or "#"), the name compared without
 * regard to case, bounded by the start, "&" or the end; decoded. Null when absent.
 */
export function findParam(text: string, name: string): string | null {
  const key = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const m = new RegExp(`(?:^|&)${key}=([^&]*)(?:&|$)`, 'i').exec(text)
  return m ? decode(m[1]) : null
}

export interface PageRequest {
  url: string
  method: 'GET' | 'POST'
  /** query parameters of a GET, form fields of a POST */
  data?: Record<string, string>
  header?: Record<string, string>
  /** the answer's bytes as they came, for the page to decode itself */
  responseType?: 'arraybuffer'
  /** the answer's bytes handed over as they arrive (see the platform's request) */
  onBytes?: (chunk: Uint8Array, total: number | null) => void
}

let nextRequest = 1

function viaApp(req: HttpRequest): Promise<HttpResponse> {
  const id = nextRequest++
  return new Promise((resolve, reject) => {
    const done = () => {
      window.removeEventListener('message', onAnswer)
      clearTimeout(timer)
    }
    const onAnswer = (e: MessageEvent) => {
      const a = e.data as { channel?: unknown; id?: unknown; response?: HttpResponse; error?: PlatformError } | null
      if (e.source !== window.parent || e.origin !== window.location.origin || a?.channel !== WEBVIEW_ANSWER || a.id !== id) return
      done()
      if (a.response) resolve(a.response)
      else reject(a.error ?? { errMsg: 'request:fail' })
    }
    // the app fails it at the time-out; this only covers an app that never answers
    const timer = setTimeout(() => {
      done()
      reject({ errMsg: 'request:fail timeout' })
    }, req.timeout + 1000)
    window.addEventListener('message', onAnswer)
    window.parent.postMessage({ channel: WEBVIEW_REQUEST, id, request: req }, window.location.origin)
  })
}

const MESSAGE_STYLE = 'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);max-width:70%;padding:10px 16px;'
  + 'border-radius:6px;background:rgba(0,0,0,.72);color:#fff;font-size:14px;line-height:1.5;text-align:center;z-index:9999'

export const Tools = {
  /** a parameter of the page's address: its query string, then its fragment (where secrets travel) */
  getQueryString(name: string): string | null {
    return findParam(window.location.search.slice(1), name) ?? findParam(window.location.hash.slice(1), name)
  },

  /** yyyyMMddHHmmss → yyyy-MM-dd HH:mm:ss, as the app shows timestamps */
  formatDateString,

  /**
   * One exchange, 60 s at most; a POST is form encoded. Rejects only when no response arrives.
   * Inside the app the app sends it (on the phone only its frame has native HTTP); alone, the page.
   */
  request(req: PageRequest): Promise<HttpResponse> {
    const header = req.method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded', ...req.header } : { ...req.header }
    const http: HttpRequest = { url: req.url, method: req.method, data: req.data, header, timeout: AppConfig.REQUEST_TIMEOUT, responseType: req.responseType }
    // alone, the page streams a large answer to whoever reads it; through the app it comes whole
    return window.parent !== window ? viaApp(http) : webRequest({ ...http, onBytes: req.onBytes })
  },

  /**
   * A service call of a page, following the service's convention: the answer record; or null
   * after a message: the text after "ERROR," ("数据错误" when empty), or "数据异常" when no JSON came.
   */
  async serviceCall(req: PageRequest): Promise<Record<string, any> | null> {
    let data: unknown
    try {
      data = (await Tools.request(req)).data
    } catch {
      data = undefined
    }
    if (!data || typeof data !== 'object') {
      Tools.showMessage('数据异常')
      return null
    }
    const rec = data as Record<string, any>
    const msg = typeof rec._MSG_ === 'string' ? rec._MSG_ : ''
    if (msg.startsWith('ERROR,')) {
      Tools.showMessage(msg.slice('ERROR,'.length) || '数据错误')
      return null
    }
    return rec
  },

  /** a short message over the page that closes by itself */
  showMessage(text: string, ms = 2000): void {
    const el = document.createElement('div')
    el.setAttribute('role', 'status')
    el.style.cssText = MESSAGE_STYLE
    el.textContent = text
    document.body.appendChild(el)
    setTimeout(() => el.remove(), ms)
  },

  $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return document.querySelector<T>(selector)
  },

  create<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
    return document.createElement(tag)
  },

  /** whether the page can draw on a canvas */
  canvasSupported(): boolean {
    return !!document.createElement('canvas').getContext('2d')
  },

  pixelRatio(): number {
    return window.devicePixelRatio || 1
  },

  /** `fn` once the page has nothing else to do (soon after, where the browser cannot tell) */
  whenIdle(fn: () => void): void {
    const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
    if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 1000 })
    else setTimeout(fn, 300)
  },

  /** how many threads the device can run at once */
  cores(): number {
    return navigator.hardwareConcurrency || 2
  },

  alert(text: string): void {
    window.alert(text)
  },

  /** a state of the page, as `data-<name>` on its body, for its styles */
  setState(name: string, value: string): void {
    document.body.dataset[name] = value
  },

  getState(name: string): string | undefined {
    return document.body.dataset[name]
  },

  setTitle(title: string): void {
    document.title = title
  },

  /** a message to the screen that shows the page (delivered only to the app's own origin) */
  postToScreen(data: unknown): void {
    if (window.parent !== window) window.parent.postMessage({ channel: WEBVIEW_CHANNEL, data }, '/')
  },
}

export default Tools
