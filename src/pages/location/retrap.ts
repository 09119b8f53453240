import { reactive } from 'vue'
import { platform, Screen } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { Utils } from '@/utils/Utils'

export interface QuickRange {
  label: string
  start: string
  end: string
}

const DAY_MS = 86_400_000
const FULL = 'yyyy-MM-dd HH:mm:ss'

/** The quick ranges as of `now`; they are not recomputed while the screen is open. */
export function quickRanges(now: number): QuickRange[] {
  const today = Utils.formatDate(now)
  const yesterday = Utils.formatDate(now - DAY_MS)
  return [
    { label: '一小时', start: Utils.formatDate(now - 3_600_000, FULL), end: Utils.formatDate(now, FULL) },
    { label: '两小时', start: Utils.formatDate(now - 7_200_000, FULL), end: Utils.formatDate(now, FULL) },
    { label: '今天', start: `${today} 00:00:00`, end: `${today} 23:59:59` },
    { label: '昨天', start: `${yesterday} 00:00:00`, end: `${yesterday} 23:59:59` },
  ]
}

export type PickerField = 'startDate' | 'startTime' | 'endDate' | 'endTime'

export function isDate(f: PickerField | null): boolean {
  return f === 'startDate' || f === 'endDate'
}

/** Picks a time range for the trip list, which gets it over the event bus. */
export default class RetrapScreen extends Screen {
  readonly state = reactive({
    tags: [] as QuickRange[],
    activeTagIndex: null as number | null,
    startDate: '',
    startTime: '',
    endDate: '',
    endTime: '',
    /** the picker shown, if any */
    picker: null as PickerField | null,
  })

  override onLoad(): void {
    const now = Date.now()
    const s = this.state
    s.tags = quickRanges(now)
    s.startDate = s.endDate = Utils.formatDate(now)
    s.startTime = s.endTime = Utils.formatDate(now, 'HH:mm')
  }

  override onNavigationBarButtonTap(e: { index: number }): void {
    if (e.index === 0) this.confirm()
  }

  selectTag(index: number): void {
    this.state.activeTagIndex = index
  }

  openPicker(field: PickerField): void {
    this.state.picker = field
  }

  closePicker(): void {
    this.state.picker = null
  }

  /** The shown picker's value in parts: year, month, day or hour, minute. */
  pickerParts(): string[] {
    const f = this.state.picker
    return f ? this.state[f].split(isDate(f) ? '-' : ':') : []
  }

  /** The shown picker's choice, in parts. */
  confirmPicker(parts: string[]): void {
    const f = this.state.picker
    if (f) this.setValue(f, parts.join(isDate(f) ? '-' : ':'))
  }

  /** A picker's new value ("yyyy-MM-dd" or "HH:mm") clears the quick range. */
  setValue(field: PickerField, value: string): void {
    this.state[field] = value
    this.state.activeTagIndex = null
    this.state.picker = null
  }

  /** 确定: the chosen bounds go to the trip list, and back to it. */
  confirm(): void {
    const s = this.state
    const tag = s.activeTagIndex === null ? undefined : s.tags[s.activeTagIndex]
    const beginTime = tag ? tag.start : `${s.startDate} ${s.startTime}`
    const endTime = tag ? tag.end : `${s.endDate} ${s.endTime}`
    Utils.eventBus().emit(AppConfig.EVENT_BUS.RESET_TRIP_SERARCH, { beginTime, endTime })
    void platform().nav.navigateBack().catch(() => {})
  }
}
