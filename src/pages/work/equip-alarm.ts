/*
 * Lists the alarms of one kind page by page under three state tabs and opens the handling screen
 * for a row. The address parameters are put into state on load; each query reads them and the
 * active tab from there, so a filter must be set before the list is started again. Showing the
 * screen or changing tab starts at the list's beginning, but only for a known kind.
 */
import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { BAD_PARAM } from '@/utils/jsonParam'
import { PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

export const ALARM_TITLES: Record<string, string> = { '1': '低水位告警', '2': '低电量告警' }
export const ALARM_TABS = [
  { state: 1, label: '待处理' },
  { state: 2, label: '已处理' },
  { state: 3, label: '已忽略' },
] as const

export interface AlarmRow {
  title: string
  stateName: string
  location: string
  address: string
  time: string
  content: string
  record: Dict
}

export function alarmRow(rec: Dict): AlarmRow {
  // Only the place and the address get "--" when empty; the other texts stay empty.
  const or = (v: unknown) => (Utils.text(v) === '' ? '--' : Utils.text(v))
  return {
    title: Utils.text(rec.CAR_NUM),
    stateName: Utils.text(rec.state__NAME),
    location: or(rec.LOCATION),
    address: or(rec.ADDRESS),
    time: Utils.text(rec.TIME),
    content: Utils.text(rec.content),
    record: rec,
  }
}

/** The device alarms of one kind, by handling state, optionally narrowed to a vehicle, device or span. */
export default class EquipAlarmScreen extends Screen {
  readonly state = reactive({
    type: '',
    carNum: '',
    DATE: '',
    DEVICE: '',
    activeTabIndex: 1,
    ...pagedListState<AlarmRow>(),
  })

  readonly list = new PagedList<AlarmRow>(this.state, {
    // Filters are read at each call, not when the list is built, so later pages follow the current
    // state.
    query: (pageNum, pageSize) => {
      const s = this.state
      return this.scope.keep(ServiceApi.alarmPageList(s.carNum, s.type, s.DATE, s.DEVICE, pageNum, pageSize, s.activeTabIndex))
    },
    prepare: (rows) => rows.filter(Utils.isRecord).map(alarmRow),
  })

  get tabs(): typeof ALARM_TABS {
    return ALARM_TABS
  }

  /** pending alarms carry the two actions; handled and ignored ones their note */
  get pending(): boolean {
    return this.state.activeTabIndex === 1
  }

  override onLoad(query: ScreenQuery): void {
    const s = this.state
    s.type = query.type ?? ''
    s.carNum = query.carNum ?? ''
    s.DATE = query.DATE ?? ''
    s.DEVICE = query.DEVICE ?? ''
    // Needs the type set above, since known looks it up in state.
    platform().nav.setNavigationBarTitle(this.known ? ALARM_TITLES[s.type] : '')
    if (!this.known) {
      // No query will run on show to fill these, so the end of the list and its message are set by
      // hand.
      s.isBottomData = true
      s.loadmoreLine = true
      s.loadmoreTitle = BAD_PARAM
      void Utils.showMessage('none', BAD_PARAM)
    }
  }

  /** an address without a kind of alarm has no list to show */
  get known(): boolean {
    // Own keys only: an inherited name such as "toString" in the address is not a kind.
    return Object.hasOwn(ALARM_TITLES, this.state.type)
  }

  // Also on the return from the handling screen, so a handled alarm leaves the pending tab.
  override onShow(): Promise<void> {
    return this.known ? this.list.initdata() : Promise.resolve()
  }

  override onReachBottom(): Promise<void> {
    return this.list.onReachBottom()
  }

  selectTab(state: number): Promise<void> {
    // Set before the reload, because the query takes the tab from state.
    this.state.activeTabIndex = state
    return this.known ? this.list.initdata() : Promise.resolve()
  }

  handle(row: AlarmRow): void {
    this.openDeal(row, 1)
  }

  ignore(row: AlarmRow): void {
    this.openDeal(row, 2)
  }

  private openDeal(row: AlarmRow, action: 1 | 2): void {
    // The names shift here: pageType carries the alarm kind and type the action. Ignoring a
    // low-battery alarm sends pageType "2" and type 2, which the handling screen words as
    // 【低电量】告警忽略. The whole record goes along, as that screen reads its key and vehicle number.
    void platform().nav.navigateTo(screenUrl('pages/work/equip-alarm-deal', { pageType: this.state.type, type: action, item: row.record }))
  }
}
