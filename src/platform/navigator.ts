// The screen stack. It needs no DOM: the web shell renders its state, and the fake platform runs it
// as it is, so multi-screen flows can be tested without a browser.
import { markRaw, nextTick, reactive, type Component, type Raw } from 'vue'
import type { FrameConfig, NavigatorApi, RouteDef } from './types'
import type { LifecycleHook, Screen } from './screen'

export interface PageEntry {
  key: number
  path: string
  route: RouteDef
  query: Record<string, string>
  screen: Raw<Screen>
  view: Component
  title: string
  isTab: boolean
  refreshing: boolean
}

export interface NavState {
  config: FrameConfig | null
  /** bottom first: the entry screen or the shown tab, then the pushed screens */
  stack: PageEntry[]
  /** tab screens live from their first showing until the next clear-and-open */
  tabs: (PageEntry | null)[]
  badges: string[]
  dots: boolean[]
}

export interface NavigatorHooks {
  notFound?: (path: string) => void
  loadFailed?: (path: string) => void
  depth?: (depth: number) => void
  /** a handler that threw or rejected; the frame goes on */
  fault?: (error: unknown, path: string, hook: string) => void
  /** what the screen needs loaded beside its own module; a rejection fails its load */
  prepare?: (path: string) => Promise<void> | undefined
}

export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const clean = url.replace(/^\/+/, '')
  const at = clean.indexOf('?')
  const path = at < 0 ? clean : clean.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const part of clean.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export type Navigator = ReturnType<typeof createNavigator>

export function createNavigator() {
  const nav = reactive<NavState>({ config: null, stack: [], tabs: [], badges: [], dots: [] })
  const on: Required<NavigatorHooks> = {
    notFound: () => {},
    loadFailed: () => {},
    depth: () => {},
    prepare: () => undefined,
    // A failed request the transport has already reported is no fault of the screen's.
    fault: (e) => {
      if (e instanceof Error) console.error(e)
    },
  }
  let nextKey = 1
  // Navigation calls run one after another, so a slow chunk load cannot reorder them.
  let queue: Promise<unknown> = Promise.resolve()
  // handlers still running, so a test can wait for them
  const pending = new Set<Promise<unknown>>()

  function run<T>(op: () => Promise<T>): Promise<T> {
    const p = queue.then(op, op)
    queue = p.catch(() => {})
    return p
  }

  function routeFor(path: string): RouteDef | undefined {
    return nav.config?.routes.find((r) => r.path === path)
  }

  /** A screen's fault, thrown or rejected, must not take the frame down with it. */
  function call(entry: PageEntry | undefined, hook: LifecycleHook, arg?: unknown): void {
    if (!entry) return
    try {
      const r = (entry.screen[hook] as (a?: unknown) => unknown).call(entry.screen, arg)
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        const p = Promise.resolve(r).then(
          () => {},
          (e) => on.fault(e, entry.path, hook),
        )
        pending.add(p)
        void p.finally(() => pending.delete(p))
      }
    } catch (e) {
      on.fault(e, entry.path, hook)
    }
  }

  function backPress(entry: PageEntry, from: 'backbutton' | 'navigateBack'): boolean {
    try {
      return entry.screen.onBackPress({ from }) === true
    } catch (e) {
      on.fault(e, entry.path, 'onBackPress')
      return false
    }
  }

  async function create(path: string, query: Record<string, string>): Promise<PageEntry | null> {
    const route = routeFor(path)
    if (!route?.load) {
      on.notFound(path)
      return null
    }
    let mod
    try {
      ;[mod] = await Promise.all([route.load(), on.prepare(path)])
    } catch {
      // A chunk that cannot be fetched (bad network after an update) leaves the shown screen as it is.
      on.loadFailed(path)
      return null
    }
    let screen: Screen
    try {
      screen = mod.create()
    } catch (e) {
      on.fault(e, path, 'constructor')
      on.loadFailed(path)
      return null
    }
    const entry: PageEntry = {
      key: nextKey++,
      path,
      route,
      query,
      screen: markRaw(screen),
      view: markRaw(mod.view as Component),
      title: route.title ?? nav.config?.defaultTitle ?? '',
      isTab: route.tab !== undefined,
      refreshing: false,
    }
    return reactive(entry) as PageEntry
  }

  function top(): PageEntry | undefined {
    return nav.stack[nav.stack.length - 1]
  }

  function open(entry: PageEntry): void {
    call(entry, 'onLoad', entry.query)
    call(entry, 'onShow')
    void nextTick(() => {
      if (entry.screen.scope.closed) return
      call(entry, 'onReady')
    })
  }

  function unload(entry: PageEntry): void {
    call(entry, 'onUnload')
    entry.screen.scope.end()
  }

  function changed(): void {
    on.depth(nav.stack.length)
  }

  async function showTab(path: string): Promise<void> {
    const route = routeFor(path)
    if (route?.tab === undefined) {
      on.notFound(path)
      return
    }
    const shown = top()
    const existing = nav.tabs[route.tab]
    let entry = existing
    if (!entry) {
      entry = await create(path, {})
      if (!entry) return
    }
    // Pushed screens and the entry screen leave; tabs stay alive.
    for (const e of nav.stack.splice(0).reverse()) {
      if (!e.isTab) unload(e)
      else if (e === shown && e !== entry) call(e, 'onHide')
    }
    nav.stack.push(entry)
    if (!existing) {
      nav.tabs[route.tab] = entry
      open(entry)
    } else if (shown !== entry) call(entry, 'onShow')
    changed()
  }

  async function navigateTo(url: string): Promise<void> {
    const { path, query } = parseUrl(url)
    if (routeFor(path)?.tab !== undefined) return showTab(path)
    const entry = await create(path, query)
    if (!entry) return
    call(top(), 'onHide')
    nav.stack.push(entry)
    open(entry)
    changed()
  }

  async function redirectTo(url: string): Promise<void> {
    const { path, query } = parseUrl(url)
    if (routeFor(path)?.tab !== undefined) return showTab(path)
    const entry = await create(path, query)
    if (!entry) return
    const old = top()
    if (old && !old.isTab) {
      nav.stack.pop()
      unload(old)
    } else call(old, 'onHide')
    nav.stack.push(entry)
    open(entry)
    changed()
  }

  /** The new screen's code is fetched first: when it cannot be, the user keeps the screens he had. */
  async function reLaunch(url: string): Promise<void> {
    const { path, query } = parseUrl(url)
    const route = routeFor(path)
    if (!route?.load) {
      on.notFound(path)
      return
    }
    const entry = await create(path, query)
    if (!entry) return
    for (const e of nav.stack.splice(0).reverse()) if (!e.isTab) unload(e)
    for (const t of nav.tabs.splice(0)) if (t) unload(t)
    nav.badges.splice(0)
    nav.dots.splice(0)
    nav.stack.push(entry)
    if (entry.isTab) nav.tabs[route.tab!] = entry
    open(entry)
    changed()
  }

  async function back(delta: number, from: 'backbutton' | 'navigateBack'): Promise<boolean> {
    const shown = top()
    if (!shown || nav.stack.length <= 1) return false
    if (backPress(shown, from)) return true
    const n = Math.min(Math.max(1, Math.trunc(delta) || 1), nav.stack.length - 1)
    for (const e of nav.stack.splice(nav.stack.length - n, n).reverse()) unload(e)
    call(top(), 'onShow')
    changed()
    return true
  }

  const api: NavigatorApi = {
    configure(config: FrameConfig) {
      nav.config = markRaw(config) as FrameConfig
    },
    navigateTo: (url) => run(() => navigateTo(url)),
    redirectTo: (url) => run(() => redirectTo(url)),
    reLaunch: (url) => run(() => reLaunch(url)),
    switchTab: (url) => run(() => showTab(parseUrl(url).path)),
    navigateBack: (delta = 1) => run(() => back(delta, 'navigateBack').then(() => {})),
    setNavigationBarTitle(title: string) {
      const t = top()
      if (t) t.title = title
    },
    setTabBarBadge(index, text) {
      nav.badges[index] = text
    },
    removeTabBarBadge(index) {
      nav.badges[index] = ''
    },
    showTabBarRedDot(index) {
      nav.dots[index] = true
    },
    hideTabBarRedDot(index) {
      nav.dots[index] = false
    },
    stopPullDownRefresh() {
      for (const e of nav.stack) e.refreshing = false
    },
    currentRoutes: () => nav.stack.map((e) => e.path),
  }

  return {
    nav,
    api,
    /** The phone's back key or the browser's back button; false when at the bottom of the stack. */
    systemBack: (): Promise<boolean> => run(() => back(1, 'backbutton')),
    hooks(h: NavigatorHooks): void {
      Object.assign(on, Object.fromEntries(Object.entries(h).filter(([, f]) => typeof f === 'function')))
    },
    /** Resolves when the navigation calls made so far and the handlers they started have settled. */
    async settled(): Promise<void> {
      await queue
      await new Promise<void>((r) => void nextTick(r))
      while (pending.size) await Promise.all([...pending])
    },
    /** The shell forwards page events of the shown screen. */
    pageEvents: {
      titleButton(entry: PageEntry, index: number) {
        call(entry, 'onNavigationBarButtonTap', { index })
      },
      pullDown(entry: PageEntry) {
        entry.refreshing = true
        call(entry, 'onPullDownRefresh')
      },
      reachBottom(entry: PageEntry) {
        call(entry, 'onReachBottom')
      },
      scroll(entry: PageEntry, scrollTop: number) {
        call(entry, 'onPageScroll', { scrollTop })
      },
      tab(index: number) {
        const path = nav.config?.tabBar.list[index]?.path
        if (path) void api.switchTab(path)
      },
    },
  }
}
