import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import type { MixTreeRow, TreeParams } from '@/components/mixTree'
import closeIcon from '@/static/assets/icon/close.svg'
import openIcon from '@/static/assets/icon/open.svg'
import vehicleIcon from '@/static/assets/map/vehicle-3.svg'
import { ServiceApi } from '@/utils/ServiceApi'
import { SharedData } from '@/utils/SharedData'
import { Utils } from '@/utils/Utils'

export const NOT_A_VEHICLE = '此节点不是车辆或者车架号不存在'

export const VEHICLE_TREE_PARAMS: TreeParams = { defaultIcon: closeIcon, currentIcon: openIcon, lastIcon: vehicleIcon, border: true }

/** Gives every node, at every depth, the `name` the tree view shows: its `label`. */
export function nameNodes(list: unknown): Dict[] {
  const top = Array.isArray(list) ? (list as unknown[]).filter(Utils.isRecord) : []
  const stack: Dict[] = [...top]
  const seen = new Set<Dict>()
  while (stack.length) {
    const n = stack.pop()!
    if (seen.has(n)) continue
    seen.add(n)
    n.name = n.label
    if (Array.isArray(n.children)) for (const c of n.children) if (Utils.isRecord(c)) stack.push(c)
  }
  return top
}

/** The user's vehicles in the service's tree, narrowed by plate; a vehicle goes back to the map. */
export default class VehicleTreeScreen extends Screen {
  readonly state = reactive({
    search: '',
    /** the tree as the view gets it (not made reactive: it can hold ten thousand vehicles) */
    list: markRaw([]) as Dict[],
    loading: false,
    params: VEHICLE_TREE_PARAMS,
  })

  /** Bumped by every request; an older answer is dropped. */
  private round = 0

  override onLoad(): Promise<void> {
    return this.load('')
  }

  setSearch(text: string): void {
    this.state.search = text
  }

  onSearch(): Promise<void> {
    return this.load(this.state.search)
  }

  onItemClick(row: MixTreeRow): void {
    const node = row.node
    if (Utils.text(node.device_no) !== '' && !Array.isArray(node.children)) {
      SharedData.data.CAR_NUM = Utils.text(node.name)
      void platform().nav.navigateBack()
      return
    }
    void Utils.showMessage('none', NOT_A_VEHICLE)
  }

  private async load(search: string): Promise<void> {
    const round = ++this.round
    this.state.list = markRaw([])
    this.state.loading = true
    try {
      const res = await this.scope.keep(ServiceApi.getVehicleKvrTreeData(search))
      if (round === this.round) this.state.list = markRaw(nameNodes(res._DATA_))
    } finally {
      if (round === this.round) this.state.loading = false
    }
  }
}
