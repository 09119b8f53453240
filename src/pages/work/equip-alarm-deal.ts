import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { ServiceApi } from '@/utils/ServiceApi'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'

const ACTION_TEXTS: Record<string, Record<string, string>> = {
  '1': { '1': '【已加水】处理', '2': '【已充电】处理' },
  '2': { '1': '【低水位】告警忽略', '2': '【低电量】告警忽略' },
}

/** What the confirmation names: by action (1 handle, 2 ignore) and kind (1 water, 2 power). */
export function actionText(action: string, kind: string): string {
  return ACTION_TEXTS[action]?.[kind] ?? (action === '2' ? '告警忽略' : '告警处理')
}

/** Handling or ignoring one alarm with a note; the list reloads when the user is back. */
export default class EquipAlarmDealScreen extends Screen {
  private busy = false

  readonly state = reactive({
    pageType: '',
    type: '',
    info: {} as Dict,
    content: '',
    /** the alarm record could not be read: nothing can be confirmed */
    problem: '',
  })

  override onLoad(query: ScreenQuery): void {
    this.state.pageType = query.pageType ?? ''
    this.state.type = query.type ?? ''
    try {
      const item: unknown = JSON.parse(query.item ?? '')
      if (!Utils.isRecord(item)) throw new Error('not a record')
      this.state.info = item
    } catch {
      this.state.problem = '告警信息有误，请返回重试'
    }
  }

  setContent(text: string): void {
    this.state.content = text
  }

  async confirm(): Promise<void> {
    const s = this.state
    if (s.problem) {
      void Utils.showMessage('none', s.problem)
      return
    }
    const tooLong = overLimit(['处理说明', s.content, TEXT_LIMITS.ALARM_NOTE])
    if (tooLong) {
      void Utils.showMessage('none', tooLong)
      return
    }
    // a second tap while the first is asked or sent (a slow network) sends nothing more
    if (this.busy) return
    this.busy = true
    try {
      await this.send()
    } finally {
      this.busy = false
    }
  }

  private async send(): Promise<void> {
    const s = this.state
    const res = await this.scope.keep(
      platform().feedback.showModal({
        title: '提示',
        content: `请确认车辆[${Utils.text(s.info.CAR_NUM)}] ${actionText(s.type, s.pageType)}?`,
        confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY,
      }),
    )
    if (!res.confirm) return
    let answer: Dict
    try {
      answer = await this.scope.keep(ServiceApi.dealOrignoreWaterOrPowerWarn(Utils.text(s.info.pk), s.content, s.pageType, s.type))
    } catch {
      // the service's text was shown; the note stays for another try
      return
    }
    const msg = Utils.text(answer._MSG_)
    void Utils.showMessage('none', msg.startsWith('OK,') ? '已处理' : msg)
    await platform().nav.navigateBack()
  }
}
