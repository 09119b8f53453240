import { reactive } from 'vue'
import { platform, Screen } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'
import vehicle from '@/static/assets/work/vehicle.svg'
import water from '@/static/assets/work/water.svg'
import fire from '@/static/assets/work/fire.svg'
import malfunction from '@/static/assets/work/malfunction.svg'
import knowledge from '@/static/assets/work/knowledge.svg'
import service from '@/static/assets/work/service.svg'
import battery from '@/static/assets/work/battery.svg'
import waterLevel from '@/static/assets/work/waterLevel.svg'

export interface Tile {
  name: string
  icon: string
  /** the screen address to push; empty: not offered yet */
  target: string
  /** '' (no badge), a whole number, or "99+" */
  count: string
}

/** The workbench's fixed tiles, in their order. */
export const TILES: Omit<Tile, 'count'>[] = [
  { name: '车辆信息', icon: vehicle, target: screenUrl('pages/work/vehicle') },
  { name: '水源信息', icon: water, target: screenUrl('pages/work/water') },
  { name: '火警跟踪', icon: fire, target: screenUrl('pages/work/fire-alert') },
  { name: '故障咨询', icon: malfunction, target: screenUrl('pages/work/malfunction') },
  { name: '知识库', icon: knowledge, target: screenUrl('pages/work/knowledge-type') },
  { name: '维保服务', icon: service, target: screenUrl('pages/work/pm') },
  { name: '低电量告警', icon: battery, target: screenUrl('pages/work/equip-alarm', { type: 2 }) },
  { name: '低水位告警', icon: waterLevel, target: screenUrl('pages/work/equip-alarm', { type: 1 }) },
]

export const FAULT_TILE = 3

/** 0 clears the badge; above 99 shows "99+". */
export function badgeText(okCount: unknown): string {
  const n = Utils.toInt(okCount)
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** The launcher of the work modules, with the count of open fault consultations. */
export default class WorkScreen extends Screen {
  readonly state = reactive({
    tiles: TILES.map((t): Tile => ({ ...t, count: '' })),
  })

  override onShow(): void {
    // Open consultations: raised (1) and answered (3); a failed count keeps the last one.
    this.scope.keep(ServiceApi.opRepairKvr('', { value: '1,3', OP: 'in' }, 1, 10)).then(
      (res) => {
        this.state.tiles[FAULT_TILE].count = badgeText(res._OKCOUNT_)
      },
      () => {},
    )
  }

  tap(index: number): void {
    const tile = this.state.tiles[index]
    if (!tile) return
    if (!tile.target) {
      void Utils.showMessage('none', '敬请期待')
      return
    }
    void platform().nav.navigateTo(tile.target)
  }
}
