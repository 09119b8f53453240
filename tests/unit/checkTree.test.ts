/*
 * Drives the check tree's model directly, without drawing a component. Data goes in through
 * setData, taps and ticks change it, and the tests read back the visible rows, the checked nodes
 * and the window of lines to draw. Two numberings are in play: a tap takes the position among the
 * visible rows, while checkState and toggleCheck take the node's place in the whole tree, hidden
 * nodes included.
 */
import { describe, expect, it } from 'vitest'
import { CheckTreeModel, ROW_HEIGHT } from '@/components/checkTree'

/**
 * In tree order the nodes are 0 支队, 1 甲, 2 西湖站, 3 乙, 4 丙, 5 空科室, 6 丁. The tests below use these
 * numbers. 空科室 has an empty child list and no LEAF mark.
 */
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
    // Passing true asks for nodes without children only. D3 is among them because its child list
    // is empty, and the two in 西湖站 are ticked though that branch is still closed.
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
    // A partly ticked node goes to fully ticked first, not to empty, so one toggle never throws
    // away the ticks already made below it.
    t.toggleCheck(0) // partial → checked
    expect(t.checkState(0)).toBe('checked')
    // Taking one leaf off reaches up through both levels: 西湖站 keeps 丙 and 支队 keeps the rest, so
    // both turn partial.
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
    // Records and bare keys may be mixed in one list, and a key the tree does not hold is passed
    // over. With only 丙 ticked, 西湖站 is partial.
    t.setChecked([{ ID: 'U3' }, 'U9', { ID: 'nobody' }])
    expect(ids(t.getCheckedNodes(true))).toEqual(['U3', 'U9'])
    expect(t.checkState(2)).toBe('partial')
  })

  it('survives damaged data: no list, non-records, a node listed twice', () => {
    const t = new CheckTreeModel()
    t.setData('nonsense')
    expect(t.state.count).toBe(0)
    const shared = { ID: 'X', NAME: 'x' }
    // Null, the number and the text are dropped, and the second listing of the same record is
    // ignored, which leaves A with one child. The labels show up though no field names were given
    // to the constructor.
    t.setData([null, 5, { ID: 'A', NAME: 'a', CHILD: [shared, shared, 'bad'] }])
    t.tap(0)
    expect(rows(t)).toEqual(['a', '-x'])
    // A position beyond the last row changes nothing.
    t.tap(99)
    expect(ids(t.getCheckedNodes())).toEqual(['A', 'X'])
  })
})

describe('check tree following the page', () => {
  // 10 departments of 30 people: 310 lines with every branch open
  const big = Array.from({ length: 10 }, (_, d) => ({
    ID: `D${d}`, NAME: `科室${d}`, CHILD: Array.from({ length: 30 }, (_, u) => ({ ID: `U${d}-${u}`, NAME: `人${u}`, LEAF: 1 })),
  }))
  // Toggles every node by its place in the tree, so a first run opens all the branches and a
  // second run closes them again.
  const openAll = (t: CheckTreeModel) => {
    for (let i = 0; i < t.size; i++) t.toggleExpand(i)
  }
  const first = (t: CheckTreeModel) => t.window.rows[0]?.label

  it('draws only the lines near the scrolled-to one, the pads keeping the full height', () => {
    const t = new CheckTreeModel({}, { followScroll: true })
    t.setData(big)
    openAll(t)
    expect(t.state.rows).toHaveLength(310)
    // The padding above and below stands in for the lines not drawn. The sum must stay the same,
    // or the page would change height while it scrolls.
    const height = (w = t.window) => w.padTop + w.rows.length * ROW_HEIGHT + w.padBottom
    // Includes offsets that are no real position: a negative one and NaN both count as the top,
    // and the larger ones reach far down the list.
    for (const top of [0, 44, 3000, 9000, 20000, -5, Number.NaN]) {
      t.pageScrolled(top)
      const w = t.window
      const line = Math.floor(Math.max(0, top || 0) / ROW_HEIGHT)
      expect(height(w)).toBe(310 * ROW_HEIGHT)
      expect(w.rows.length).toBeLessThan(60)
      // the line at the top of the view and a screen's worth below it are drawn
      const from = w.padTop / ROW_HEIGHT
      // An offset past the last line has no line to look for, so only the height and the row limit
      // are checked there. Otherwise the drawn range must cover the line itself and 25 lines from
      // it, or up to the end of the list.
      if (line < 310) expect([from <= line, from + w.rows.length >= Math.min(310, line + 25)]).toEqual([true, true])
    }
    // closing the branches while scrolled far down still draws the lines that are left
    t.pageScrolled(12000)
    // Closing everything cuts 310 lines to 10 while the scroll offset stays at 12000. A window
    // still worked out from the longer list would be empty.
    openAll(t)
    expect(t.window.rows.map((r) => r.label)).toEqual(big.map((d) => d.NAME))
  })

  it('a tree not told about scrolling draws every line', () => {
    const t = new CheckTreeModel()
    t.setData(big)
    openAll(t)
    // Without the followScroll option the offset has no effect, so no line is left out and both
    // pads stay 0.
    t.pageScrolled(9000)
    expect(t.window).toMatchObject({ padTop: 0, padBottom: 0 })
    expect(t.window.rows).toHaveLength(310)
    expect(first(t)).toBe('科室0')
  })
})
