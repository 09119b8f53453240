import { reactive } from 'vue'
import { Screen, type Dict, type ScreenQuery } from '@/platform'
import { statusColor } from '@/utils/FireAlarm'
import { MessageRouter } from '@/utils/MessageRouter'
import { PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

/** The alarms the user may see, page by page; a row opens the screen its state calls for. */
export default class FireAlertScreen extends Screen {
  readonly state = reactive({
    carNum: '',
    ...pagedListState(),
  })

  readonly list = new PagedList(this.state, {
    query: (page) => this.scope.keep(ServiceApi.opFireAlarmQuery(this.state.carNum, page)),
  })

  readonly statusColor = statusColor

  override onLoad(query: ScreenQuery = {}): void {
    this.state.carNum = Utils.text(query.carNum)
  }

  override onShow(): Promise<void> {
    return this.list.initdata()
  }

  override onPullDownRefresh(): Promise<void> {
    return this.list.initdata()
  }

  override onReachBottom(): Promise<void> {
    return this.list.onReachBottom()
  }

  open(row: Dict): void {
    MessageRouter.firePage(row.ALARM_STATUS, Utils.text(row._PK_))
  }
}
