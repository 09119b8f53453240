import { describe, expect, it } from 'vitest'
import { CheckTreeModel } from '@/components/checkTree'

const TREE = [
  {
    ID: 'D1', NAME: '支队', CHILD: [
      { ID: 'U1', NAME: '甲', LEAF: 1 },
      { ID: 'D2', NAME: '西湖站', CHILD: [{ ID: 'U2', NAME: '乙', LEAF: 1 }, { ID: 'U3', NAME: '丙', LEAF: 1 }] },
      { ID: 'D3', NAME: '空科室', CHILD: [] },
    ],
  },
  { ID: 'U9', NAME: '丁', LEAF: 1 },
]

function tree(): CheckTreeModel {
  const t = new CheckTreeModel({ key: 'ID', label: 'NAME', children: 'CHILD' })
  t.setData(TREE)
  return t
}
const ids = (list: Record<string, unknown>[]) => list.map((n) => n.ID)
const rows = (t: CheckTreeModel) => t.state.rows.map((r) => `${'-'.repeat(r.depth)}${r.label}`)

describe('check tree', () => {
  it('draws only expanded branches; a tap ticks a node and opens or closes it', () => {
    const t = tree()
    expect(rows(t)).toEqual(['支队', '丁'])
    t.tap(0)
    expect(rows(t)).toEqual(['支队', '-甲', '-西湖站', '-空科室', '丁'])
    expect(ids(t.getCheckedNodes(true))).toEqual(['U1', 'U2', 'U3', 'D3'])
    t.tap(0)
    expect(rows(t)).toEqual(['支队', '丁'])
    expect(t.getCheckedNodes()).toEqual([])
  })

  it('a subtree checks whole; its parents go partial, then checked when every leaf is', () => {
    const t = tree()
    const station = 2 // 支队, 甲, 西湖站 in tree order
    t.toggleCheck(station)
    expect(ids(t.getCheckedNodes())).toEqual(['D2', 'U2', 'U3'])
    expect(t.checkState(0)).toBe('partial')
    t.toggleCheck(0) // partial → checked
    expect(t.checkState(0)).toBe('checked')
    t.toggleCheck(3) // 乙 off
    expect([t.checkState(0), t.checkState(station), t.checkState(3)]).toEqual(['partial', 'partial', 'none'])
    expect(ids(t.getCheckedNodes(true))).toEqual(['U1', 'U3', 'D3'])
  })

  it('checks and unchecks all; ticks given nodes by key or record', () => {
    const t = tree()
    t.checkAll(true)
    expect(ids(t.getCheckedNodes(true))).toEqual(['U1', 'U2', 'U3', 'D3', 'U9'])
    expect(t.getCheckedNodes()).toHaveLength(7)
    t.checkAll(false)
    expect(t.getCheckedNodes()).toEqual([])
    t.setChecked([{ ID: 'U3' }, 'U9', { ID: 'nobody' }])
    expect(ids(t.getCheckedNodes(true))).toEqual(['U3', 'U9'])
    expect(t.checkState(2)).toBe('partial')
  })

  it('survives damaged data: no list, non-records, a node listed twice', () => {
    const t = new CheckTreeModel()
    t.setData('nonsense')
    expect(t.state.count).toBe(0)
    const shared = { ID: 'X', NAME: 'x' }
    t.setData([null, 5, { ID: 'A', NAME: 'a', CHILD: [shared, shared, 'bad'] }])
    t.tap(0)
    expect(rows(t)).toEqual(['a', '-x'])
    t.tap(99)
    expect(ids(t.getCheckedNodes())).toEqual(['A', 'X'])
  })
})
