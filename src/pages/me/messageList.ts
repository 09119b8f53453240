import { reactive } from 'vue'
import { platform, type Dict, type ScreenQuery } from '@/platform'
import { MessageRouter } from '@/utils/MessageRouter'
import { ListScreen, PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi, type QueryResponse } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

export const MESSAGE_LOADING_TEXT = '加载中...'

export interface MessageRow {
  title: string
  text: string
  unread: boolean
  /** the record as received, handed to the router */
  record: Dict
}

export function messageRow(rec: Dict): MessageRow {
  return { title: Utils.text(rec.TITLE), text: Utils.text(rec.TEXT), unread: Utils.text(rec.READED_FLAG) === '1', record: rec }
}

/** The messages of one type; page 1 again at every showing, so one just opened shows "已读". */
export default class MessageListScreen extends ListScreen {
  readonly state = reactive({
    servId: '',
    ...pagedListState<MessageRow>(MESSAGE_LOADING_TEXT),
  })

  readonly list = new PagedList<MessageRow>(this.state, {
    loadingText: MESSAGE_LOADING_TEXT,
    query: (pageNum, pageSize) => this.scope.keep(this.page(pageNum, pageSize)),
    prepare: (rows) => rows.filter(Utils.isRecord).map(messageRow),
  })

  // An answer whose paging text is missing or unreadable changes nothing.
  private async page(pageNum: number, pageSize: number): Promise<QueryResponse | null> {
    const res = await ServiceApi.appPushMsgList(this.state.servId, pageNum, pageSize)
    return res._PAGE_ === undefined ? null : res
  }

  override onLoad(query: ScreenQuery): void {
    this.state.servId = query.servId ?? ''
    platform().nav.setNavigationBarTitle(`${query.servName ?? ''}消息列表`)
  }

  open(row: MessageRow): void {
    MessageRouter.showDetail(row.record, MessageRouter.setmsgReaded)
  }
}
