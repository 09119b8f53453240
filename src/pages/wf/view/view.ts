import { reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { Utils } from '@/utils/Utils'
import { WfApi } from '@/utils/WfApi'

export interface TraceEntry {
  name: string
  /** month-day hour:minute, or empty */
  time: string
  user: string
  /** empty: no opinion */
  mind: string
}

/** "2024-03-05 14:07:33" shows as "03-05 14:07". */
export function shortTime(btime: unknown): string {
  return Utils.text(btime).substring(5, 16)
}

export function traceEntry(row: unknown): TraceEntry {
  const r: Dict = row && typeof row === 'object' ? (row as Dict) : {}
  const bean: Dict = r.mindBean && typeof r.mindBean === 'object' ? r.mindBean : {}
  return {
    name: Utils.text(r.NODE_NAME),
    time: shortTime(r.NODE_BTIME),
    user: Utils.text(r.DONE_USER_NAME),
    mind: Utils.text(bean.MIND_CONTENT),
  }
}

/** The trace of one workflow-bound record; read only. */
export default class WfViewScreen extends Screen {
  readonly state = reactive({
    rows: [] as TraceEntry[],
    loaded: false,
  })

  override onLoad(query: Record<string, string> = {}): void {
    // The running flag travels back as it came: text.
    this.scope.keep(WfApi.wfQueryForMB({
      PI_ID: query.piid ?? '',
      NI_ID: query.niid ?? '',
      servId: query.servid ?? '',
      dataId: query.id ?? '',
      INST_IF_RUNNING: query.instIfRunning ?? '',
    })).then(
      (res) => {
        this.state.rows = (Array.isArray(res._DATA_) ? res._DATA_ : []).map(traceEntry)
        this.state.loaded = true
      },
      () => {
        this.state.rows = []
        this.state.loaded = true
      },
    )
  }

  back(): void {
    void platform().nav.navigateBack().catch(() => {})
  }
}
