import { reactive } from 'vue'
import { Utils } from '@/utils/Utils'

// In-memory counters, lost when the app process ends.
const state = reactive<Record<string, number>>({})

export const appBadge = {
  state,
  get(key: string): number | undefined {
    return state[key]
  },
  SET_NUM({ key, value }: { key: string; value: number }): void {
    state[key] = value
  },
  /** adds `step`; never below 0 */
  setNum({ key, step }: { key: string; step: number }): void {
    state[key] = Math.max(0, (state[key] ?? 0) + Utils.toInt(step))
  },
  /** sets the counter to `step`, with no lower bound */
  setItemNum({ key, step }: { key: string; step: number }): void {
    state[key] = Utils.toInt(step)
  },
  reset(): void {
    for (const k of Object.keys(state)) delete state[k]
  },
}

export const UNREAD_MSG_KEY = 'badge_unreadMsgNum'
