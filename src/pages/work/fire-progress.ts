/*
 * Reads the alarm's parameter on opening, fetches its workflow track once and maps each returned
 * step to a time line row.
 */
import { reactive } from 'vue'
import { Screen, type ScreenQuery } from '@/platform'
import { traceEntry, type TraceEntry } from '@/utils/WfTrace'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { BAD_PARAM, jsonRecord } from '@/utils/jsonParam'

/** The workflow steps of an alarm as a time line. */
export default class FireProgressScreen extends Screen {
  readonly state = reactive({ rows: [] as TraceEntry[], loaded: false })

  override onLoad(query: ScreenQuery = {}): void {
    const param = jsonRecord(query.param)
    if (!param) {
      // Set on a bad parameter, on success and on failure alike, so loaded with no rows doesn't
      // tell which of them happened.
      this.state.loaded = true
      void Utils.showMessage('none', BAD_PARAM)
      return
    }
    this.scope.keep(ServiceApi.opFireTrackFigure(param)).then(
      (res) => {
        this.state.rows = (Array.isArray(res._DATA_) ? res._DATA_ : []).map(traceEntry)
        this.state.loaded = true
      },
      () => (this.state.loaded = true),
    )
  }
}
