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
    expect(found).toHaveLength(cars.length)
    for (const { path, node } of found) {
      const car = cars.find((c) => c.ID === node.id)!
      expect(node).toEqual({ id: car.ID, label: car.NUM, device_no: car.TE_DEVICE_NO })
      expect(path.at(-1)).toBe(car.DEPT_CODE__NAME)
    }

    const crew = s.app.store.userByLogin('zhixing') as User
    const own = (await s.post(TREE, { SEARCH_CODE: '' }, await s.token('zhixing')))._DATA_ as Answer[]
    expect(own.map((n) => n.id)).toEqual([crew.DEPT_CODE])
    expect(leaves(own).map((l) => l.node.id).sort()).toEqual(s.app.store.find(CAR_SERV, {}, crew).map((c) => c.ID).sort())
  })

  it('a search keeps the matching vehicles and only the units that lead to them; no match gives an empty tree', async () => {
    const token = await s.token('diaodu')
    const car = s.app.store.find(CAR_SERV, { DEPT_CODE: 'XF330102' })[0]
    const part = String(car.NUM).slice(-4)
    const tree = (await s.post(TREE, { SEARCH_CODE: part }, token))._DATA_ as Answer[]
    const found = leaves(tree)
    expect(found.map((l) => l.node.label)).toEqual(s.app.store.find(CAR_SERV).filter((c) => String(c.NUM).includes(part)).map((c) => c.NUM))
    expect(found.map((l) => l.node.id)).toContain(car.ID)
    const unitsShown = tree[0].children.map((n: Answer) => n.id)
    expect(unitsShown).toEqual([...new Set(found.map((l) => s.app.store.find(CAR_SERV, { ID: l.node.id })[0].DEPT_CODE))])
    expect((await s.post(TREE, { SEARCH_CODE: '不存在' }, token))._DATA_).toEqual([])
    expect((await s.post(TREE, { SEARCH_CODE: '%' }, token))._DATA_).toEqual([])
    expect((await s.post(TREE, { SEARCH_CODE: '' }))._MSG_).toMatch(/^ERROR,/)
  })
})
