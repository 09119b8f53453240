/*
 * Checks the tree of units and vehicles sent to the app by flattening it back into leaves and
 * comparing these with the store's vehicle list. The tests share one server, so the one that edits
 * a vehicle and a unit puts both back afterwards. Visibility, changes behind kept answers and
 * searching are each tested through the same service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAR_SERV } from '../../server/vehicles'
import type { User } from '../../server/store'
import { startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s?.close()
})

const TREE = 'ADAS_CAR_MANAGE.appCarTree.do'

/** every vehicle leaf, with the path of unit names above it */
function leaves(nodes: Answer[], path: string[] = []): { path: string[]; node: Answer }[] {
  // A node with a `children` array counts as a unit, even if the array is empty, and adds its
  // label to the path. A node without one is a vehicle, and its own label is not part of its path.
  return nodes.flatMap((n) => (Array.isArray(n.children) ? leaves(n.children, [...path, n.label]) : [{ path, node: n }]))
}

describe('vehicle tree', () => {
  it('arranges every vehicle the user may see under its unit, units before vehicles, each vehicle with its device', async () => {
    const tree = (await s.post(TREE, { SEARCH_CODE: '' }, await s.token('diaodu')))._DATA_ as Answer[]
    expect(tree.map((n) => n.label)).toEqual(['杭州市消防救援支队'])
    const units = tree[0].children.map((n: Answer) => n.label)
    expect(units).toEqual(['支队作战指挥中心', '西湖消防救援站', '上城消防救援站', '拱墅消防救援站', '滨江消防救援站'])
    const cars = s.app.store.find(CAR_SERV)
    const found = leaves(tree)
    // Together with the check of each leaf below, the equal count guards against vehicles left out
    // of the tree.
    expect(found).toHaveLength(cars.length)
    for (const { path, node } of found) {
      const car = cars.find((c) => c.ID === node.id)!
      // `toEqual` allows no further fields, so a leaf carries just id, plate and device number.
      expect(node).toEqual({ id: car.ID, label: car.NUM, device_no: car.TE_DEVICE_NO })
      expect(path.at(-1)).toBe(car.DEPT_CODE__NAME)
    }

    const crew = s.app.store.userByLogin('zhixing') as User
    const own = (await s.post(TREE, { SEARCH_CODE: '' }, await s.token('zhixing')))._DATA_ as Answer[]
    // For a crew the tree starts at their own station, not at the city's root.
    expect(own.map((n) => n.id)).toEqual([crew.DEPT_CODE])
    // Both sides are sorted because the set of vehicles matters here, not its order.
    expect(leaves(own).map((l) => l.node.id).sort()).toEqual(s.app.store.find(CAR_SERV, {}, crew).map((c) => c.ID).sort())
  })

  it('answers a changed vehicle or unit at once, though answers are kept between requests', async () => {
    const token = await s.token('diaodu')
    const store = s.app.store
    const whole = async () => (await s.post(TREE, { SEARCH_CODE: '' }, token))._DATA_ as Answer[]
    // Serves as the expected result at the end and also remembers the unit's original name.
    const before = await whole()
    expect(await whole()).toEqual(before)
    const car = store.find(CAR_SERV, { DEPT_CODE: 'XF330102' })[0]
    const plate = String(car.NUM)
    try {
      // Changes plate and unit together, so the leaf must get a new label and also move to another
      // branch.
      store.update(CAR_SERV, String(car._PK_), { NUM: '浙A新001', DEPT_CODE: 'XF330103' })
      const moved = leaves(await whole()).find((l) => l.node.id === car.ID)!
      expect(moved.node.label).toBe('浙A新001')
      expect(moved.path.at(-1)).toBe(store.dept('XF330103')!.DEPT_NAME)
      // The search must find the new plate as well, not one remembered from before.
      expect(leaves((await s.post(TREE, { SEARCH_CODE: '新001' }, token))._DATA_).map((l) => l.node.id)).toEqual([car.ID])
      store.update('SY_ORG_DEPT', 'XF330103', { DEPT_NAME: '改名站' })
      expect((await whole())[0].children.map((n: Answer) => n.label)).toContain('改名站')
    } finally {
      // Runs even when an expectation above fails, so the next test still finds the vehicle at
      // XF330102 under its old plate.
      store.update(CAR_SERV, String(car._PK_), { NUM: plate, DEPT_CODE: 'XF330102' })
      store.update('SY_ORG_DEPT', 'XF330103', { DEPT_NAME: before[0].children.find((n: Answer) => n.id === 'XF330103').label })
    }
    // Comparing the whole tree shows that nothing of the temporary names is left in a kept answer.
    expect(await whole()).toEqual(before)
  })

  it('a search keeps the matching vehicles and only the units that lead to them; no match gives an empty tree', async () => {
    const token = await s.token('diaodu')
    const car = s.app.store.find(CAR_SERV, { DEPT_CODE: 'XF330102' })[0]
    // Takes the end of a real plate; other vehicles may share it, so the expected list is filtered
    // from the store in the same way.
    const part = String(car.NUM).slice(-4)
    const tree = (await s.post(TREE, { SEARCH_CODE: part }, token))._DATA_ as Answer[]
    const found = leaves(tree)
    expect(found.map((l) => l.node.label)).toEqual(s.app.store.find(CAR_SERV).filter((c) => String(c.NUM).includes(part)).map((c) => c.NUM))
    expect(found.map((l) => l.node.id)).toContain(car.ID)
    const unitsShown = tree[0].children.map((n: Answer) => n.id)
    // The set reduces the vehicles' units to one entry each in order of first appearance, which
    // must equal the units shown; a unit without a match would be one too many.
    expect(unitsShown).toEqual([...new Set(found.map((l) => s.app.store.find(CAR_SERV, { ID: l.node.id })[0].DEPT_CODE))])
    expect((await s.post(TREE, { SEARCH_CODE: '不存在' }, token))._DATA_).toEqual([])
    // '%' matches anything in an SQL LIKE; here it has to be taken as a plain character, which no
    // plate contains.
    expect((await s.post(TREE, { SEARCH_CODE: '%' }, token))._DATA_).toEqual([])
    // Sent without a token, so it is refused instead of giving an empty tree.
    expect((await s.post(TREE, { SEARCH_CODE: '' }))._MSG_).toMatch(/^ERROR,/)
  })
})
