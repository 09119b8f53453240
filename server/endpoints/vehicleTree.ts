import { text, type Registry } from '../registry'
import type { Store, User } from '../store'
import { CAR_SERV } from '../vehicles'

/** A unit with its sub-units and vehicles, or a vehicle (with its device number). */
export interface TreeNode {
  id: string
  label: string
  children?: TreeNode[]
  device_no?: string
}

/**
 * The user's units (his own and those below it) with their vehicles. With a search text only the
 * vehicles whose plate contains it, and only the units that lead to one of them.
 */
export function vehicleTree(store: Store, user: User, search: string): TreeNode[] {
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
  for (const car of store.query(CAR_SERV, { user, conds }).rows) {
    const unit = units.get(String(car.DEPT_CODE ?? ''))
    if (!unit) continue
    unit.children!.push({ id: String(car.ID ?? car._PK_), label: String(car.NUM ?? ''), device_no: String(car.TE_DEVICE_NO ?? '') })
    for (let c: string | undefined = unit.id; c && !used.has(c); c = parentOf.get(c)) used.add(c)
  }
  if (!search) return top
  const prune = (list: TreeNode[]): TreeNode[] =>
    list.filter((n) => !n.children || used.has(n.id)).map((n) => (n.children ? { ...n, children: prune(n.children) } : n))
  return prune(top)
}

export function registerVehicleTree(reg: Registry): void {
  reg.main.add('ADAS_CAR_MANAGE.appCarTree.do', ({ params, store, user }) => ({
    _DATA_: vehicleTree(store, user, text(params, 'SEARCH_CODE').trim()),
  }))
}
