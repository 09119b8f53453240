import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { Device } from '@capacitor/device'
import { App } from '@capacitor/app'
import { PushNotifications } from '@capacitor/push-notifications'
import type { Platform, PushPayload, StorageApi, SystemInfo } from '../types'
import { webRequest } from './request'
import { webFeedback } from './feedback'
import { webMedia } from './media'
import { webGeo } from './geo'
import { webWebView } from './webview'
import { mapTiles } from './mapTiles'
import { hooks, systemBack, webNavigator } from './navigator'
import { watchNetwork } from './network'

const PREFIX = 'app.'
const CLIENT_ID_KEY = 'push.clientId'

/** Sync reads from memory, loaded once at start; writes go through to the private store. */
async function createStorage(): Promise<StorageApi> {
  const cache = new Map<string, unknown>()
  const { keys } = await Preferences.keys()
  for (const k of keys.filter((k) => k.startsWith(PREFIX))) {
    const { value } = await Preferences.get({ key: k })
    if (value === null) continue
    try {
      cache.set(k.slice(PREFIX.length), JSON.parse(value))
    } catch {
      // a damaged entry counts as never written
    }
  }
  return {
    get: <T>(key: string) => (cache.has(key) ? (cache.get(key) as T) : ''),
    set(key, value) {
      cache.set(key, value)
      void Preferences.set({ key: PREFIX + key, value: JSON.stringify(value ?? null) })
    },
    remove(key) {
      cache.delete(key)
      void Preferences.remove({ key: PREFIX + key })
    },
  }
}

async function readSystemInfo(): Promise<SystemInfo> {
  const d = await Device.getInfo()
  const os = d.operatingSystem === 'ios' ? 'iOS' : d.operatingSystem === 'android' ? 'Android' : d.operatingSystem
  return { model: d.model, system: `${os} ${d.osVersion}`.trim(), platform: d.platform }
}

function randomId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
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

export async function createWebPlatform(opts: { appVersion: string; mapTiles?: { template: string; key: string } }): Promise<Platform> {
  if (opts.mapTiles) Object.assign(mapTiles, opts.mapTiles)
  const native = Capacitor.isNativePlatform()
  const [storage, info] = await Promise.all([createStorage(), readSystemInfo()])
  const version = native ? (await App.getInfo()).version : opts.appVersion
  watchNetwork(native)
  const clicks = listeners<PushPayload>()
  const receives = listeners<PushPayload>()
  const shows = listeners<void>()
  const hides = listeners<void>()

  let clientId: Promise<string>
  if (native) {
    clientId = new Promise((resolve) => {
      void PushNotifications.addListener('registration', (t) => resolve(t.value))
      void PushNotifications.addListener('registrationError', () => resolve(''))
      void PushNotifications.requestPermissions().then((p) =>
        p.receive === 'granted' ? PushNotifications.register() : resolve(''),
      )
    })
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => clicks.emit(a.notification.data))
    void PushNotifications.addListener('pushNotificationReceived', (n) => receives.emit(n.data))
    void App.addListener('appStateChange', ({ isActive }) => (isActive ? shows.emit() : hides.emit()))
    void App.addListener('backButton', () => {
      void systemBack().then((handled) => {
        if (!handled) void App.minimizeApp()
      })
    })
  } else {
    // The browser has no push service: a stable id per installation stands in for the client id.
    let id = storage.get<string>(CLIENT_ID_KEY)
    if (!id) {
      id = randomId()
      storage.set(CLIENT_ID_KEY, id)
    }
    clientId = Promise.resolve(id)
    document.addEventListener('visibilitychange', () => (document.hidden ? hides.emit() : shows.emit()))
    installHistoryBack()
    // Test builds only (VITE_TEST_HOOKS=1): browser tests open screens by address and deliver
    // notifications. The production build folds this away.
    if (import.meta.env.VITE_TEST_HOOKS === '1') {
      window.addEventListener('app-push', (e) => {
        const d = (e as CustomEvent<{ tapped?: boolean; payload: PushPayload }>).detail
        if (d?.tapped === false) receives.emit(d.payload)
        else clicks.emit(d?.payload)
      })
      ;(window as any).__nav = webNavigator
      ;(window as any).__webView = webWebView
    }
  }

  hooks({
    notFound: () => void webFeedback.showToast({ title: '该功能暂未开放', icon: 'none', duration: 2000 }),
    loadFailed: () => void webFeedback.showToast({ title: '页面加载失败，请检查网络后重试', icon: 'none', duration: 2000 }),
  })

  return {
    request: webRequest,
    storage,
    systemInfo: () => ({ ...info }),
    appVersion: () => version,
    origin: () => location.origin,
    nav: webNavigator,
    feedback: webFeedback,
    push: {
      getClientId: () => clientId,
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
    media: webMedia,
    geo: webGeo,
    webView: webWebView,
    nextTick: (fn) => setTimeout(fn, 0),
  }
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
