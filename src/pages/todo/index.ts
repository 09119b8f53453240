import { reactive } from 'vue'
import type { Dict } from '@/platform'
import { MessageRouter } from '@/utils/MessageRouter'
import { ListScreen, PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

export const TODO_TABS = [
  { caption: '待办事件', serv: 'SY_COMM_TODO' },
  { caption: '已办事件', serv: 'SY_COMM_TODO_HIS' },
] as const

/** The strip sticks to the top once the page has scrolled further than this. */
export const STICKY_AT = 100

const URGENCY: Record<string, string> = { '1': '#1eb1ed', '20': '#eb7d3c', '30': '#ff0000' }

/** The urgency name's colour; '' for the ordinary text colour. */
export function urgencyColor(code: unknown): string {
  return URGENCY[Utils.text(code)] ?? ''
}

/** "时间：" and the send time, or the finish time when there is none. */
export function timeText(row: Dict): string {
  return `时间：${Utils.text(row.TODO_SEND_TIME) || Utils.text(row.TODO_FINISH_TIME)}`
}

/** The to-do centre: open and handled items, ten at a time; a tap opens the item's record. */
export default class TodoScreen extends ListScreen {
  readonly state = reactive({
    ...pagedListState(),
    tab: 0,
    sticky: false,
  })
  readonly tabs = TODO_TABS
  readonly list = new PagedList(this.state, {
    query: (page, size) => this.scope.keep(ServiceApi.sycommtodoQuery(page, size, TODO_TABS[this.state.tab].serv)),
  })

  override onPageScroll({ scrollTop }: { scrollTop: number }): void {
    this.state.sticky = scrollTop > STICKY_AT
  }

  tapTab(index: number): Promise<void> {
    if (!TODO_TABS[index]) return Promise.resolve()
    this.state.tab = index
    return this.list.initdata()
  }

  open(row: Dict): void {
    MessageRouter.showDetail(row)
  }
}
