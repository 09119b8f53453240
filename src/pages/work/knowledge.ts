/*
 * Lists the articles of the knowledge type given on opening. Loading, refreshing and paging are
 * left to one PagedList that shares this screen's state, and each entry point first makes sure a
 * type is set.
 */
import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { BAD_PARAM } from '@/utils/jsonParam'
import { PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

/** The articles of one knowledge type, page by page; a row opens the article. */
export default class KnowledgeListScreen extends Screen {
  readonly state = reactive({
    type: '',
    ...pagedListState(),
  })

  readonly list = new PagedList(this.state, {
    // The type is read when a page is asked for, so onLoad must set it before initdata runs.
    query: (page, size) => this.scope.keep(ServiceApi.ifKonwledgeCategoryList(this.state.type, page, size)),
  })

  override onLoad(query: ScreenQuery = {}): Promise<void> {
    this.state.type = Utils.text(query.id)
    // without a type the query would list every article
    if (!this.state.type) {
      void Utils.showMessage('none', BAD_PARAM)
      this.list.loadBottomReset()
      return Promise.resolve()
    }
    return this.list.initdata()
  }

  override onPullDownRefresh(): Promise<void> {
    if (!this.state.type) {
      // No list call follows here, so the refresh indicator has to be stopped by hand.
      platform().nav.stopPullDownRefresh()
      return Promise.resolve()
    }
    return this.list.initdata()
  }

  override onReachBottom(): Promise<void> {
    // Without a type, reaching the bottom must not start a query either.
    return this.state.type ? this.list.onReachBottom() : Promise.resolve()
  }

  open(row: Dict): void {
    void platform().nav.navigateTo(screenUrl('pages/work/knowledge-info', { id: Utils.text(row.ID) }))
  }
}
