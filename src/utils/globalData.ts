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

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function isHandOff(v: unknown): v is NextStepHandOff {
  return isRecord(v) && typeof v.ended === 'function' && isRecord(v.info)
}

export function isUserSelectionRequest(v: unknown): v is UserSelectionRequest {
  return isRecord(v) && Array.isArray(v.nextUsers) && 'isMultiple' in v
}

export function isUsualRequest(v: unknown): v is UsualRequest {
  return isRecord(v) && Array.isArray(v.list) && 'selected' in v
}

export function isSelectionReply(v: unknown): v is SelectionReply {
  return isRecord(v) && (v.type === 'users' || v.type === 'usual')
}
