import { reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

export interface MessageTypeRow {
  servId: string
  servName: string
  /** the unread count for the badge; 0 shows none */
  count: number
}

export function typeRow(rec: Dict): MessageTypeRow {
  return { servId: Utils.text(rec.SERV_ID), servName: Utils.text(rec.SERV_NAME), count: Math.max(0, Utils.toInt(rec.COUNT)) }
}

/** The message types, reloaded at every showing so the counts follow what was read meanwhile. */
export default class MessageTypeListScreen extends Screen {
  readonly state = reactive({
    rows: [] as MessageTypeRow[],
  })

  override async onShow(): Promise<void> {
    let res: Dict
    try {
      res = await this.scope.keep(ServiceApi.appPushMsgTypeList())
    } catch {
      return
    }
    const data = Array.isArray(res._DATA_) ? (res._DATA_ as unknown[]) : []
    this.state.rows = data.filter(Utils.isRecord).map(typeRow)
  }

  open(row: MessageTypeRow): void {
    void platform().nav.navigateTo(screenUrl('pages/me/messageList', { servId: row.servId, servName: row.servName }))
  }
}
