import type { Dict } from '@/platform'
import type { WfCallback } from './WfUtils'

/** What a workflow action hands to the next-step screen. */
export interface NextStepHandOff {
  info: Dict
  nextUserInfo: Dict
  nextUsers: Dict[]
  users: Dict[]
  noSelectUser: boolean
  nodecode: string
  nodename: string
  servid: string
  btn: Dict
  org: unknown
  callback?: WfCallback
  /** The next-step screen calls this when it ends, however it ends, so the action ends too. */
  ended: () => void
}

/** next-step screen → user selection */
export interface UserSelectionRequest {
  nextUsers: Dict[]
  users: Dict[]
  isMultiple: boolean
  orgDict: '' | 'SY_ORG_DEPT_USER' | 'SY_ORG_DEPT_USER_ALL'
}

/** next-step screen → usual opinions */
export interface UsualRequest {
  selected: string
  list: Dict[]
}

/** what the selection screens hand back */
export type SelectionReply = { type: 'users'; data: Dict[] } | { type: 'usual'; data: Dict }

export type PageCache = NextStepHandOff | UserSelectionRequest | UsualRequest | SelectionReply

// The application-wide record; the workflow screens keep their hand-over here.
export const globalData: { pageCache: PageCache | null } = { pageCache: null }
