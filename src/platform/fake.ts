// Test double of the platform: records every call and answers from a script the test gives.
import type {
  Dict, FrameConfig, HttpRequest, HttpResponse, ModalOptions, ModalResult, Platform, PlatformError,
  PushPayload, PushSource, SystemInfo, ToastOptions, UploadRequest,
} from './types'
import { createNavigator, type Navigator } from './navigator'
import { FakeMedia } from './fake-media'
import { FakeGeo } from './fake-geo'
import { FakeVideo } from './fake-video'
import { FakeRichTextApi } from './fake-richtext'
import { FakeWebView } from './fake-webview'
import { FakePhone, FakePlace } from './fake-place'
import { FakeDrafts } from './fake-drafts'

/**
 * One entry of the log that the platform shares with its media, geo, place, phone and web view
 * fakes, so the order of calls across them can be checked. Arguments are kept by reference: an
 * object changed after the call shows its new state here.
 */
export interface FakeCall {
  kind: string
  args: unknown[]
}

type RequestHandler = (req: HttpRequest) => HttpResponse | PlatformError | Promise<HttpResponse | PlatformError>

function isError(x: HttpResponse | PlatformError): x is PlatformError {
  // A status code marks a response even when `errMsg` is present: `{ errMsg: 'x', statusCode: 404
  // }` is returned to the caller, while `{ errMsg: 'x' }` is thrown.
  return typeof (x as PlatformError).errMsg === 'string' && !('statusCode' in x)
}

export class FakePlatform implements Platform {
  calls: FakeCall[] = []
  requests: HttpRequest[] = []
  uploads: UploadRequest[] = []
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  /** answers for showModal, taken in order; confirm when the script runs out */
  modalAnswers: boolean[] = []
  /** answers for showActionSheet, taken in order; null = dismissed */
  sheetAnswers: (number | null)[] = []
  loading: string | null = null
  store = new Map<string, unknown>()
  info: SystemInfo = { model: 'Pixel 7', system: 'Android 14', platform: 'android' }
  version = '1.1.0'
  servedFrom = 'http://localhost:8080'
  clientId = 'cid-test-0001'
  /** the navigation stack by address, bottom first */
  stack: string[] = []
  tabBadges = new Map<number, string>()
  tabDots = new Set<number>()
  iconBadge: number | null = null
  title = ''
  /**
   * Fields initialise from top to bottom, so these fakes receive a platform that does not have
   * `nav` or `feedback` yet. Their constructors may store the owner but must not use it.
   */
  media: FakeMedia = new FakeMedia(this)
  geo: FakeGeo = new FakeGeo(this)
  webView: FakeWebView = new FakeWebView(this)
  place: FakePlace = new FakePlace(this)
  phone: FakePhone = new FakePhone(this)
  video: FakeVideo = new FakeVideo()
  richText: FakeRichTextApi = new FakeRichTextApi()
  drafts: FakeDrafts = new FakeDrafts()
  private clickHandlers = new Set<(p: PushPayload) => void>()
  private receiveHandlers = new Set<(p: PushPayload) => void>()
  private showHandlers = new Set<() => void>()
  private hideHandlers = new Set<() => void>()
  /**
   * Until `onRequest` is called, a request rejects like a transport failure.
   */
  private handler: RequestHandler = () => ({ errMsg: 'request:fail no handler' })
  /** the real navigator, once `runNavigator` is called; until then navigation is only recorded */
  navigator: Navigator | null = null

  /** Runs the app's own navigator over these screens: calls are still recorded, and screens live. */
  runNavigator(config: FrameConfig): Navigator {
    const n = createNavigator()
    n.api.configure(config)
    // Hooks left out keep the navigator's defaults. Replacing `fault` means that a screen's error
    // goes into `calls` and is no longer printed to the console, so a test has to look for it
    // there.
    n.hooks({
      notFound: (path) => this.log('notFound', path),
      loadFailed: (path) => this.log('loadFailed', path),
      fault: (error, path, hook) => this.log('fault', path, hook, error),
    })
    // From here on `currentRoutes` reads the navigator's own stack, which starts empty; addresses
    // recorded earlier are not carried over.
    this.navigator = n
    return n
  }

  /** With the real navigator: waits for its queue and the handlers it started. */
  async settled(): Promise<void> {
    await this.navigator?.settled()
  }

  /**
   * Logs first, so a navigation that fails to load is still recorded. Without a navigator,
   * `record` edits the stack before the promise is returned. With one, the stack is copied back
   * once the navigation has run, and holds paths only: '/a/b?id=1' is kept whole in the first case
   * and becomes 'a/b' in the second.
   */
  private async go(kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string, record: () => void): Promise<void> {
    this.log(kind, url)
    const n = this.navigator
    if (!n) return record()
    await n.api[kind](url)
    this.stack = n.api.currentRoutes()
  }

  /** Sets how requests are answered. An answer with `errMsg` only is a transport failure. */
  onRequest(h: RequestHandler): void {
    this.handler = h
  }

  private log(kind: string, ...args: unknown[]): void {
    this.calls.push({ kind, args })
  }

  callsOf(kind: string): unknown[][] {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.args)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so failed and still unanswered requests are listed too.
    this.requests.push(req)
    this.log('request', req)
    const res = await this.handler(req)
    if (isError(res)) throw res
    return res
  }

  storage = {
    // Tests for the key, not the value, so a stored `false` or 0 comes back as it is and only a
    // missing key gives the empty string.
    get: <T>(key: string): T | '' => (this.store.has(key) ? (this.store.get(key) as T) : ''),
    set: (key: string, value: unknown) => {
      this.log('storage.set', key, value)
      // The clone keeps later changes to the caller's object out of the store. It throws for
      // values that cannot be cloned, such as functions, and by then the call is already logged.
      this.store.set(key, structuredClone(value))
    },
    remove: (key: string) => {
      this.store.delete(key)
    },
  }

  systemInfo(): SystemInfo {
    // A copy, so a caller changing the top-level fields does not alter `info`.
    return { ...this.info }
  }

  appVersion(): string {
    return this.version
  }

  origin(): string {
    return this.servedFrom
  }

  nav = {
    configure: (c: FrameConfig) => this.navigator?.api.configure(c),
    navigateTo: (url: string) => this.go('navigateTo', url, () => void this.stack.push(url)),
    redirectTo: (url: string) =>
      this.go('redirectTo', url, () => {
        // Popping an empty stack does nothing, so a redirect with no screen open simply leaves the
        // new address.
        this.stack.pop()
        this.stack.push(url)
      }),
    reLaunch: (url: string) => this.go('reLaunch', url, () => void (this.stack = [url])),
    // Without a navigator a tab switch looks the same as `reLaunch`; keeping tab screens alive is
    // left to the real one.
    switchTab: (url: string) => this.go('switchTab', url, () => void (this.stack = [url])),
    navigateBack: async (delta = 1) => {
      this.log('navigateBack', delta)
      const n = this.navigator
      if (!n) {
        // The bottom screen stays. With three addresses, a delta of 1 cuts from index 2 and leaves
        // two; a delta of 5 gives max(1, -2) = 1 and leaves one.
        this.stack.splice(Math.max(1, this.stack.length - delta))
        return
      }
      await n.api.navigateBack(delta)
      this.stack = n.api.currentRoutes()
    },
    setNavigationBarTitle: (title: string) => {
      this.log('setNavigationBarTitle', title)
      this.title = title
      this.navigator?.api.setNavigationBarTitle(title)
    },
    setTabBarBadge: (index: number, text: string) => {
      this.log('setTabBarBadge', index, text)
      this.tabBadges.set(index, text)
      this.navigator?.api.setTabBarBadge(index, text)
    },
    removeTabBarBadge: (index: number) => {
      this.log('removeTabBarBadge', index)
      this.tabBadges.delete(index)
      this.navigator?.api.removeTabBarBadge(index)
    },
    showTabBarRedDot: (index: number) => {
      this.log('showTabBarRedDot', index)
      this.tabDots.add(index)
      this.navigator?.api.showTabBarRedDot(index)
    },
    hideTabBarRedDot: (index: number) => {
      this.log('hideTabBarRedDot', index)
      this.tabDots.delete(index)
      this.navigator?.api.hideTabBarRedDot(index)
    },
    stopPullDownRefresh: () => {
      this.log('stopPullDownRefresh')
      this.navigator?.api.stopPullDownRefresh()
    },
    // The recorded stack is copied so that callers cannot edit it.
    currentRoutes: () => (this.navigator ? this.navigator.api.currentRoutes() : [...this.stack]),
  }

  /** The phone's back key, with the real navigator; false at the bottom of the stack. */
  async pressBack(): Promise<boolean> {
    const n = this.navigator
    // Recorded addresses have no screens behind them whose `onBackPress` could be asked, so there
    // is nothing to fall back on.
    if (!n) throw new Error('pressBack needs runNavigator')
    // True also when the shown screen handled the key itself, in which case the stack is
    // unchanged.
    const handled = await n.systemBack()
    this.stack = n.api.currentRoutes()
    return handled
  }

  feedback = {
    showToast: async (opts: ToastOptions) => {
      this.log('toast', opts)
      this.toasts.push(opts)
      // one overlay, as on the phone: a toast takes the loading indicator's place
      this.loading = null
    },
    showModal: async (opts: ModalOptions): Promise<ModalResult> => {
      this.log('modal', opts)
      this.modals.push(opts)
      // With `[false]` scripted, the first dialog is cancelled and the second confirmed.
      const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showActionSheet: async (items: string[]) => {
      this.log('actionSheet', items)
      return this.sheetAnswers.length ? this.sheetAnswers.shift()! : null
    },
    showLoading: (title: string) => {
      this.log('showLoading', title)
      this.loading = title
    },
    hideLoading: () => {
      this.log('hideLoading')
      this.loading = null
    },
  }

  /** the notification stream the app follows, while it does */
  pushSource: PushSource | null = null

  push = {
    getClientId: async () => this.clientId,
    listen: (source: PushSource) => {
      this.log('push.listen', source.streamUrl)
      this.pushSource = source
      return () => {
        this.log('push.stop', source.streamUrl)
        // Only the source still in place is cleared. After listening to A and then B, stopping A
        // must leave B followed.
        if (this.pushSource === source) this.pushSource = null
      }
    },
    onClick: (h: (p: PushPayload) => void) => {
      // The set keeps one entry per function: registering the same handler twice delivers once,
      // and either returned function removes it.
      this.clickHandlers.add(h)
      return () => this.clickHandlers.delete(h)
    },
    onReceive: (h: (p: PushPayload) => void) => {
      this.receiveHandlers.add(h)
      return () => this.receiveHandlers.delete(h)
    },
    setIconBadge: (n: number) => {
      this.log('setIconBadge', n)
      this.iconBadge = n
    },
  }

  app = {
    onShow: (h: () => void) => {
      this.showHandlers.add(h)
      return () => this.showHandlers.delete(h)
    },
    onHide: (h: () => void) => {
      this.hideHandlers.add(h)
      return () => this.hideHandlers.delete(h)
    },
  }

  /** what `online` answers */
  networkUp = true

  online(): boolean {
    return this.networkUp
  }

  nextTick(fn: () => void): void {
    // A timer runs after the promise callbacks already queued, and under mocked timers it waits
    // until the test advances them.
    setTimeout(fn, 0)
  }

  // Test drivers for platform events.
  tapNotification(payload: PushPayload): void {
    // Iterates over a copy, because a set being walked also visits handlers added meanwhile. Those
    // wait for the next event, and one removed during delivery still gets this one. A handler that
    // throws stops the rest, and the error reaches the test.
    for (const h of [...this.clickHandlers]) h(payload)
  }

  receiveNotification(payload: PushPayload): void {
    for (const h of [...this.receiveHandlers]) h(payload)
  }

  comeToForeground(): void {
    // Handlers run synchronously, but promises they start are not awaited.
    for (const h of [...this.showHandlers]) h()
  }

  goToBackground(): void {
    for (const h of [...this.hideHandlers]) h()
  }

  toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

/** A successful HTTP answer for a scripted transport. */
export function answer(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data }
}

/** Form fields or query parameters of a recorded request, as a record. */
export function paramsOf(req: HttpRequest): Dict {
  // A missing, null or string body gives an empty record; otherwise this is the request's own
  // object, not a copy.
  return typeof req.data === 'object' && req.data ? req.data : {}
}
