import { webViewAddress, webViewHandle, type WebViewApi, type WebViewHandle, type WebViewOptions } from './webview'
import type { FakePlatform } from './fake'

export interface FakeWebViewRecord {
  handle: WebViewHandle
  options: WebViewOptions
  /** the screen shown when it opened (its address, or its path with the real navigator) */
  owner: string | undefined
}

/** Records what screens show; a test posts a page's messages with `post`. */
export class FakeWebView implements WebViewApi {
  opened: FakeWebViewRecord[] = []

  constructor(readonly owner: FakePlatform) {}

  open(options: WebViewOptions): WebViewHandle {
    this.owner.calls.push({ kind: 'webView.open', args: [options] })
    const { address, local } = webViewAddress(options)
    const handle = webViewHandle(address, local, options.signal, () => this.owner.calls.push({ kind: 'webView.close', args: [address] }))
    this.opened.push({ handle, options, owner: this.owner.nav.currentRoutes().at(-1) })
    return handle
  }

  /** the web view open now, the last opened first */
  shown(): FakeWebViewRecord | undefined {
    return [...this.opened].reverse().find((r) => !r.handle.isClosed)
  }

  /** the shown page posts a message to its screen */
  post(data: unknown): void {
    this.shown()?.options.onMessage?.(data)
  }
}
