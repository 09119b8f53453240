import type { Dict } from '@/platform'
import { Utils } from './Utils'

/** One row of a workflow trace as the time lines show it. */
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
