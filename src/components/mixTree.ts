import { markRaw, reactive } from 'vue'
import type { Dict } from '@/platform'
import defaultIcon from '@/static/mix-tree/defaultIcon.svg'
import currentIcon from '@/static/mix-tree/currentIcon.svg'

/** Icons and borders of the tree. */
export interface TreeParams {
  /** a collapsed inner node */
  defaultIcon: string
  /** an expanded inner node */
  currentIcon: string
  /** a leaf; empty: no picture */
  lastIcon: string
  /** a line under each row */
  border: boolean
}

export const DEFAULT_TREE_PARAMS: Readonly<TreeParams> = Object.freeze({ defaultIcon, currentIcon, lastIcon: '', border: false })

/** One node of the tree, flattened: a parent comes directly before its subtree. */
export interface MixTreeRow {
  id: unknown
  name: string
  /** ids of all ancestors, root first */
  parentId: readonly unknown[]
  rank: number
  showChild: boolean
  show: boolean
  lastRank: boolean
  node: Dict
  /** position in `treeList` */
  index: number
  /** position just past the last row of its subtree */
  end: number
}

const NO_ANCESTORS: readonly unknown[] = Object.freeze([])

/**
 * Rows that fade in when they appear: the first screenful of what opened. A fade of hundreds of
 * rows, most of them below the screen, costs frames that nobody sees.
 */
export const FADE_ROWS = 30

/** An icon as a CSS image ('none' for no picture). */
export function cssImage(src: string): string {
  return src ? `url("${src.replace(/["\\\n]/g, (c) => (c === '\n' ? '' : `\\${c}`))}")` : 'none'
}

/**
 * Flattens a nested list depth first, in list order. A node whose `children` is a list (an empty
 * one too) is an inner node; any other is a leaf. Iterative, so a deep or damaged tree cannot
 * overflow the stack; a node met twice (a cycle) is skipped. The rows are never made reactive
 * (the model keeps them in raw lists), so neither are the nodes they hold.
 */
export function flattenTree(list: unknown): MixTreeRow[] {
  const rows: MixTreeRow[] = []
  const seen = new Set<object>()
  type Frame = { kids: unknown[]; at: number; rank: number; ancestors: readonly unknown[]; row?: MixTreeRow }
  const stack: Frame[] = [{ kids: Array.isArray(list) ? list : [], at: 0, rank: 0, ancestors: NO_ANCESTORS }]
  while (stack.length) {
    const f = stack[stack.length - 1]
    if (f.at >= f.kids.length) {
      stack.pop()
      if (f.row) f.row.end = rows.length
      continue
    }
    const node = f.kids[f.at++]
    if (!node || typeof node !== 'object' || Array.isArray(node) || seen.has(node)) continue
    seen.add(node)
    const n = node as Dict
    const inner = Array.isArray(n.children)
    const row: MixTreeRow = {
      id: n.id,
      name: n.name === undefined || n.name === null ? '' : String(n.name),
      parentId: f.ancestors,
      rank: f.rank,
      showChild: false,
      show: f.rank === 0,
      lastRank: !inner,
      node: n,
      index: rows.length,
      end: rows.length + 1,
    }
    rows.push(row)
    // children of one node share one ancestor list
    if (inner) stack.push({ kids: n.children as unknown[], at: 0, rank: f.rank + 1, ancestors: Object.freeze([...f.ancestors, n.id]), row })
  }
  return rows
}

/**
 * The tree view's behaviour, apart from its drawing: the flattened rows with their expansion,
 * and the rows to draw. Only rows of expanded branches are drawn, so a tree of ten thousand
 * vehicles opens as its top rows.
 */
export class MixTreeModel {
  /** what the view follows: the settings and the rows shown, in order */
  readonly state = reactive({
    treeParams: { ...DEFAULT_TREE_PARAMS } as TreeParams,
    visible: [] as MixTreeRow[],
    /** the rows (by `index`) that fade in: [from, to) */
    fading: [0, 0] as [number, number],
  })
  treeList: MixTreeRow[] = []

  /** A new list: the params merge over the current settings; every row starts collapsed. */
  setList(list: unknown, params: Partial<TreeParams> = {}): void {
    const merged = { ...this.state.treeParams }
    for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined) (merged as Record<string, unknown>)[k] = v
    this.state.treeParams = merged
    this.treeList = flattenTree(list)
    this.fadeFrom(0, this.treeList.length)
    this.refresh()
  }

  /** A tap on a row's icon: an inner row opens to its direct children, or closes its whole subtree. */
  toggle(row: MixTreeRow): void {
    const rows = this.treeList
    if (rows[row.index] !== row || row.lastRank) return
    if (row.showChild) {
      row.showChild = false
      this.state.fading = [0, 0]
      for (let j = row.index + 1; j < row.end; j++) {
        rows[j].show = false
        if (!rows[j].lastRank) rows[j].showChild = false
      }
    } else {
      row.showChild = true
      for (let j = row.index + 1; j < row.end; j = rows[j].end) rows[j].show = true
      this.fadeFrom(row.index + 1, row.end)
    }
    this.refresh()
  }

  /** Whether a row fades in as it appears. */
  fades(row: MixTreeRow): boolean {
    const [from, to] = this.state.fading
    return row.index >= from && row.index < to
  }

  /** The first FADE_ROWS siblings from `start` (rows before `end`), with what lies between them. */
  private fadeFrom(start: number, end: number): void {
    let to = start
    for (let n = 0; n < FADE_ROWS && to < end; n++) to = this.treeList[to].end
    this.state.fading = [start, to]
  }

  /** The shown rows: a collapsed row's subtree is all hidden, so it is skipped whole. */
  private refresh(): void {
    const rows = this.treeList
    const out: MixTreeRow[] = []
    for (let i = 0; i < rows.length; ) {
      const r = rows[i]
      if (r.show) out.push(r)
      i = r.show && r.showChild ? i + 1 : r.end
    }
    this.state.visible = markRaw(out)
  }
}
