/*
 * Checks the vehicle tree at three depths: the flattening and folding of nested records, the
 * screen that fetches and searches them, and the trip from the map to the tree and back. The model
 * turns a nested list into flat rows and shows a subset of them, so the tests compare row names
 * rather than markup. Screen tests run on a fake platform that records requests and navigation and
 * answers from a script set up before the screen loads. SharedData.data carries the chosen plate
 * from the tree to the map and outlives a screen, so it is emptied first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TREE_PARAMS, FADE_ROWS, flattenTree, MixTreeModel, type MixTreeRow } from '@/components/mixTree'
import LocationScreen, { SEARCH_CONTROL } from '@/pages/location/index'
import VehicleTreeScreen, { VEHICLE_TREE_PARAMS } from '@/pages/location/vehicle-tree'
import { badgeCycle } from '@/app/badgeCycle'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { Screen, type FrameConfig, type RouteDef } from '@/platform'
import { SharedData } from '@/utils/SharedData'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

const TREE = 'ADAS_CAR_MANAGE.appCarTree.do'

/** unit 1 → station 11 → (car a, car b), station 12 (no vehicles); unit 2 → car c */
function sample(): any[] {
  // Built anew on each call, because rows keep references to these records. A record without a
  // children key is a leaf; one with an empty children array is not.
  return [
    {
      id: 'D1', name: '支队', children: [
        { id: 'D11', name: '西湖站', children: [{ id: 'Ca', name: '浙A1', device_no: 'd1' }, { id: 'Cb', name: '浙A2', device_no: 'd2' }] },
        { id: 'D12', name: '上城站', children: [] },
      ],
    },
    { id: 'D2', name: '滨江站', children: [{ id: 'Cc', name: '浙A3', device_no: 'd3' }] },
  ]
}

/**
 * Reads only the visible rows, whereas row() searches all of them, so a test can also inspect or
 * toggle what is folded away.
 */
const shown = (m: MixTreeModel) => m.state.visible.map((r) => r.name)
const row = (m: MixTreeModel, name: string) => m.treeList.find((r) => r.name === name)!

describe('mixTree', () => {
  it('flattens depth first: ancestors, depth, leaves; only the top rows shown, all collapsed', () => {
    const rows = flattenTree(sample())
    // parentId holds the whole chain of ancestor ids, outermost first, so its length equals rank:
    // 浙A1 gets ['D1', 'D11'] and rank 2. lastRank is false for 上城站 although it has no vehicles,
    // because its children array exists.
    expect(rows.map((r) => [r.name, r.parentId, r.rank, r.lastRank, r.show, r.showChild])).toEqual([
      ['支队', [], 0, false, true, false],
      ['西湖站', ['D1'], 1, false, false, false],
      ['浙A1', ['D1', 'D11'], 2, true, false, false],
      ['浙A2', ['D1', 'D11'], 2, true, false, false],
      ['上城站', ['D1'], 1, false, false, false],
      ['滨江站', [], 0, false, true, false],
      ['浙A3', ['D2'], 1, true, false, false],
    ])
    expect(rows[2].node).toBe(rows[1].node.children[0])
  })

  it('expands to direct children; collapsing hides the whole subtree and closes it, so reopening shows children only', () => {
    const m = new MixTreeModel()
    m.setList(sample())
    expect(shown(m)).toEqual(['支队', '滨江站'])
    m.toggle(row(m, '支队'))
    m.toggle(row(m, '西湖站'))
    expect(shown(m)).toEqual(['支队', '西湖站', '浙A1', '浙A2', '上城站', '滨江站'])
    m.toggle(row(m, '支队'))
    expect(shown(m)).toEqual(['支队', '滨江站'])
    // Looks through hidden rows too: had 西湖站 stayed open inside the closed 支队, the next opening
    // would bring its vehicles back with it.
    expect(m.treeList.filter((r) => r.showChild).map((r) => r.name)).toEqual([])
    m.toggle(row(m, '支队'))
    expect(shown(m)).toEqual(['支队', '西湖站', '上城站', '滨江站'])

    // an empty children list is an inner node that opens to nothing; a leaf does not toggle
    m.toggle(row(m, '上城站'))
    expect(row(m, '上城站')).toMatchObject({ lastRank: false, showChild: true })
    expect(shown(m)).toEqual(['支队', '西湖站', '上城站', '滨江站'])
    m.toggle(row(m, '滨江站'))
    m.toggle(row(m, '浙A3'))
    expect(row(m, '浙A3').showChild).toBe(false)
    expect(shown(m)).toEqual(['支队', '西湖站', '上城站', '滨江站', '浙A3'])
  })

  it('uses its own icons without params; params merge over the current settings; a new list starts collapsed', () => {
    const m = new MixTreeModel()
    m.setList(sample())
    expect(m.state.treeParams).toEqual(DEFAULT_TREE_PARAMS)
    expect(DEFAULT_TREE_PARAMS).toMatchObject({ lastIcon: '', border: false })
    m.setList(sample(), { lastIcon: 'leaf.svg', border: true })
    m.toggle(row(m, '支队'))
    // Only defaultIcon is given here, so lastIcon and border must survive from the call before,
    // and the branch opened in between must be closed again.
    m.setList(sample(), { defaultIcon: 'closed.svg' })
    expect(m.state.treeParams).toEqual({ ...DEFAULT_TREE_PARAMS, lastIcon: 'leaf.svg', border: true, defaultIcon: 'closed.svg' })
    expect(shown(m)).toEqual(['支队', '滨江站'])
  })

  it('fades in only the first screenful of what appeared: the new list, or the branch just opened', () => {
    const many = (n: number, kids = 0) =>
      Array.from({ length: n }, (_, i) => ({ id: `U${i}`, name: `站${i}`, children: Array.from({ length: kids }, (_, j) => ({ id: `C${i}-${j}`, name: `车${i}-${j}` })) }))
    const m = new MixTreeModel()
    const fading = () => m.state.visible.filter((r) => m.fades(r)).map((r) => r.name)
    // The branch is five rows longer than FADE_ROWS, so opening it shows that the cap applies.
    m.setList([{ id: 'D', name: '支队', children: many(FADE_ROWS + 5, 2) }, { id: 'E', name: '滨江站', children: [] }])
    expect(fading()).toEqual(['支队', '滨江站'])
    m.toggle(row(m, '支队'))
    expect(fading()).toEqual(many(FADE_ROWS).map((u) => u.name))
    m.toggle(row(m, '站1'))
    expect(fading()).toEqual(['车1-0', '车1-1'])
    m.toggle(row(m, '支队'))
    // Closing makes no new row appear, so the fading set empties instead of keeping the branch
    // opened last.
    expect(fading()).toEqual([])
  })

  it('survives bad input: no list, non-records, a node met twice', () => {
    const loop: any = { id: 'L', name: 'loop', children: [] }
    // The record contains itself; following it a second time would never end, so it yields a
    // single row.
    loop.children.push(loop)
    expect(flattenTree(undefined)).toEqual([])
    expect(flattenTree([null, 3, 'x', [], loop]).map((r) => r.name)).toEqual(['loop'])
    const m = new MixTreeModel()
    m.setList([loop])
    // A spread copy is not the row object held in treeList, so toggling it must leave the model
    // unchanged.
    m.toggle({ ...m.treeList[0] } as MixTreeRow)
    expect(m.treeList[0].showChild).toBe(false)
  })
})

describe('vehicle tree screen', () => {
  let p: FakePlatform
  beforeEach(() => {
    p = installFake()
    Utils.setToken('tok')
    SharedData.data = {}
  })

  // The search text is appended to the first plate, so a test can tell which request an answer
  // belongs to: '7' gives 浙A17.
  const answer = (search: string) => ({
    _DATA_: search === '无'
      ? []
      : [{ id: 'D1', label: '支队', children: [{ id: 'D11', label: '西湖站', children: [{ id: 'Ca', label: `浙A1${search}`, device_no: 'd1' }, { id: 'Cx', label: '浙A9', device_no: '' }] }] }],
  })

  it('asks for the whole tree, names every node by its label, and searches by the typed text', async () => {
    scriptTransport(p, { [TREE]: (req) => answer(paramsOf(req).SEARCH_CODE) })
    const s = new VehicleTreeScreen()
    await s.onLoad()
    expect(paramsOf(p.requests[0])).toEqual({ SEARCH_CODE: '' })
    expect(p.requests[0].method).toBe('POST')
    expect(s.state.list[0].name).toBe('支队')
    expect(s.state.list[0].children[0].children.map((n: any) => n.name)).toEqual(['浙A1', '浙A9'])
    expect(s.state.params).toEqual(VEHICLE_TREE_PARAMS)
    expect(VEHICLE_TREE_PARAMS.border).toBe(true)
    // The Set merges equal values, so an icon of this screen that matched a default one would
    // bring the size below 7.
    expect(new Set([VEHICLE_TREE_PARAMS.defaultIcon, VEHICLE_TREE_PARAMS.currentIcon, VEHICLE_TREE_PARAMS.lastIcon, ...Object.values(DEFAULT_TREE_PARAMS)]).size).toBe(7)

    s.setSearch('无')
    const searching = s.onSearch()
    // Checked before the await: the old list goes as soon as the search starts, not when the
    // answer comes.
    expect(s.state.list).toEqual([])
    await searching
    expect(paramsOf(p.requests[1])).toEqual({ SEARCH_CODE: '无' })
    expect(s.state.list).toEqual([])
  })

  it('a failed search leaves the tree empty; a slower earlier answer does not come back', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    scriptTransport(p, {
      [TREE]: async (req) => {
        const q = paramsOf(req).SEARCH_CODE
        // The initial load, with its empty search text, waits here until the later search has been
        // answered.
        if (q === '') await gate
        if (q === 'x') return { errMsg: 'request:fail timeout' }
        return answer(q)
      },
    })
    const s = new VehicleTreeScreen()
    const first = s.onLoad()
    s.setSearch('7')
    await s.onSearch()
    release()
    await first
    // Had the late first answer been accepted, the plate would read 浙A1.
    expect(s.state.list[0].children[0].children[0].name).toBe('浙A17')
    s.setSearch('x')
    await expect(s.onSearch()).rejects.toBeTruthy()
    expect(s.state.list).toEqual([])
    expect(s.state.loading).toBe(false)
  })

  it('a vehicle hands its plate to the map and goes back; a unit or a vehicle without device says so and stays', async () => {
    scriptTransport(p, { [TREE]: answer('') })
    const s = new VehicleTreeScreen()
    await s.onLoad()
    const m = new MixTreeModel()
    m.setList(s.state.list)
    // A station has no device_no at all and 浙A9 has an empty one; both are turned away before
    // SharedData or the navigation is touched.
    s.onItemClick(row(m, '西湖站'))
    s.onItemClick(row(m, '浙A9'))
    expect(p.toastTexts()).toEqual(['此节点不是车辆或者车架号不存在', '此节点不是车辆或者车架号不存在'])
    expect(SharedData.data).toEqual({})
    expect(p.callsOf('navigateBack')).toHaveLength(0)
    s.onItemClick(row(m, '浙A1'))
    expect(SharedData.data.CAR_NUM).toBe('浙A1')
    expect(p.callsOf('navigateBack')).toHaveLength(1)
  })
})

describe('from the map to the tree and back', () => {
  afterEach(() => {
    // badgeCycle is module state that outlives a test, so it is stopped here, while the fake clock
    // is still installed.
    badgeCycle.stop()
    vi.useRealTimers()
  })

  it('the map opens the tree; the chosen vehicle comes back alone, centred', async () => {
    vi.useFakeTimers()
    const p = installFake()
    Utils.setToken('tok')
    SharedData.data = {}
    // The tree nodes below are made from these same rows, so a plate picked in the tree also
    // exists on the map.
    const real = [
      { NUM: '浙A1', lat: '30.21', lng: '120.11', device_state: 1, VEHICLE_ID: 'V1', CAR_ID: 'Ca', device: 'd1' },
      { NUM: '浙A2', lat: '30.31', lng: '120.21', device_state: 2, VEHICLE_ID: 'V2', CAR_ID: 'Cb', device: 'd2' },
    ]
    scriptTransport(p, {
      'ADAS_USER_OTHER.getDeptLoc.do': { _DATA_: { POSITION: '' } },
      'ADAS_DEVICE_REAL_SERV.real.do': { _DATA_: real },
      'ADAS_DEVICE_REAL_SERV.getLocationName.do': { _DATA_: '某路' },
      'SY_COMM_TODO.query.do': { _OKCOUNT_: 0 },
      'APP_PUSH_MSG.appUnReadTotal.do': { _DATA_: 0 },
      [TREE]: { _DATA_: [{ id: 'D11', label: '西湖站', children: real.map((r) => ({ id: r.CAR_ID, label: r.NUM, device_no: r.device })) }] },
    })
    // The view stays empty since only the screen logic is exercised; create builds a new screen
    // object whenever it is called.
    const screen = (make: () => Screen) => async () => ({ view: {}, create: make })
    const frame: FrameConfig = {
      defaultTitle: 'T',
      routes: [
        { path: 'pages/location/index', load: screen(() => new LocationScreen()) },
        { path: 'pages/location/vehicle-tree', load: screen(() => new VehicleTreeScreen()) },
      ] as RouteDef[],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
      titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
    }
    const nav = p.runNavigator(frame)
    await p.nav.reLaunch('pages/location/index')
    await p.settled()
    await flush(200)
    const map = nav.nav.stack[0].screen as LocationScreen
    expect(map.state.allMarker).toHaveLength(3)

    map.onControlTap({ controlId: SEARCH_CONTROL.id })
    await p.settled()
    const tree = nav.nav.stack.at(-1)!.screen as VehicleTreeScreen
    await flush(20)
    expect(p.requests.filter((r) => pathOf(r) === TREE)).toHaveLength(1)
    // Stands where the tree component would be, as the views are empty: it turns the screen's list
    // into rows that can be clicked.
    const m = new MixTreeModel()
    m.setList(tree.state.list)
    tree.onItemClick(row(m, '浙A2'))
    await p.settled()
    await flush(20)

    expect(nav.nav.stack).toHaveLength(1)
    expect(map.state.markers.map((x: any) => x.NUM)).toEqual(['浙A2'])
    expect([map.state.latitude, map.state.longitude]).toEqual([map.state.markers[0].latitude, map.state.markers[0].longitude])
    // The map has to remove the key once it has used it, or the old plate would still be waiting
    // at a later showing.
    expect('CAR_NUM' in SharedData.data).toBe(false)
  })
})
