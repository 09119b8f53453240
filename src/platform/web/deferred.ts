// What the app needs past its first screen: the device services, the web view, the shell's tab bar
// and pull-down. One chunk, loaded once the first screen is shown, and before any other opens.
import type { Platform } from '../types'
import type { WebPlatformOptions } from './index'
import { webMedia } from './media'
import { webGeo } from './geo'
import { geocoder, webPlace } from './place'
import { webPhone } from './phone'
import { webVideo } from './video'
import { webRichText } from './richText'
import { draftsOver, indexedDbBackend } from './drafts'
import { webWebView } from './webview'

export { PullRefresh, Tabbar, TabbarItem } from 'vant'
export { default as WebViewLayer } from './WebViewLayer.vue'
// Dialogs and the action sheet come here too: in the browser they are fetched from the service's
// origin, so a first dialog asked while it is out of reach would never open.
import './dialog'
import './ShellSheet.vue'

export type Services = Pick<Platform, 'media' | 'geo' | 'webView' | 'place' | 'phone' | 'video' | 'richText' | 'drafts'>

export function services(opts: WebPlatformOptions, native: boolean): Services {
  if (opts.geocoder) Object.assign(geocoder, opts.geocoder)
  return {
    media: webMedia,
    geo: webGeo,
    webView: webWebView,
    place: webPlace,
    phone: webPhone,
    video: webVideo,
    richText: webRichText,
    // opened on first use; the phone keeps the pictures as files of its own
    drafts: draftsOver(() => (native ? import('./draftFiles').then((m) => m.fileBackend()) : indexedDbBackend())),
  }
}
