// The web view. Local pages (and, in the browser, every page) are an iframe over the screen's body;
// on the phone a service page opens in the system's in-app browser, which shows pages that forbid
// framing, and closing it is the back key of its screen.
import { Capacitor } from '@capacitor/core'
import { markRaw, shallowReactive } from 'vue'
import type { HttpRequest } from '../types'
import {
  WEBVIEW_ANSWER,
  WEBVIEW_CHANNEL,
  WEBVIEW_REQUEST,
  webViewAddress,
  webViewHandle,
  type WebViewApi,
  type WebViewHandle,
  type WebViewOptions,
} from '../webview'
import { nav, systemBack } from './navigator'
import { webRequest } from './request'

export interface ShownWebView {
  id: number
  handle: WebViewHandle
  /** the navigator's key of the screen it covers */
  owner: number | undefined
  src: string
  local: boolean
  /** the only origin whose messages reach the screen */
  origin: string
  /** an http(s) address on the app's own origin that is not a local page runs without access to the app */
  sandbox: string | undefined
  color: string
  onMessage?: (data: unknown) => void
  frame?: HTMLIFrameElement
}

/** Open web views, by the screen they cover; the shell draws each screen's own (WebViewLayer). */
export const webViews = shallowReactive<ShownWebView[]>([])

function isRequest(r: unknown): r is HttpRequest {
  const q = r as HttpRequest | null
  return !!q && typeof q === 'object' && typeof q.url === 'string' && /^https?:\/\//i.test(q.url) && typeof q.method === 'string'
    && !!q.header && typeof q.header === 'object' && typeof q.timeout === 'number'
}

/** The service a local page was opened for (its `host`): the only one its requests may reach. */
function serviceOf(v: ShownWebView): string | null {
  try {
    return new URL(new URL(v.src).searchParams.get('host') ?? '').origin
  } catch {
    return null
  }
}

/** A local page's request goes out from here, by the app's own transport, and its answer goes back. */
function relay(v: ShownWebView, source: MessageEventSource, id: unknown, req: unknown): void {
  const reply = (answer: object, transfer: Transferable[] = []) => (source as Window).postMessage({ channel: WEBVIEW_ANSWER, id, ...answer }, { targetOrigin: v.origin, transfer })
  if (!isRequest(req)) return reply({ error: { errMsg: 'request:fail bad request' } })
  if (new URL(req.url).origin !== serviceOf(v)) return reply({ error: { errMsg: 'request:fail address not allowed' } })
  webRequest(req).then(
    // bytes asked for are handed over, not copied
    (response) => reply({ response }, response.data instanceof ArrayBuffer ? [response.data] : []),
    (error) => reply({ error }),
  )
}

function onWindowMessage(e: MessageEvent): void {
  const v = webViews.find((w) => w.frame && w.frame.contentWindow === e.source)
  if (!v || e.origin !== v.origin || !e.source) return
  const msg = e.data as { channel?: unknown; data?: unknown; id?: unknown; request?: unknown } | null
  if (!msg || typeof msg !== 'object') return
  if (msg.channel === WEBVIEW_CHANNEL) v.onMessage?.(msg.data)
  else if (msg.channel === WEBVIEW_REQUEST && v.local) relay(v, e.source, msg.id, msg.request)
}

let listening = false
let nextId = 1

function show(view: ShownWebView): void {
  webViews.push(markRaw(view))
  if (!listening) {
    window.addEventListener('message', onWindowMessage)
    listening = true
  }
}

function hide(view: ShownWebView): void {
  const i = webViews.indexOf(view)
  if (i >= 0) webViews.splice(i, 1)
}

/** The in-app browser over the app; it falls back to the frame when the phone has none. */
function openOutside(view: ShownWebView): void {
  let shut: (() => void) | undefined
  let finished = false
  void view.handle.closed.then(() => {
    if (!finished) shut?.()
  })
  void import('@capacitor/browser')
    .then(async ({ Browser }) => {
      const listener = await Browser.addListener('browserFinished', () => {
        finished = true
        void listener.remove()
        if (view.handle.isClosed) return
        view.handle.close()
        if (nav.stack[nav.stack.length - 1]?.key === view.owner) void systemBack()
      })
      shut = () => {
        void listener.remove()
        void Browser.close().catch(() => {})
      }
      if (view.handle.isClosed) return shut()
      await Browser.open({ url: view.src, toolbarColor: view.color })
    })
    .catch(() => {
      shut?.()
      shut = undefined
      if (!view.handle.isClosed) show(view)
    })
}

export const webWebView: WebViewApi = {
  open(opts: WebViewOptions): WebViewHandle {
    const { address, local } = webViewAddress(opts)
    const src = new URL(address, document.baseURI)
    const own = src.origin === window.location.origin
    const view: ShownWebView = {
      id: nextId++,
      handle: undefined as unknown as WebViewHandle,
      owner: nav.stack[nav.stack.length - 1]?.key,
      src: src.href,
      local,
      origin: local ? window.location.origin : src.origin,
      sandbox: !local && own ? 'allow-scripts allow-forms allow-popups' : undefined,
      color: opts.progressColor ?? '#e64340',
      onMessage: opts.onMessage,
    }
    view.handle = markRaw(webViewHandle(address, local, opts.signal, () => hide(view)))
    if (!local && Capacitor.isNativePlatform()) openOutside(view)
    else show(view)
    return view.handle
  },
}
