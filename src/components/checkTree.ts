import { markRaw, reactive } from 'vue'
import type { Dict } from '@/platform'

/** Which members of a node record carry its key, its label and its children. */
export interface CheckTreeFields {
  key: string
  label: string
  children: string
}

export type CheckState = 'none' | 'partial' | 'checked'

/** One line of the tree as drawn: only nodes whose ancestors are all expanded get one. */
export interface CheckTreeRow {
  index: number
  depth: number
  label: string
  hasChildren: boolean
  expanded: boolean
}

interface Node {
  key: string
  label: string
  record: Dict
  depth: number
  parent: number
  children: number[]
  /** the leaves of the subtree, as the range [first, end) of `leafOrder` */
  leafFrom: number
  leafTo: number
}

const DEFAULT_FIELDS: CheckTreeFields = { key: 'ID', label: 'NAME', children: 'CHILD' }

/** Height of one drawn line in px; the view draws every line at exactly this height. */
export const ROW_HEIGHT = 45
/** Lines drawn around the scrolled-to one when the tree follows the page's scrolling. */
const WINDOW_ROWS = 50
/** Lines drawn above the scrolled-to one; the window moves in steps of this many lines. */
const WINDOW_STEP = 10

/** The lines to draw and the space that stands for the lines left out above and below. */
export interface CheckTreeWindow {
  rows: CheckTreeRow[]
  padTop: number
  padBottom: number
}

/**
 * The check tree's behaviour, apart from its drawing: nested nodes with a check box each, check
 * all, ticking given nodes, and the checked nodes (or only the checked leaves). A node is
 * checked when every leaf below it is; checking a node checks its whole subtree. Lines are made
 * only for expanded branches, so an organisation of thousands stays quick to open.
 */
export class CheckTreeModel {
  /** what the view follows; `version` changes with every change of checks or expansion */
  readonly state = reactive({ loading: false, version: 0, rows: [] as CheckTreeRow[], count: 0, first: 0 })
  readonly fields: CheckTreeFields
  /**
   * With every branch of a large organisation open, drawing all lines makes each tap slow: a tree
   * that is told how far the page has scrolled (`pageScrolled`) draws only the lines near the view.
   */
  private readonly windowed: boolean
  private nodes: Node[] = []
  private roots: number[] = []
  /** leaf node indices in tree order; a subtree's leaves are one run of it */
  private leafOrder: number[] = []
  /** per leaf position in `leafOrder`: ticked or not */
  private ticks = new Uint8Array(0)
  /** per node: ticked leaves below it */
  private ticked = new Int32Array(0)
  private open = new Set<number>()

  constructor(fields: Partial<CheckTreeFields> = {}, opts: { followScroll?: boolean } = {}) {
    this.fields = { ...DEFAULT_FIELDS, ...fields }
    this.windowed = opts.followScroll === true
  }

  /** How far the page has scrolled past the tree's top, in px; only a tree that follows scrolling uses it. */
  pageScrolled(scrollTop: number): void {
    if (!this.windowed) return
    const line = Math.floor(Math.max(0, Number(scrollTop) || 0) / ROW_HEIGHT)
    const first = Math.max(0, Math.floor(line / WINDOW_STEP) * WINDOW_STEP - WINDOW_STEP)
    if (first !== this.state.first) this.state.first = first
  }

  /** What the view draws: every line, or only those near the view; the pads keep the page's height. */
  get window(): CheckTreeWindow {
    const all = this.state.rows
    if (!this.windowed || all.length <= WINDOW_ROWS) return { rows: all, padTop: 0, padBottom: 0 }
    const first = Math.min(this.state.first, Math.max(0, all.length - WINDOW_ROWS))
    const end = Math.min(all.length, first + WINDOW_ROWS)
    return { rows: all.slice(first, end), padTop: first * ROW_HEIGHT, padBottom: (all.length - end) * ROW_HEIGHT }
  }

  /** Replaces the nodes; everything starts unchecked and collapsed. */
  setData(list: unknown): void {
    const nodes: Node[] = []
    const leafOrder: number[] = []
    const roots: number[] = []
    const { key, label, children } = this.fields
    // Iterative walk: a deep or damaged tree cannot overflow the stack; a node seen twice is skipped.
    const seen = new Set<object>()
    const add = (rec: unknown, depth: number, parent: number): number => {
      if (!rec || typeof rec !== 'object' || Array.isArray(rec) || seen.has(rec)) return -1
      seen.add(rec)
      const r = rec as Dict
      const i = nodes.length
      nodes.push({ key: String(r[key] ?? ''), label: String(r[label] ?? ''), record: markRaw(r), depth, parent, children: [], leafFrom: 0, leafTo: 0 })
      return i
    }
    type Frame = { node: number; kids: unknown[]; at: number }
    const stack: Frame[] = []
    const enter = (i: number) => {
      const kids = nodes[i].record[children]
      nodes[i].leafFrom = leafOrder.length
      stack.push({ node: i, kids: Array.isArray(kids) ? kids : [], at: 0 })
    }
    for (const top of Array.isArray(list) ? list : []) {
      const r = add(top, 0, -1)
      if (r < 0) continue
      roots.push(r)
      enter(r)
      while (stack.length) {
        const f = stack[stack.length - 1]
        if (f.at < f.kids.length) {
          const c = add(f.kids[f.at++], nodes[f.node].depth + 1, f.node)
          if (c >= 0) {
            nodes[f.node].children.push(c)
            enter(c)
          }
          continue
        }
        stack.pop()
        const n = nodes[f.node]
        if (!n.children.length) leafOrder.push(f.node)
        n.leafTo = leafOrder.length
      }
    }
    this.nodes = nodes
    this.roots = roots
    this.leafOrder = leafOrder
    this.ticks = new Uint8Array(leafOrder.length)
    this.ticked = new Int32Array(nodes.length)
    this.open = new Set()
    this.state.count = nodes.length
    this.state.loading = false
    this.relayout()
  }

  setLoading(loading: boolean): void {
    this.state.loading = loading
  }

  get size(): number {
    return this.nodes.length
  }

  /** Read by the view, so a drawn tick follows every change. */
  checkState(index: number): CheckState {
    void this.state.version
    const n = this.nodes[index]
    if (!n) return 'none'
    const on = this.ticked[index]
    if (on === 0) return 'none'
    return on === n.leafTo - n.leafFrom ? 'checked' : 'partial'
  }

  /** A tap on a node: its tick changes and its branch opens or closes. */
  tap(index: number): void {
    if (!this.nodes[index]) return
    this.toggleCheck(index)
    this.toggleExpand(index)
  }

  /** A partly checked node becomes checked; a checked one unchecked. */
  toggleCheck(index: number): void {
    if (!this.nodes[index]) return
    this.setNode(index, this.checkState(index) !== 'checked')
    this.state.version++
  }

  toggleExpand(index: number): void {
    const n = this.nodes[index]
    if (!n || !n.children.length) return
    if (this.open.has(index)) this.open.delete(index)
    else this.open.add(index)
    this.relayout()
  }

  /** Checks or unchecks every node. */
  checkAll(flag: boolean): void {
    this.ticks.fill(flag ? 1 : 0)
    if (flag) for (let i = 0; i < this.nodes.length; i++) this.ticked[i] = this.nodes[i].leafTo - this.nodes[i].leafFrom
    else this.ticked.fill(0)
    this.state.version++
  }

  /** Ticks the nodes whose key is among the given ones (records with the key member, or keys). */
  setChecked(items: unknown[]): void {
    const keys = new Set(
      (Array.isArray(items) ? items : []).map((x) => String(x && typeof x === 'object' ? (x as Dict)[this.fields.key] : x)),
    )
    if (!keys.size) return
    for (let i = 0; i < this.nodes.length; i++) if (keys.has(this.nodes[i].key)) this.setNode(i, true)
    this.state.version++
  }

  /** The checked nodes' records in tree order; with `leafOnly` only the leaves. */
  getCheckedNodes(leafOnly = false): Dict[] {
    const out: Dict[] = []
    if (leafOnly) {
      for (let p = 0; p < this.leafOrder.length; p++) if (this.ticks[p]) out.push(this.nodes[this.leafOrder[p]].record)
      return out
    }
    for (let i = 0; i < this.nodes.length; i++) if (this.checkState(i) === 'checked') out.push(this.nodes[i].record)
    return out
  }

  private setNode(index: number, flag: boolean): void {
    const n = this.nodes[index]
    let delta = 0
    const v = flag ? 1 : 0
    for (let p = n.leafFrom; p < n.leafTo; p++) {
      if (this.ticks[p] !== v) {
        this.ticks[p] = v
        delta += flag ? 1 : -1
      }
    }
    if (!delta) return
    // Every node below moves to all or nothing; the ones above by the change.
    const stack = [index]
    while (stack.length) {
      const i = stack.pop()!
      const m = this.nodes[i]
      this.ticked[i] = flag ? m.leafTo - m.leafFrom : 0
      for (const c of m.children) stack.push(c)
    }
    for (let a = n.parent; a >= 0; a = this.nodes[a].parent) this.ticked[a] += delta
  }

  private relayout(): void {
    const rows: CheckTreeRow[] = []
    const stack = [...this.roots].reverse()
    while (stack.length) {
      const i = stack.pop()!
      const n = this.nodes[i]
      const expanded = this.open.has(i)
      rows.push({ index: i, depth: n.depth, label: n.label, hasChildren: n.children.length > 0, expanded })
      if (expanded) for (let c = n.children.length - 1; c >= 0; c--) stack.push(n.children[c])
    }
    this.state.rows = markRaw(rows)
    this.state.version++
  }
}
