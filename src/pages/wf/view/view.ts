/*
 * Queries the trace once on load, from the identifiers in the address, and turns each record into
 * a row. A failure ends with no rows; loaded becomes true either way, so it means the wait is
 * over, not that rows exist.
 */
import { reactive } from 'vue'
import { platform, Screen } from '@/platform'
import { traceEntry, type TraceEntry } from '@/utils/WfTrace'
import { WfApi } from '@/utils/WfApi'

export { shortTime, traceEntry, type TraceEntry } from '@/utils/WfTrace'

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
        // An answer whose _DATA_ is not an array counts as an empty trace.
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
