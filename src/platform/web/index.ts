import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { App } from '@capacitor/app'
import type { Platform, PushPayload, SystemInfo } from '../types'
import type { Services } from './deferred'
import { loadDeferred } from './deferredLoad'
import { transport, webRequest } from './request'
import { createStorage } from './storage'
import { browserPush, phonePush } from './push'
import { webFeedback } from './feedback'
import { mapTiles } from './mapTiles'
import { hooks, systemBack, webNavigator } from './navigator'
import { network, watchNetwork } from './network'
import { listenStream, onBannerTap } from './pushStream'

async function readSystemInfo(): Promise<SystemInfo> {
  const d = await Device.getInfo()
  const os = d.operatingSystem === 'ios' ? 'iOS' : d.operatingSystem === 'android' ? 'Android' : d.operatingSystem
  return { model: d.model, system: `${os} ${d.osVersion}`.trim(), platform: d.platform }
}

function listeners<T>() {
  const set = new Set<(v: T) => void>()
  return {
    add(h: (v: T) => void) {
      set.add(h)
      return () => void set.delete(h)
    },
    emit(v: T) {
      for (const h of [...set]) h(v)
    },
  }
}

export interface WebPlatformOptions {
  appVersion: string
  mapTiles?: { template: string; key: string }
  /** store keys kept in the phone's secure store (the session token) */
  secretKeys?: readonly string[]
  /** the geocoder of place search and addresses, and its key */
  geocoder?: { base: string; key: string }
  /** the screen that opens before the rest of the platform is loaded */
  firstScreen?: string
}

export async function createWebPlatform(opts: WebPlatformOptions): Promise<Platform> {
  if (opts.mapTiles) Object.assign(mapTiles, opts.mapTiles)
  const native = Capacitor.isNativePlatform()
  if (native) transport.native = (await import('./nativeHttp')).nativeHttp(CapacitorHttp)
  const [storage, info] = await Promise.all([createStorage({ native, secret: opts.secretKeys ?? [] }), readSystemInfo()])
  const version = native ? (await App.getInfo()).version : opts.appVersion
  watchNetwork(native)
  const clicks = listeners<PushPayload>()
  const receives = listeners<PushPayload>()
  const shows = listeners<void>()
  const hides = listeners<void>()

  const channel = native ? phonePush() : browserPush(storage)
  const clientId = channel.start({ tapped: clicks.emit, received: receives.emit })
  if (native) {
    void App.addListener('appStateChange', ({ isActive }) => (isActive ? shows.emit() : hides.emit()))
    void App.addListener('backButton', () => {
      void systemBack().then((handled) => {
        if (!handled) void App.minimizeApp()
      })
    })
  } else {
    document.addEventListener('visibilitychange', () => (document.hidden ? hides.emit() : shows.emit()))
    onBannerTap(clicks.emit)
    installHistoryBack()
    // Test builds only (VITE_TEST_HOOKS=1): browser tests open screens by address (and web views
    // once past the first screen). The production build folds this away.
    if (import.meta.env.VITE_TEST_HOOKS === '1') (window as any).__nav = webNavigator
  }

  // every screen but the first waits for the rest of the platform, so all of it is there when it opens
  let services: Services | undefined
  const prepare = (): Promise<void> =>
    loadDeferred().then((m) => {
      if (services) return
      Object.assign(api, (services = m.services(opts, native)))
      if (import.meta.env.VITE_TEST_HOOKS === '1' && !native) (window as any).__webView = services.webView
    })
  hooks({
    prepare: (path) => (path === opts.firstScreen ? undefined : prepare()),
    notFound: () => void webFeedback.showToast({ title: '该功能暂未开放', icon: 'none', duration: 2000 }),
    loadFailed: () => void webFeedback.showToast({ title: '页面加载失败，请检查网络后重试', icon: 'none', duration: 2000 }),
  })

  const api: Omit<Platform, keyof Services> & Partial<Services> = {
    request: webRequest,
    storage,
    systemInfo: () => ({ ...info }),
    appVersion: () => version,
    origin: () => location.origin,
    nav: webNavigator,
    feedback: webFeedback,
    push: {
      getClientId: () => clientId,
      // On the phone the push service delivers; the browser follows the stream.
      listen: (source) => (native ? () => {} : listenStream(source, receives.emit)),
      onClick: clicks.add,
      onReceive: receives.add,
      setIconBadge(count: number) {
        if (import.meta.env.VITE_TEST_HOOKS === '1') (window as any).__iconBadge = count
        const n = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
        if (count > 0) void n.setAppBadge?.(count).catch(() => {})
        else void n.clearAppBadge?.().catch(() => {})
      },
    },
    app: { onShow: shows.add, onHide: hides.add },
    online: () => network.online,
    nextTick: (fn) => setTimeout(fn, 0),
  }
  return api as Platform
}

/** The browser's back button goes through the shown screen's back handling. */
function installHistoryBack(): void {
  let guarded = false
  const guard = () => {
    if (!guarded) {
      history.pushState({ guard: true }, '')
      guarded = true
    }
  }
  hooks({ depth: (depth) => (depth > 1 ? guard() : undefined) })
  window.addEventListener('popstate', () => {
    guarded = false
    void systemBack().then(() => {
      if (webNavigator.currentRoutes().length > 1) guard()
    })
  })
}
