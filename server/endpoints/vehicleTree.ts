import { JsonAnswer, text, type Registry } from '../registry'
import { DEPT_SERV, type Store, type User } from '../store'
import { KeptBuilds, nextTurn } from '../slices'
import { CAR_SERV } from '../vehicles'

/** A unit with its sub-units and vehicles, or a vehicle (with its device number). */
export interface TreeNode {
  id: string
  label: string
  children?: TreeNode[]
  device_no?: string
}

/** The only fields of a vehicle the tree shows, read off their columns. */
const CAR_FIELDS = ['_PK_', 'ID', 'NUM', 'TE_DEVICE_NO', 'DEPT_CODE']

/** Vehicles read between two turns of the event loop. */
const SLICE = 2000

/**
 * The user's units (his own and those below it) with their vehicles. With a search text only the
 * vehicles whose plate contains it, and only the units that lead to one of them. The vehicles are
 * read in slices, so that a city's fleet never holds the event loop for long.
 */
export async function vehicleTree(store: Store, user: User, search: string): Promise<TreeNode[]> {
  const visible = new Set(store.visibleDeptCodes(user))
  const units = new Map<string, TreeNode>()
  const top: TreeNode[] = []
  const parentOf = new Map<string, string>()
  for (const d of store.depts()) {
    if (!visible.has(d.DEPT_CODE)) continue
    const node: TreeNode = { id: d.DEPT_CODE, label: d.DEPT_NAME, children: [] }
    units.set(d.DEPT_CODE, node)
    // parents come before their children in `depts()`
    const parent = units.get(d.DEPT_PCODE)
    if (parent) {
      parent.children!.push(node)
      parentOf.set(d.DEPT_CODE, d.DEPT_PCODE)
    } else top.push(node)
  }
  const conds = search ? [{ FD: 'NUM', OP: 'like' as const, WD: search }] : []
  const used = new Set<string>()
  for (let page = 1; ; page++) {
    const cars = store.columns(CAR_SERV, CAR_FIELDS, { user, conds, page: { noPage: false, nowPage: page, showNum: SLICE } })
    for (const car of cars) {
      const unit = units.get(car.DEPT_CODE ?? '')
      if (!unit) continue
      unit.children!.push({ id: car.ID ?? car._PK_!, label: car.NUM ?? '', device_no: car.TE_DEVICE_NO ?? '' })
      for (let c: string | undefined = unit.id; c && !used.has(c); c = parentOf.get(c)) used.add(c)
    }
    if (cars.length < SLICE) break
    await nextTurn()
  }
  if (!search) return top
  const prune = (list: TreeNode[]): TreeNode[] =>
    list.filter((n) => !n.children || used.has(n.id)).map((n) => (n.children ? { ...n, children: prune(n.children) } : n))
  return prune(top)
}

/**
 * Answers written out once per scope and search, until a vehicle or a department changes: the
 * whole tree of a city's fleet is the same for every one of its staff, and large.
 */
function treeAnswers(store: Store): (user: User, search: string) => Promise<JsonAnswer> {
  const kept = new KeptBuilds<JsonAnswer>(store, [CAR_SERV, DEPT_SERV])
  return (user, search) =>
    kept.get(JSON.stringify([store.visibleDeptCodes(user), search]), async () => new JsonAnswer(JSON.stringify({ _DATA_: await vehicleTree(store, user, search), _MSG_: 'OK,' })))
}

export function registerVehicleTree(reg: Registry, store: Store): void {
  const answer = treeAnswers(store)
  reg.main.add('ADAS_CAR_MANAGE.appCarTree.do', ({ params, user }) => answer(user, text(params, 'SEARCH_CODE').trim()))
}
