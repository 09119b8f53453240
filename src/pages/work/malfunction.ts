/*
 * Pages through repair consultations and opens the form for a new or an existing one. The list's
 * query reads state.carNum on each call, so the plate stored by onLoad applies to the pages
 * fetched after it.
 */
import { reactive } from 'vue'
import { platform, type Dict, type ScreenQuery } from '@/platform'
import { ListScreen, PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { screenUrl } from '@/utils/screenUrl'

/** Fault consultations of one vehicle or of all, newest first, in every status. */
export default class MalfunctionScreen extends ListScreen {
  readonly state = reactive({
    ...pagedListState(),
    carNum: '',
  })
  readonly list = new PagedList(this.state, {
    query: (page, size) => this.scope.keep(ServiceApi.opRepairKvr(this.state.carNum, '', page, size)),
  })

  /**
   * Without carNum in the query the plate is '', which asks for all vehicles.
   */
  override onLoad(query: ScreenQuery = {}): void {
    this.state.carNum = query.carNum ?? ''
  }

  /** The plus button: a new consultation. */
  override onNavigationBarButtonTap(): void {
    void platform().nav.navigateTo(screenUrl('pages/work/malfunction-info'))
  }

  /**
   * A row lacking _PK_ passes id as ''.
   */
  open(row: Dict): void {
    void platform().nav.navigateTo(screenUrl('pages/work/malfunction-info', { id: String(row._PK_ ?? '') }))
  }
}
