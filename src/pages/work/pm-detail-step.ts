/*
 * Shows one step's name and description, read on load by the pk in the query, with "--" for an
 * empty value.
 */
import { reactive } from 'vue'
import { Screen, type ScreenQuery } from '@/platform'
import { BAD_PARAM } from '@/utils/jsonParam'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

/** One operation step of a bill. */
export default class PmStepScreen extends Screen {
  readonly state = reactive({ step: '--', desc: '--' })

  override onLoad(query: ScreenQuery = {}): Promise<void> {
    if (!query.pk) {
      void Utils.showMessage('none', BAD_PARAM)
      return Promise.resolve()
    }
    // A failed read is swallowed: the promise still resolves and both placeholders stay.
    return this.scope.keep(ServiceApi.getPmworkDetailStep(query.pk)).then(
      (rec) => {
        this.state.step = Utils.text(rec.STEP) || '--'
        this.state.desc = Utils.text(rec.DESC_INFO) || '--'
      },
      () => {},
    )
  }
}
