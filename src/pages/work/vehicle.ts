/*
 * Pages through the user's vehicles, filtered by the search text. Showing the screen and pulling
 * down both clear that text and start over, while onSearch starts over with it kept.
 */
import { reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

/** All vehicles of the user, paged, searchable by plate; a row opens its detail. */
export default class VehicleListScreen extends Screen {
  readonly state = reactive({
    search: '',
    ...pagedListState(),
  })

  private readonly paged = new PagedList(this.state, {
    // Trimmed only for the request, so the field keeps the spaces as typed.
    query: (page, size) => this.scope.keep(ServiceApi.getVehicleKvrList(this.state.search.trim(), page, size)),
  })

  override onShow(): Promise<void> {
    this.state.search = ''
    return this.firstPage()
  }

  override onPullDownRefresh(): Promise<void> {
    this.state.search = ''
    return this.firstPage()
  }

  override onReachBottom(): Promise<void> {
    return this.paged.onReachBottom()
  }

  /**
   * Stores the text without fetching; onSearch runs the query.
   */
  setSearch(text: string): void {
    this.state.search = text
  }

  onSearch(): Promise<void> {
    return this.firstPage()
  }

  open(row: Dict): void {
    void platform().nav.navigateTo(screenUrl('pages/location/detail', { carId: Utils.text(row.ID) }))
  }

  /**
   * Rows are emptied before the fetch, so those of the previous search don't linger while the new
   * ones load.
   */
  private firstPage(): Promise<void> {
    this.state.list = []
    return this.paged.initdata()
  }
}
