// The one interface between the app and the device or browser. Screens and utils see only this.
import type { MediaApi } from './media'
import type { GeoApi } from './geo'
import type { PhoneApi, PlaceApi } from './place'
import type { VideoApi } from './video'
import type { RichTextApi } from './richText'
import type { Screen } from './screen'
import type { WebViewApi } from './webview'
import type { DraftsApi } from './drafts'

export type { MediaApi, GeoApi, WebViewApi, PlaceApi, PhoneApi, DraftsApi }

export type Dict = Record<string, any>

export interface HttpRequest {
  url: string
  method: string
  /** a record travels as form fields, query parameters or JSON, by the content type and method */
  data?: Dict | string
  header: Record<string, string>
  timeout: number
  /** 'arraybuffer': the body's bytes as they came, not decoded (a large answer decoded elsewhere) */
  responseType?: 'arraybuffer'
  /**
   * The body's bytes handed over as they arrive (with the announced length, when there is one), so a
   * large answer is read while it still comes; `data` is then empty. A platform that cannot stream
   * gives the whole body in `data` instead.
   */
  onBytes?: (chunk: Uint8Array, total: number | null) => void
}

export interface HttpResponse {
  statusCode: number
  /** the body decoded from JSON when it is JSON, else the body text; an ArrayBuffer when asked for bytes */
  data: unknown
}

/** what a failed request, upload or device call rejects with */
export interface PlatformError {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** a local file path or a blob address from the image chooser */
  filePath: string
  /** name of the file part */
  name: string
  formData: Record<string, string | number>
  header?: Record<string, string>
  timeout: number
}

export interface SystemInfo {
  /** device model, exactly as the platform reports it */
  model: string
  /** the platform's version text (not the app's) */
  system: string
  /** platform name: android, ios, web */
  platform: string
}

export type ToastIcon = 'none' | 'error' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform's standard duration when missing */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface TitleButton {
  /** what the button does, for screen readers; a glyph button needs one */
  label?: string
  /** text caption, or empty when the button is a glyph */
  text?: string
  /** an icon glyph: the font's code point and the font file it belongs to */
  glyph?: { font: string; code: string }
  float?: 'left' | 'right'
  fontSize?: string
  color?: string
}

export interface ScreenModule {
  /** the view: a Vue component that takes the screen object as its `screen` prop */
  view: unknown
  create: () => Screen
}

export interface RouteDef {
  path: string
  /** undefined: the app's default title */
  title?: string
  /** what the screen is, for the page's title and screen readers, where its title does not say */
  purpose?: string
  pullDown?: boolean
  buttons?: TitleButton[]
  /** index in the tab bar, for the four tab screens */
  tab?: number
  /** missing while the screen is not built */
  load?: () => Promise<ScreenModule>
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface FrameConfig {
  defaultTitle: string
  routes: RouteDef[]
  tabBar: { color: string; selectedColor: string; backgroundColor: string; height: number; list: TabDef[] }
  titleBar: { backgroundColor: string; textColor: string; pageBackground: string }
}

export interface NavigatorApi {
  configure(config: FrameConfig): void
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  setNavigationBarTitle(title: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
  stopPullDownRefresh(): void
  /** the screen paths of the stack, bottom first, the shown tab included */
  currentRoutes(): string[]
}

export interface FeedbackApi {
  showToast(opts: ToastOptions): Promise<void>
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** resolves with the tapped index, or null when dismissed */
  showActionSheet(items: string[]): Promise<number | null>
  showLoading(title: string): void
  hideLoading(): void
}

export interface StorageApi {
  /** the stored value, or '' (the store's empty value) when the key was never written */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type PushPayload = Dict | string

/** Where a browser receives its user's notifications: a server-sent-events stream opened with a one-time ticket. */
export interface PushSource {
  /** the stream's address, without the ticket */
  streamUrl: string
  /** a fresh ticket for each opening; null when there is none to be had (signed out) */
  ticket(): Promise<string | null>
}

export interface PushApi {
  getClientId(): Promise<string>
  /** Follows the user's notifications where the platform has no push service of its own; returns the stop. */
  listen(source: PushSource): () => void
  onClick(handler: (payload: PushPayload) => void): () => void
  onReceive(handler: (payload: PushPayload) => void): () => void
  setIconBadge(count: number): void
}

export interface AppEventsApi {
  onShow(handler: () => void): () => void
  onHide(handler: () => void): () => void
}

export interface Platform {
  request(req: HttpRequest): Promise<HttpResponse>
  storage: StorageApi
  systemInfo(): SystemInfo
  appVersion(): string
  /** where the app is served from (scheme, host and port): the services' address when no other is built in */
  origin(): string
  nav: NavigatorApi
  feedback: FeedbackApi
  push: PushApi
  app: AppEventsApi
  media: MediaApi
  geo: GeoApi
  webView: WebViewApi
  place: PlaceApi
  phone: PhoneApi
  video: VideoApi
  richText: RichTextApi
  /** forms' unsent input, kept between runs */
  drafts: DraftsApi
  /** whether the device has a network, as far as it knows now */
  online(): boolean
  /** runs after the current turn of the user-interface loop */
  nextTick(fn: () => void): void
}
