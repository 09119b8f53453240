import type { Rec, Store, User } from './store'

/**
 * Dictionaries. Flat ones answer items with `ITEM_CODE`/`ITEM_NAME` or `ID`/`NAME`; tree ones
 * items with `ID`, `NAME`, `CHILD` (always a list) and `LEAF` (1 for an item without children; in
 * the department-and-user trees 1 marks a user and every department has 2).
 * `dictItems` serves `ADAS_DICT_INFO.appGetDictById.do`, `dictRoot` serves `SY_COMM_INFO.dict.do`
 * on the main and the workflow service alike.
 */

export interface TreeItem extends Rec {
  ID: string
  NAME: string
  CHILD: TreeItem[]
  LEAF: number
}

export type DictBuilder = (store: Store, user: User | undefined) => Rec[]

const builders = new Map<string, { name: string; build: DictBuilder }>()

/** Adds a dictionary; `name` is the display name of its root item. */
export function registerDict(id: string, name: string, build: DictBuilder): void {
  builders.set(id, { name, build })
}

/** The items of a dictionary (top-level items of a tree), or [] for an unknown id. */
export function dictItems(store: Store, user: User | undefined, dictId: string): Rec[] {
  return builders.get(dictId)?.build(store, user) ?? []
}

/**
 * The root item of a dictionary with its items as `CHILD`; with `pid` the item of that id
 * instead (its own `CHILD`), or an empty root when there is none.
 */
export function dictRoot(store: Store, user: User | undefined, dictId: string, pid = ''): Rec {
  const b = builders.get(dictId)
  const items = b ? b.build(store, user) : []
  if (pid !== '') {
    const found = findItem(items, pid)
    return found ?? { ID: pid, NAME: '', CHILD: [], LEAF: 1 }
  }
  return { ID: dictId, NAME: b?.name ?? '', CHILD: items, LEAF: items.length ? 2 : 1 }
}

function findItem(items: Rec[], id: string): Rec | undefined {
  for (const it of items) {
    if (String(it.ID) === id) return it
    const sub = Array.isArray(it.CHILD) ? findItem(it.CHILD as Rec[], id) : undefined
    if (sub) return sub
  }
  return undefined
}

/** Builds a tree from nodes that name their parent (`PID`); roots are nodes whose parent is not among them. */
export function treeOf(nodes: { ID: string; NAME: string; PID: string; [k: string]: unknown }[]): TreeItem[] {
  const byId = new Map<string, TreeItem>()
  for (const n of nodes) byId.set(n.ID, { ...n, CHILD: [], LEAF: 1 })
  const roots: TreeItem[] = []
  for (const n of nodes) {
    const item = byId.get(n.ID)!
    const parent = byId.get(n.PID)
    if (parent && parent !== item) {
      parent.CHILD.push(item)
      parent.LEAF = 2
    } else roots.push(item)
  }
  return roots
}

/** The departments below `rootCode` (or all), each with its users (as `LEAF` 1) before its sub-departments. */
export function deptUserTree(store: Store, rootCode?: string, withUsers = true): TreeItem[] {
  const depts = store.depts()
  const users = withUsers ? store.users() : []
  const node = (code: string): TreeItem => {
    const d = depts.find((x) => x.DEPT_CODE === code)!
    const child: TreeItem[] = [
      ...users
        .filter((u) => u.DEPT_CODE === code)
        .map((u) => ({
          ID: u.USER_CODE,
          NAME: u.USER_NAME,
          PID: code,
          CHILD: [],
          LEAF: 1,
          USER_MOBILE: u.USER_MOBILE,
          DEPT_CODE: code,
        })),
      ...depts.filter((x) => x.DEPT_PCODE === code).map((x) => node(x.DEPT_CODE)),
    ]
    return {
      ID: d.DEPT_CODE,
      NAME: d.DEPT_NAME,
      PID: d.DEPT_PCODE,
      CHILD: child,
      LEAF: withUsers ? 2 : child.length ? 2 : 1,
      DEPT_TYPE: d.DEPT_TYPE,
    }
  }
  const codes = new Set(depts.map((d) => d.DEPT_CODE))
  const roots = rootCode
    ? depts.filter((d) => d.DEPT_CODE === rootCode)
    : depts.filter((d) => !d.DEPT_PCODE || !codes.has(d.DEPT_PCODE))
  return roots.map((d) => node(d.DEPT_CODE))
}

const flat = (pairs: [string, string][], codeKey: string, nameKey: string) =>
  pairs.map(([code, name], i) => ({ [codeKey]: code, [nameKey]: name, ITEM_SORT: i + 1 }))

/** Fault types (`TROUBLE_TYPE`), also used to name the type of a saved consultation. */
export const TROUBLE_TYPES: [string, string][] = [
  ['T01', '发动机故障'],
  ['T02', '水泵故障'],
  ['T03', '电气故障'],
  ['T04', '底盘故障'],
  ['T05', '车载终端故障'],
  ['T06', '上装器材故障'],
  ['T99', '其他'],
]

/** Knowledge types: [id, name, parent id]. */
export const KNOWLEDGE_TYPES: [string, string, string][] = [
  ['KT01', '灭火救援', ''],
  ['KT0101', '火灾扑救', 'KT01'],
  ['KT0102', '危化品处置', 'KT01'],
  ['KT0103', '抢险救援', 'KT01'],
  ['KT02', '车辆装备', ''],
  ['KT0201', '车辆维护', 'KT02'],
  ['KT0202', '器材使用', 'KT02'],
  ['KT03', '安全常识', ''],
]

export function registerStandardDicts(): void {
  registerDict('ADAS_AUTHOR_TYPE', '可见范围', () =>
    flat(
      [
        ['1', '全部'],
        ['2', '本单位'],
        ['3', '指定人员'],
      ],
      'ITEM_CODE',
      'ITEM_NAME',
    ),
  )
  registerDict('WATER_SOURCE_RANGE', '水源范围', () =>
    flat(
      [
        ['1000', '1公里'],
        ['3000', '3公里'],
        ['5000', '5公里'],
        ['10000', '10公里'],
      ],
      'ITEM_CODE',
      'ITEM_NAME',
    ),
  )
  registerDict('ADAS_TROUBLE_TYPE', '故障类型', () => flat(TROUBLE_TYPES, 'ID', 'NAME'))
  registerDict('ADAS_KNOWLEDGE_TYPE', '知识库分类', () =>
    treeOf(KNOWLEDGE_TYPES.map(([ID, NAME, PID]) => ({ ID, NAME, PID }))),
  )
  registerDict('SY_ORG_DEPT', '组织机构', (store) => deptUserTree(store, undefined, false))
  // The user's own unit only.
  registerDict('SY_ORG_DEPT_USER', '组织机构', (store, user) =>
    user ? deptUserTree(store, user.ODEPT_CODE || user.DEPT_CODE) : [],
  )
  registerDict('SY_ORG_DEPT_USER_ALL', '组织机构', (store) => deptUserTree(store))
}
