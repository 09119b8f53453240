import { beforeEach, describe, expect, it } from 'vitest'
import type { RouteDef, ScreenObject } from '@/platform'
import { hooks, nav, parseUrl, systemBack, webNavigator as n } from '@/platform/web/navigator'

const log: string[] = []
let keepOnBack = false

function screen(name: string): () => ScreenObject {
  return () => ({
    onLoad: (q) => log.push(`${name}.load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${name}.show`),
    onHide: () => log.push(`${name}.hide`),
    onUnload: () => log.push(`${name}.unload`),
    onBackPress: () => keepOnBack,
  })
}

function route(path: string, tab?: number): RouteDef {
  return { path, title: path, ...(tab === undefined ? {} : { tab }), load: async () => ({ view: {}, create: screen(path.split('/')[1]) }) }
}

beforeEach(async () => {
  n.configure({
    defaultTitle: 'Qelvo',
    routes: [
      route('p/login'), route('p/a'), route('p/b'), route('p/t0', 0), route('p/t1', 1), { path: 'p/unbuilt', title: 'x' },
      { path: 'p/offline', title: 'y', load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
    titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
  })
  await n.reLaunch('p/login')
  log.length = 0
  keepOnBack = false
})

describe('navigator', () => {
  it('push, replace and back call the lifecycle in order', async () => {
    await n.navigateTo('p/a?x=1&json=%7B%22k%22%3A%22%E7%81%AB%22%7D')
    await n.redirectTo('p/b')
    await n.navigateBack()
    expect(log).toEqual([
      'login.hide', 'a.load {"x":"1","json":"{\\"k\\":\\"火\\"}"}', 'a.show',
      'a.unload', 'b.load {}', 'b.show',
      'b.unload', 'login.show',
    ])
    expect(n.currentRoutes()).toEqual(['p/login'])
  })

  it('clear-and-open to a tab replaces the stack; tabs live on across switches', async () => {
    await n.reLaunch('p/t0')
    await n.navigateTo('p/a')
    await n.switchTab('p/t1')
    await n.switchTab('p/t0')
    expect(log).toEqual([
      'login.unload', 't0.load {}', 't0.show',
      't0.hide', 'a.load {}', 'a.show',
      'a.unload', 't1.load {}', 't1.show',
      't1.hide', 't0.show',
    ])
    expect(n.currentRoutes()).toEqual(['p/t0'])
    expect(nav.tabs.filter(Boolean)).toHaveLength(2)
  })

  it('the back key asks the shown screen first; true keeps it', async () => {
    await n.navigateTo('p/a')
    keepOnBack = true
    expect(await systemBack()).toBe(true)
    expect(n.currentRoutes()).toEqual(['p/login', 'p/a'])
    keepOnBack = false
    await systemBack()
    expect(n.currentRoutes()).toEqual(['p/login'])
    expect(await systemBack()).toBe(false)
  })

  it('an unbuilt screen, an unknown one, or one whose code cannot be fetched opens nothing', async () => {
    const failed: string[] = []
    hooks({ notFound: (p) => failed.push(`missing ${p}`), loadFailed: (p) => failed.push(`failed ${p}`) })
    await n.navigateTo('p/unbuilt')
    await n.navigateTo('p/nowhere')
    await n.navigateTo('p/offline')
    expect(n.currentRoutes()).toEqual(['p/login'])
    expect(failed).toEqual(['missing p/unbuilt', 'missing p/nowhere', 'failed p/offline'])
    expect(log).toEqual([])
  })

  it('titles: the route title, then what the screen sets', async () => {
    await n.navigateTo('p/a')
    n.setNavigationBarTitle('新标题')
    expect(nav.stack.map((e) => e.title)).toEqual(['p/login', '新标题'])
  })

  it.each([
    ['pages/x', { path: 'pages/x', query: {} }],
    ['/pages/x?a=%E4%B8%AD&b=&c', { path: 'pages/x', query: { a: '中', b: '', c: '' } }],
    ['pages/x?bad=%E4%B8', { path: 'pages/x', query: { bad: '%E4%B8' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })
})
