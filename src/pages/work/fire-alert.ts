import { reactive } from 'vue'
import type { Dict, ScreenQuery } from '@/platform'
import { statusColor } from '@/utils/FireAlarm'
import { MessageRouter } from '@/utils/MessageRouter'
import { ListScreen, PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

/** The alarms the user may see, page by page; a row opens the screen its state calls for. */
export default class FireAlertScreen extends ListScreen {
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

  open(row: Dict): void {
    MessageRouter.firePage(row.ALARM_STATUS, Utils.text(row._PK_))
  }
}
