/*
 * Pages through maintenance bills of one status and opens a tapped one. The query reads
 * state.carNum and state.tab on each call, so both must be set before a fetch.
 */
import { reactive } from 'vue'
import { platform, type Dict, type ScreenQuery } from '@/platform'
import { ListScreen, PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { screenUrl } from '@/utils/screenUrl'

/**
 * state.tab is an index into this array, not a status: tab 0 asks for status 1.
 */
export const PM_TABS = [
  { label: '未读', status: 1 },
  { label: '已读', status: 2 },
  { label: '完成', status: 3 },
] as const

export const STICKY_AT = 100

/** Maintenance bills by status, of one vehicle or of all. */
export default class PmScreen extends ListScreen {
  readonly state = reactive({
    ...pagedListState(),
    tab: 0,
    sticky: false,
    carNum: '',
  })
  readonly tabs = PM_TABS
  readonly list = new PagedList(this.state, {
    query: (page, size) => this.scope.keep(ServiceApi.getPmworkList(this.state.carNum, PM_TABS[this.state.tab].status, page, size)),
  })

  override onLoad(query: ScreenQuery = {}): void {
    this.state.carNum = query.carNum ?? ''
  }

  override onPageScroll({ scrollTop }: { scrollTop: number }): void {
    // Strictly greater: 100 leaves it false, 101 sets it.
    this.state.sticky = scrollTop > STICKY_AT
  }

  tapTab(index: number): Promise<void> {
    // An index outside PM_TABS, such as 3, would make the query throw on reading status.
    if (!PM_TABS[index]) return Promise.resolve()
    this.state.tab = index
    return this.list.initdata()
  }

  open(row: Dict): void {
    void platform().nav.navigateTo(screenUrl('pages/work/pm-detail', { pk: String(row._PK_ ?? '') }))
  }
}
