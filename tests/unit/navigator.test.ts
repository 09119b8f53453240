/*
 * Exercises the navigator with screens that write each lifecycle call into a shared log, so that a
 * test can compare the exact order of calls. Every test starts from a new navigator with p/login
 * open and the log emptied; further routes stand for tabs, slow loading, failed loading and
 * failing handlers. Calls are made through n.api, and the results are read from the stack, the tab
 * list, the log and the faults reported to the hook. The last block covers the scope each screen
 * owns, which silences answers, timers and listeners once the screen is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { parseUrl, Screen, type RouteDef, type ScreenQuery } from '@/platform'
import { createNavigator, type Navigator } from '@/platform/navigator'

const log: string[] = []
/**
 * What each Probe answers to the back key; tests switch it while the screen is already open.
 */
let keepOnBack = false
let n: Navigator
const faults: string[] = []

class Probe extends Screen {
  readonly state = reactive({})
  constructor(private name: string) {
    super()
  }

  override onLoad(q: ScreenQuery): void {
    log.push(`${this.name}.load ${JSON.stringify(q)}`)
  }
  override onShow(): void {
    log.push(`${this.name}.show`)
  }
  override onReady(): void {
    log.push(`${this.name}.ready`)
  }
  override onHide(): void {
    log.push(`${this.name}.hide`)
  }
  override onUnload(): void {
    log.push(`${this.name}.unload`)
  }
  override onPullDownRefresh(): void {
    log.push(`${this.name}.pullDown`)
  }
  override onReachBottom(): void {
    log.push(`${this.name}.bottom`)
  }
  override onBackPress(): boolean {
    return keepOnBack
  }
}

/** A screen whose async handlers fail. */
class Faulty extends Screen {
  readonly state = reactive({})
  /**
   * This one rejects later while onShow below throws at once, so one screen covers both ways in
   * which a handler can fail.
   */
  override async onLoad(): Promise<void> {
    throw new Error('load failed')
  }
  override onShow(): void {
    throw new Error('show failed')
  }
}

/**
 * Set only when the load function of p/slow runs; calling it lets that load finish.
 */
let slowGate: (() => void) | null = null
let offline = false

/**
 * The tab key is left out only when the argument is undefined, because 0 is a valid tab position.
 * The default screen logs under the part after the slash: p/a writes a.load.
 */
function route(path: string, tab?: number, make: () => Screen = () => new Probe(path.split('/')[1])): RouteDef {
  return { path, title: path, ...(tab === undefined ? {} : { tab }), load: async () => ({ view: {}, create: make }) }
}

function fresh(): Navigator {
  const nav = createNavigator()
  // The last four routes misbehave on purpose: p/unbuilt has no load function, p/offline rejects
  // each time, p/t-offline looks at the offline flag at every load, and p/slow waits for slowGate.
  nav.api.configure({
    defaultTitle: 'Qelvo',
    routes: [
      route('p/login'), route('p/a'), route('p/b'), route('p/c'), route('p/t0', 0), route('p/t1', 1),
      route('p/faulty', undefined, () => new Faulty()),
      { path: 'p/unbuilt', title: 'x' },
      { path: 'p/offline', title: 'y', load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
      { path: 'p/t-offline', title: 'z', tab: 2, load: () => (offline ? Promise.reject(new TypeError('offline')) : route('p/t2').load!()) },
      { path: 'p/slow', title: 's', load: () => new Promise((r) => (slowGate = () => r(route('p/slow').load!()))) },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [{ path: 'p/t0', text: '', icon: '', selectedIcon: '' }, { path: 'p/t1', text: '', icon: '', selectedIcon: '' }] },
    titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
  })
  nav.hooks({ fault: (e, path, hook) => faults.push(`${path} ${hook}: ${(e as Error).message}`) })
  return nav
}

beforeEach(async () => {
  n = fresh()
  await n.api.reLaunch('p/login')
  // Waits for the first screen's onReady as well; otherwise login.ready could land in the log
  // after it was emptied.
  await n.settled()
  log.length = 0
  faults.length = 0
  keepOnBack = false
  offline = false
})
afterEach(() => {
  vi.useRealTimers()
})

const shown = () => n.nav.stack[n.nav.stack.length - 1]

describe('navigator', () => {
  it('push, replace and back call the lifecycle in order, onReady after the first showing', async () => {
    // The json parameter arrives decoded but still as a string; parsing it is left to the screen.
    await n.api.navigateTo('p/a?x=1&json=%7B%22k%22%3A%22%E7%81%AB%22%7D')
    await n.settled()
    await n.api.redirectTo('p/b')
    await n.api.navigateBack()
    await n.settled()
    // Replacing p/a unloads it and goes straight to p/b. There is no login.show in between, since
    // the screen underneath does not come into view.
    expect(log).toEqual([
      'login.hide', 'a.load {"x":"1","json":"{\\"k\\":\\"火\\"}"}', 'a.show', 'a.ready',
      'a.unload', 'b.load {}', 'b.show', 'b.ready',
      'b.unload', 'login.show',
    ])
    expect(n.api.currentRoutes()).toEqual(['p/login'])
  })

  it('clear-and-open to a tab replaces the stack; tabs live on across switches', async () => {
    await n.api.reLaunch('p/t0')
    await n.api.navigateTo('p/a')
    await n.api.switchTab('p/t1')
    await n.api.switchTab('p/t0')
    await n.settled()
    // The onReady calls are left out, so this fixes only the order of loading, showing, hiding and
    // unloading. The second visit to t0 has no t0.load, because its screen was kept.
    expect(log.filter((l) => !l.endsWith('.ready'))).toEqual([
      'login.unload', 't0.load {}', 't0.show',
      't0.hide', 'a.load {}', 'a.show',
      'a.unload', 't1.load {}', 't1.show',
      't1.hide', 't0.show',
    ])
    expect(n.api.currentRoutes()).toEqual(['p/t0'])
    // Both tab screens are alive although the stack shows only one of them.
    expect(n.nav.tabs.filter(Boolean)).toHaveLength(2)
  })

  it('clear-and-open unloads the tabs, ends their scopes and resets badges and dots', async () => {
    await n.api.reLaunch('p/t0')
    await n.api.switchTab('p/t1')
    n.api.setTabBarBadge(1, '3')
    n.api.showTabBarRedDot(0)
    // The screens are picked up before the relaunch, because afterwards the tab list is empty and
    // their scopes could no longer be reached.
    const tabs = n.nav.tabs.filter(Boolean).map((t) => t!.screen)
    log.length = 0
    await n.api.reLaunch('p/login')
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['t0.unload', 't1.unload'])
    expect(tabs.every((s) => s.scope.closed)).toBe(true)
    expect(n.nav.tabs.filter(Boolean)).toEqual([])
    expect([n.nav.badges, n.nav.dots]).toEqual([[], []])
  })

  it('clear-and-open whose screen cannot be fetched keeps the screens the user had', async () => {
    const failed: string[] = []
    n.hooks({ loadFailed: (p) => failed.push(p) })
    await n.api.reLaunch('p/t0')
    await n.api.navigateTo('p/a')
    log.length = 0
    // Set only now, after the screens to be kept are open.
    offline = true
    await n.api.reLaunch('p/t-offline')
    expect(failed).toEqual(['p/t-offline'])
    expect(n.api.currentRoutes()).toEqual(['p/t0', 'p/a'])
    // An empty log means that p/a was not even hidden: the new screen's code has to arrive before
    // the old ones are touched.
    expect(log).toEqual([])
  })

  it('a screen opens only once what it is prepared with is loaded; a failed preparation opens nothing and is asked again next time', async () => {
    const failed: string[] = []
    let release: (ok: boolean) => void = () => {}
    const asked: string[] = []
    n.hooks({
      loadFailed: (p) => failed.push(p),
      prepare: (path) => {
        asked.push(path)
        // Every preparation stores its own release function, so release settles the latest one.
        // For p/login nothing is returned, and it opens without waiting.
        return path === 'p/login' ? undefined : new Promise<void>((ok, no) => (release = (yes) => (yes ? ok() : no(new TypeError('offline')))))
      },
    })
    const first = n.api.navigateTo('p/a')
    // One turn of the real timer queue gives the navigator time to reach prepare; before that,
    // release would still be the empty function.
    await new Promise((r) => setTimeout(r))
    expect(n.api.currentRoutes()).toEqual(['p/login'])
    release(false)
    await first
    expect(failed).toEqual(['p/a'])
    expect(n.api.currentRoutes()).toEqual(['p/login'])
    const again = n.api.navigateTo('p/a')
    await new Promise((r) => setTimeout(r))
    release(true)
    await again
    expect(n.api.currentRoutes()).toEqual(['p/login', 'p/a'])
    await n.api.reLaunch('p/login')
    // Two entries for p/a: the failure was not remembered as an answer. The opening of p/login in
    // beforeEach is absent, since it came before this hook was set.
    expect(asked).toEqual(['p/a', 'p/a', 'p/login'])
    expect(n.api.currentRoutes()).toEqual(['p/login'])
  })

  it('back with a delta pops that many, never the bottom screen', async () => {
    await n.api.navigateTo('p/a')
    await n.api.navigateTo('p/b')
    await n.api.navigateTo('p/c')
    log.length = 0
    await n.api.navigateBack(2)
    // Only p/a, the screen finally reached, is shown; p/b goes without coming into view.
    expect(log).toEqual(['c.unload', 'b.unload', 'a.show'])
    // Two screens are open by now, so a delta of 9 is cut down to the single step that is
    // possible.
    await n.api.navigateBack(9)
    expect(n.api.currentRoutes()).toEqual(['p/login'])
    await n.api.navigateBack()
    expect(n.api.currentRoutes()).toEqual(['p/login'])
  })

  it('navigation calls run in the order they were made, however slow a screen loads', async () => {
    const slow = n.api.navigateTo('p/slow')
    const quick = n.api.navigateTo('p/a')
    await Promise.resolve()
    // p/a could load at once but has to wait its turn behind p/slow; otherwise it would already be
    // on the stack here.
    expect(n.api.currentRoutes()).toEqual(['p/login'])
    slowGate!()
    await Promise.all([slow, quick])
    expect(n.api.currentRoutes()).toEqual(['p/login', 'p/slow', 'p/a'])
  })

  it('the back key asks the shown screen first; true keeps it', async () => {
    await n.api.navigateTo('p/a')
    keepOnBack = true
    // True means that the key was dealt with, here by the screen that chose to stay. At the bottom
    // of the stack the answer is false, and the caller has to act.
    expect(await n.systemBack()).toBe(true)
    expect(n.api.currentRoutes()).toEqual(['p/login', 'p/a'])
    keepOnBack = false
    await n.systemBack()
    expect(n.api.currentRoutes()).toEqual(['p/login'])
    expect(await n.systemBack()).toBe(false)
  })

  it('page events reach the shown screen: pull-down (with its indicator), reaching the bottom', async () => {
    await n.api.navigateTo('p/a')
    n.pageEvents.pullDown(shown())
    // The indicator stays on until stopPullDownRefresh is called; the end of the handler does not
    // switch it off.
    expect(shown().refreshing).toBe(true)
    n.pageEvents.reachBottom(shown())
    expect(log.slice(-2)).toEqual(['a.pullDown', 'a.bottom'])
    n.api.stopPullDownRefresh()
    expect(shown().refreshing).toBe(false)
  })

  it('a thrown or rejected handler is reported and the frame goes on', async () => {
    const unhandled = vi.fn()
    // Listens on the process itself, because a rejection nobody handled would not show up in the
    // faults list. The listener is removed again so that it does not reach into other tests.
    process.on('unhandledRejection', unhandled)
    await n.api.navigateTo('p/faulty')
    await n.settled()
    await n.api.navigateTo('p/a')
    await n.settled()
    process.off('unhandledRejection', unhandled)
    // Sorted, because the rejected onLoad and the thrown onShow may be reported in either order.
    // Both appearing also shows that onShow runs although onLoad failed.
    expect(faults.sort()).toEqual(['p/faulty onLoad: load failed', 'p/faulty onShow: show failed'])
    expect(unhandled).not.toHaveBeenCalled()
    expect(n.api.currentRoutes()).toEqual(['p/login', 'p/faulty', 'p/a'])
  })

  it('an unbuilt screen, an unknown one, or one whose code cannot be fetched opens nothing', async () => {
    const failed: string[] = []
    n.hooks({ notFound: (p) => failed.push(`missing ${p}`), loadFailed: (p) => failed.push(`failed ${p}`) })
    await n.api.navigateTo('p/unbuilt')
    await n.api.navigateTo('p/nowhere')
    await n.api.navigateTo('p/offline')
    expect(n.api.currentRoutes()).toEqual(['p/login'])
    // A route without a load function counts as missing, like an unknown path, whereas code that
    // could not be fetched goes to the other hook.
    expect(failed).toEqual(['missing p/unbuilt', 'missing p/nowhere', 'failed p/offline'])
    expect(log).toEqual([])
  })

  it('titles: the route title, then what the screen sets', async () => {
    await n.api.navigateTo('p/a')
    n.api.setNavigationBarTitle('新标题')
    expect(n.nav.stack.map((e) => e.title)).toEqual(['p/login', '新标题'])
  })

  // A leading slash is dropped, a key without a value gives an empty string, and a broken percent
  // sequence is kept as it came instead of throwing.
  it.each([
    ['pages/x', { path: 'pages/x', query: {} }],
    ['/pages/x?a=%E4%B8%AD&b=&c', { path: 'pages/x', query: { a: '中', b: '', c: '' } }],
    ['pages/x?bad=%E4%B8', { path: 'pages/x', query: { bad: '%E4%B8' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })
})

describe('screen scope', () => {
  it('ends with the screen: kept answers, timers and listeners go quiet', async () => {
    vi.useFakeTimers()
    await n.api.navigateTo('p/a')
    const s = shown().screen
    const seen: string[] = []
    let answer!: (v: string) => void
    // The promise returned by keep must not settle once the scope has ended, so late is not pushed
    // even though the answer does arrive below.
    void s.scope.keep(new Promise<string>((r) => (answer = r))).then((v) => seen.push(v))
    s.scope.setTimeout(() => seen.push('timer'), 100)
    s.scope.setInterval(() => seen.push('tick'), 100)
    s.scope.onEnd(() => seen.push('removed'))
    await n.api.navigateBack()
    answer('late')
    await vi.advanceTimersByTimeAsync(500)
    expect(s.scope.closed).toBe(true)
    expect(s.scope.signal.aborted).toBe(true)
    // Only the onEnd callback ran. The timeout and the interval were due within the 500 ms but had
    // been cancelled.
    expect(seen).toEqual(['removed'])
  })

  it('passes answers and failures through while the screen lives', async () => {
    await n.api.navigateTo('p/a')
    const scope = shown().screen.scope
    await expect(scope.keep(Promise.resolve(1))).resolves.toBe(1)
    await expect(scope.keep(Promise.reject(new Error('x')))).rejects.toThrow('x')
  })
})
