import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { BAD_PARAM } from '@/utils/jsonParam'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

/** A value, or "--" when empty. */
export function orDash(v: unknown): string {
  return Utils.text(v) || '--'
}

/** One bill with its operation steps; "执行完成" marks it carried out. */
export default class PmDetailScreen extends Screen {
  readonly state = reactive({
    pk: '',
    bill: null as Dict | null,
    steps: [] as Dict[],
  })

  /** While the bill is unread or read (empty counts as 0). */
  get canComplete(): boolean {
    return !!this.state.bill && Utils.toInt(this.state.bill.STATUS) <= 2
  }

  /** The labelled lines of the basic section. */
  get lines(): { label: string; value: string }[] {
    const b = this.state.bill ?? {}
    return [
      { label: '工单号', value: Utils.text(b.MAINTAIN_NO) },
      { label: '车牌号', value: orDash(b.CAR_NUM) },
      { label: '车架号', value: orDash(b.VIN) },
      { label: '维保标准号', value: orDash(b.STANDARD_NO) },
      { label: '维保标准', value: orDash(b.STANDARD_TYPE__NAME) },
      { label: `频率（${Utils.text(b.CYCLE_UNIT_NAME)}）`, value: orDash(b.CYCLE) },
      { label: '生成时间', value: orDash(b.CREATE_TIME) },
      { label: '操作人', value: orDash(b.S_USER__NAME) },
    ]
  }

  override onLoad(query: ScreenQuery = {}): Promise<void> {
    this.state.pk = query.pk ?? ''
    // Without a key the step query would list the steps of every bill.
    if (!this.state.pk) {
      void Utils.showMessage('none', BAD_PARAM)
      return Promise.resolve()
    }
    return this.load()
  }

  /** The bill and its steps at the same time; a failed one leaves its part as it was. */
  load(): Promise<void> {
    const pk = this.state.pk
    const bill = this.scope.keep(ServiceApi.getPmworkDetail(pk)).then(
      (rec) => void (this.state.bill = rec),
      () => {},
    )
    const steps = this.scope.keep(ServiceApi.getPmworkDetailList(pk)).then(
      (res) => void (this.state.steps = Array.isArray(res._DATA_) ? res._DATA_.filter(Utils.isRecord) : []),
      () => {},
    )
    return Promise.all([bill, steps]).then(() => {})
  }

  async complete(): Promise<void> {
    const bill = this.state.bill
    if (!bill) return
    const fb = platform().feedback
    const r = await fb.showModal({ title: '提示', content: '请确认是否已按维保内容完成？', confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY })
    if (!r.confirm) return
    fb.showLoading('标记中…')
    try {
      await this.scope.keep(ServiceApi.pmworkIsCompleted(Utils.text(bill.ID), '3'))
    } catch {
      fb.hideLoading()
      return
    }
    fb.hideLoading()
    void Utils.showMessage('none', '标记成功')
    await this.load()
  }

  openStep(step: Dict): void {
    void platform().nav.navigateTo(screenUrl('pages/work/pm-detail-step', { pk: Utils.text(step._PK_) }))
  }
}
