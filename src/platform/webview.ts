// The web view: a local page of the build or a remote address over the whole area of a screen.
import type { PlatformError } from './types'

/** The local pages of the build, by their path; each is `<path>.html` beside the app. */
export type LocalPage = 'hybrid/html/trap' | 'hybrid/html/rh-parse'

export type Params = Record<string, string | number>

export type WebViewSource =
  /** `secrets` (the session token) travel in the fragment, which no server, log or referrer sees */
  | { page: LocalPage; query?: Params; secrets?: Params }
  /** http or https only */
  | { url: string }

export type WebViewOptions = WebViewSource & {
  /** colour of the loading bar */
  progressColor?: string
  /** the web view closes when this aborts (hang it on the screen's scope) */
  signal?: AbortSignal
  /** what the page posts to its screen (`Tools.postToScreen` in a local page) */
  onMessage?(data: unknown): void
}

export interface WebViewHandle {
  /** the address loaded; a local page's is relative to the app */
  readonly address: string
  readonly local: boolean
  readonly isClosed: boolean
  close(): void
  /** settles once the web view has closed: by `close`, by the signal, or with its screen */
  readonly closed: Promise<void>
}

export interface WebViewApi {
  /**
   * Shows the page over the screen that is shown now (the one whose handler calls this), until it
   * closes. Throws a `PlatformError` for an address that is neither a local page nor http(s).
   */
  open(opts: WebViewOptions): WebViewHandle
}

/** The envelope of a page's message to its screen, so other messages of a page are not taken for it. */
export const WEBVIEW_CHANNEL = 'app-webview'

/**
 * A local page's request, sent by the app on its behalf (`Tools.request`): on the phone only the
 * app's frame reaches native HTTP. The answer comes back on `WEBVIEW_ANSWER` with the same `id`.
 */
export const WEBVIEW_REQUEST = 'app-webview-request'
export const WEBVIEW_ANSWER = 'app-webview-answer'

function pairs(p: Params): string {
  return Object.entries(p)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** `hybrid/html/trap.html?start=…#token=…`: every value encoded, the secrets in the fragment. */
export function localPageAddress(page: LocalPage, query: Params = {}, secrets: Params = {}): string {
  const q = pairs(query)
  const s = pairs(secrets)
  return `${page}.html${q ? `?${q}` : ''}${s ? `#${s}` : ''}`
}

export function refused(address: string): PlatformError {
  return { errMsg: `webview:fail address not allowed: ${address.slice(0, 60)}` }
}

/** The address to load, checked: never `javascript:`, `file:` or any scheme but http(s). */
export function webViewAddress(src: WebViewSource): { address: string; local: boolean } {
  if ('page' in src) return { address: localPageAddress(src.page, src.query, src.secrets), local: true }
  let u: URL
  try {
    u = new URL(src.url)
  } catch {
    throw refused(String(src.url))
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw refused(src.url)
  return { address: u.href, local: false }
}

/** The handle both platforms give: closes once, by `close` or the signal, and then calls `onClose`. */
export function webViewHandle(address: string, local: boolean, signal: AbortSignal | undefined, onClose: () => void): WebViewHandle {
  let done!: () => void
  const closed = new Promise<void>((resolve) => (done = resolve))
  let isClosed = false
  const close = () => {
    if (isClosed) return
    isClosed = true
    signal?.removeEventListener('abort', close)
    onClose()
    done()
  }
  if (signal?.aborted) queueMicrotask(close)
  else signal?.addEventListener('abort', close)
  return {
    address,
    local,
    get isClosed() {
      return isClosed
    },
    close,
    closed,
  }
}
