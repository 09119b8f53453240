/*
 * Drives the knowledge screens, from the type tree through a type's article list to a single
 * article, against a fake platform. The tests build the screen objects directly and call their
 * lifecycle methods in the platform's order, so nothing is rendered. Scripted answers feed the
 * tree and the list, and the checks look at the requests sent, the screen state and the next
 * address opened. That address carries the key the following screen needs: a type for the list, an
 * article for the reader. Opened without its key, the list or the reader shows a toast instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MixTreeModel } from '@/components/mixTree'
import KnowledgeTypeScreen, { KNOWLEDGE_TREE_PARAMS, typeNodes } from '@/pages/work/knowledge-type'
import KnowledgeListScreen from '@/pages/work/knowledge'
import KnowledgeInfoScreen from '@/pages/work/knowledge-info'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'
import { installFake, scriptTransport } from '../helpers/fake'

let p: FakePlatform
beforeEach(() => {
  p = installFake()
  // The token is full of characters that mean something in a URL. Unencoded, "+" would be read
  // back as a space, so the article test proves that it gets through whole.
  Utils.setToken('tok/+=%')
})

const TYPES = {
  ID: 'ADAS_KNOWLEDGE_TYPE',
  CHILD: [
    { ID: 'KT01', NAME: '灭火救援', LEAF: 2, CHILD: [{ ID: 'KT0101', NAME: '火灾扑救', LEAF: 1, CHILD: [] }] },
    { ID: 'KT03', NAME: '安全常识', LEAF: 1, CHILD: [] },
  ],
}

describe('knowledge types', () => {
  // LEAF isn't carried into the nodes; an empty CHILD is what makes a leaf. KT0101 therefore comes
  // out with `id` and `name` alone.
  it('asks the type dictionary and turns ID, NAME and CHILD into the tree; a type without child types is a leaf', async () => {
    scriptTransport(p, { 'SY_COMM_INFO.dict.do': TYPES })
    const s = new KnowledgeTypeScreen()
    await s.onLoad()
    expect(paramsOf(p.requests[0])).toEqual({ DICT_ID: 'ADAS_KNOWLEDGE_TYPE' })
    expect(s.state.list).toEqual([
      { id: 'KT01', name: '灭火救援', children: [{ id: 'KT0101', name: '火灾扑救' }] },
      { id: 'KT03', name: '安全常识' },
    ])
    expect(s.state.params).toEqual(KNOWLEDGE_TREE_PARAMS)
    expect(KNOWLEDGE_TREE_PARAMS.border).toBe(true)
    expect(typeNodes(undefined)).toEqual([])
    // A null entry is dropped, while an entry without ID stays, with an empty id.
    expect(typeNodes([null, { NAME: 'x' }])).toEqual([{ id: '', name: 'x' }])
  })

  it('a branch and a leaf both open their own article list', async () => {
    scriptTransport(p, { 'SY_COMM_INFO.dict.do': TYPES })
    const s = new KnowledgeTypeScreen()
    await s.onLoad()
    const m = new MixTreeModel()
    m.setList(s.state.list)
    // The tree starts closed, so the visible rows are the two top types. KT01 has a child and KT03
    // has none, yet both lead to a list.
    for (const r of m.state.visible) s.onItemClick(r)
    expect(p.callsOf('navigateTo').map((c) => c[0])).toEqual([
      screenUrl('pages/work/knowledge', { id: 'KT01' }),
      screenUrl('pages/work/knowledge', { id: 'KT03' }),
    ])
  })

  it('pull-down empties the tree, fetches it again and ends the indicator once it has arrived; a failure keeps nothing half-done', async () => {
    // Read when a request is answered, so the same script can be switched from success to failure.
    let fail = false
    scriptTransport(p, { 'SY_COMM_INFO.dict.do': () => (fail ? { errMsg: 'request:fail' } : TYPES) })
    const s = new KnowledgeTypeScreen()
    await s.onLoad()
    // Not awaited yet, to look at the state in between: the list is emptied before the answer
    // arrives, and the indicator is still turning.
    const refresh = s.onPullDownRefresh()
    expect(s.state.list).toEqual([])
    expect(p.callsOf('stopPullDownRefresh')).toHaveLength(0)
    await refresh
    expect(s.state.list).toHaveLength(2)
    expect(p.callsOf('stopPullDownRefresh')).toHaveLength(1)
    fail = true
    // The failure reaches the caller, but the indicator is still ended. The count of 2 includes
    // the successful refresh before it.
    await expect(s.onPullDownRefresh()).rejects.toBeTruthy()
    expect(p.callsOf('stopPullDownRefresh')).toHaveLength(2)
    expect(s.state.loading).toBe(false)
  })
})

describe('article list', () => {
  it('loads once on opening by type, pages by 10, and opens an article by its ID', async () => {
    const asked: Record<string, string>[] = []
    scriptTransport(p, {
      'ADAS_KNOWLEDGE_MANAGE.query.do': (req) => {
        const pr = paramsOf(req)
        asked.push(pr)
        // The answer repeats the page number asked for, so the IDs in the list tell which pages
        // were loaded and in what order.
        const page = JSON.parse(pr.data)._PAGE_.NOWPAGE
        return { _DATA_: [{ ID: `KN${page}`, TITLE: `第${page}篇` }], _PAGE_: { PAGES: 2 } }
      },
    })
    const s = new KnowledgeListScreen()
    await s.onLoad({ id: 'KT01' })
    // The first showing directly follows the opening and must not ask a second time.
    s.onShow()
    expect(asked).toHaveLength(1)
    // The type goes out twice, as a `like` condition and as the plain TYPE parameter.
    expect(JSON.parse(asked[0]._query_param)).toEqual([{ FD: 'TYPE', OP: 'like', WD: 'KT01' }])
    expect(asked[0].TYPE).toBe('KT01')
    expect(JSON.parse(asked[0].data)._PAGE_).toMatchObject({ NOWPAGE: 1, SHOWNUM: 10 })
    // Page 1 of 2 is in, so more can follow; after page 2 the text changes to the end mark.
    expect(s.state.loadmoreTitle).toBe('加载中……')
    await s.onReachBottom()
    expect(s.state.list.map((r) => r.ID)).toEqual(['KN1', 'KN2'])
    expect(s.state.loadmoreTitle).toBe('已经到底了')
    await s.onPullDownRefresh()
    // A refresh goes back to page 1 and replaces the list: KN2 is gone and KN1 isn't doubled.
    expect(s.state.list.map((r) => r.ID)).toEqual(['KN1'])
    s.open(s.state.list[0])
    expect(p.callsOf('navigateTo')[0][0]).toBe('pages/work/knowledge-info?id=KN1')
  })

  it('a type without articles shows an empty list and "已经到底了"; without a type nothing is asked', async () => {
    scriptTransport(p, { 'ADAS_KNOWLEDGE_MANAGE.query.do': { _DATA_: [], _PAGE_: { PAGES: 0 } } })
    const s = new KnowledgeListScreen()
    await s.onLoad({ id: 'KT0103' })
    expect([s.state.list, s.state.loadmoreTitle, s.state.loadmoreLine]).toEqual([[], '已经到底了', true])

    // Three calls without a type add no request, so the single one counted comes from the first
    // screen. They give one toast in all, not one per call.
    const none = new KnowledgeListScreen()
    await none.onLoad({})
    await none.onReachBottom()
    await none.onPullDownRefresh()
    expect(p.requests).toHaveLength(1)
    expect(p.toastTexts()).toEqual(['参数错误，无法打开'])
  })
})

describe('article screen', () => {
  it('shows the article page with id, host and device in the query and the token only in the fragment', () => {
    const s = new KnowledgeInfoScreen()
    s.onLoad({ id: 'KN 1' })
    const shown = p.webView.shown()!
    expect(shown.owner).toBe(p.stack.at(-1))
    // Whatever follows "#" stays in the browser and isn't sent with the request for the page,
    // hence the separate checks of the two halves.
    const [page, fragment] = s.state.address.split('#')
    const q = new URLSearchParams(page.split('?')[1])
    expect(page.startsWith('hybrid/html/rh-parse.html?')).toBe(true)
    // Compares names and order exactly, so a further query parameter would fail here.
    expect([...q.keys()]).toEqual(['id', 'host', 'device'])
    expect(Object.fromEntries(q)).toEqual({ id: 'KN 1', host: ServiceApi.host(), device: Utils.deviceName() })
    // Looks for the plain start of the token, which encoding leaves unchanged, so an encoded token
    // in the query would be found as well.
    expect(page).not.toContain('tok')
    expect(new URLSearchParams(fragment).get('token')).toBe('tok/+=%')
    expect(p.callsOf('webView.open')[0][0]).toMatchObject({ progressColor: '#e64340' })
  })

  it('without an article key it says so and shows no page', () => {
    new KnowledgeInfoScreen().onLoad({})
    expect(p.webView.shown()).toBeUndefined()
    expect(p.toastTexts()).toEqual(['参数错误，无法打开'])
  })
})
