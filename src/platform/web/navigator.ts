import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { FrameConfig, NavigatorApi, RouteDef, ScreenObject } from '../types'

export interface PageEntry {
  key: number
  path: string
  route: RouteDef
  query: Record<string, string>
  screen: ScreenObject
  view: Component
  title: string
  isTab: boolean
  refreshing: boolean
}

interface NavState {
  config: FrameConfig | null
  /** bottom first: the entry screen or the shown tab, then the pushed screens */
  stack: PageEntry[]
  /** tab screens live from their first showing until the next clear-and-open */
  tabs: (PageEntry | null)[]
  badges: string[]
  dots: boolean[]
}

export const nav = reactive<NavState>({ config: null, stack: [], tabs: [], badges: [], dots: [] })

let nextKey = 1
/** Navigation calls run one after another, so a slow chunk load cannot reorder them. */
let queue: Promise<unknown> = Promise.resolve()
let onNotFound: (path: string) => void = () => {}
let onLoadFailed: (path: string) => void = () => {}
let onDepthChange: (depth: number) => void = () => {}

function run<T>(op: () => Promise<T>): Promise<T> {
  const p = queue.then(op, op)
  queue = p.catch(() => {})
  return p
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

function routeFor(path: string): RouteDef | undefined {
  return nav.config?.routes.find((r) => r.path === path)
}

function call(entry: PageEntry | undefined, hook: keyof ScreenObject, arg?: unknown): unknown {
  const fn = entry?.screen[hook]
  if (typeof fn !== 'function') return undefined
  try {
    return (fn as (a?: unknown) => unknown).call(entry!.screen, arg)
  } catch (e) {
    // A screen's fault must not take the frame down with it.
    console.error(e)
    return undefined
  }
}

async function create(path: string, query: Record<string, string>): Promise<PageEntry | null> {
  const route = routeFor(path)
  if (!route?.load) {
    onNotFound(path)
    return null
  }
  let mod
  try {
    mod = await route.load()
  } catch {
    // A chunk that cannot be fetched (bad network after an update) leaves the shown screen as it is.
    onLoadFailed(path)
    return null
  }
  const entry: PageEntry = {
    key: nextKey++,
    path,
    route,
    query,
    screen: markRaw(mod.create()),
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
  void nextTick(() => call(entry, 'onReady'))
}

function unload(entry: PageEntry): void {
  call(entry, 'onUnload')
}

function changed(): void {
  onDepthChange(nav.stack.length)
}

async function showTab(path: string): Promise<void> {
  const route = routeFor(path)
  if (route?.tab === undefined) {
    onNotFound(path)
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

async function reLaunch(url: string): Promise<void> {
  const { path, query } = parseUrl(url)
  const route = routeFor(path)
  if (!route?.load) {
    onNotFound(path)
    return
  }
  for (const e of nav.stack.splice(0).reverse()) if (!e.isTab) unload(e)
  for (const t of nav.tabs.splice(0)) if (t) unload(t)
  nav.badges.splice(0)
  nav.dots.splice(0)
  if (route.tab !== undefined) return showTab(path)
  const entry = await create(path, query)
  if (!entry) return
  nav.stack.push(entry)
  open(entry)
  changed()
}

async function back(delta: number, from: 'backbutton' | 'navigateBack'): Promise<boolean> {
  const shown = top()
  if (!shown || nav.stack.length <= 1) return false
  if (call(shown, 'onBackPress', { from }) === true) return true
  const n = Math.min(Math.max(1, delta), nav.stack.length - 1)
  for (const e of nav.stack.splice(nav.stack.length - n, n).reverse()) unload(e)
  call(top(), 'onShow')
  changed()
  return true
}

export const webNavigator: NavigatorApi = {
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

/** The phone's back key or the browser's back button; false when at the bottom of the stack. */
export function systemBack(): Promise<boolean> {
  return run(() => back(1, 'backbutton'))
}

export function hooks(h: { notFound?: (path: string) => void; loadFailed?: (path: string) => void; depth?: (depth: number) => void }): void {
  if (h.notFound) onNotFound = h.notFound
  if (h.loadFailed) onLoadFailed = h.loadFailed
  if (h.depth) onDepthChange = h.depth
}

/** The shell forwards page events of the shown screen. */
export const pageEvents = {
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
  backArrow() {
    return systemBack()
  },
  tab(index: number) {
    const path = nav.config?.tabBar.list[index]?.path
    if (path) void webNavigator.switchTab(path)
  },
}
