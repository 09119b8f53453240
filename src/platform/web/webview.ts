// The web view in the browser and in Capacitor's web view alike: an iframe over the screen's body.
import { markRaw, shallowReactive } from 'vue'
import { WEBVIEW_CHANNEL, webViewAddress, webViewHandle, type WebViewApi, type WebViewHandle, type WebViewOptions } from '../webview'
import { nav } from './navigator'

export interface ShownWebView {
  id: number
  handle: WebViewHandle
  /** the navigator's key of the screen it covers */
  owner: number | undefined
  src: string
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

function onWindowMessage(e: MessageEvent): void {
  const v = webViews.find((w) => w.frame && w.frame.contentWindow === e.source)
  if (!v || e.origin !== v.origin) return
  const msg = e.data as { channel?: unknown; data?: unknown } | null
  if (msg && typeof msg === 'object' && msg.channel === WEBVIEW_CHANNEL) v.onMessage?.(msg.data)
}

let listening = false
let nextId = 1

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
      origin: local ? window.location.origin : src.origin,
      sandbox: !local && own ? 'allow-scripts allow-forms allow-popups' : undefined,
      color: opts.progressColor ?? '#e64340',
      onMessage: opts.onMessage,
    }
    view.handle = markRaw(webViewHandle(address, local, opts.signal, () => {
      const i = webViews.indexOf(view)
      if (i >= 0) webViews.splice(i, 1)
    }))
    webViews.push(markRaw(view))
    if (!listening) {
      window.addEventListener('message', onWindowMessage)
      listening = true
    }
    return view.handle
  },
}
