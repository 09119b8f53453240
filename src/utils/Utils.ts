import { platform, type Dict, type ToastIcon } from '@/platform'
import { formatDateString } from './dateText'

export const StoreKeys = {
  TOKEN: 'KVR_USER_TOKEN_KEY',
  INFO: 'KVR_USER_INFO_KEY',
  CODE: 'KVR_USER_CODE_KEY',
  ROLES: 'KVR_USER_ROLES_KEY',
} as const

export interface RoleEntry {
  label: string
  value: string
}

export type Token = string | null | ''

/** Text toasts last this long; the transport's own error toast uses the platform's default. */
export const TOAST_MS = 2000

function getToken(): Token {
  return platform().storage.get<string | null>(StoreKeys.TOKEN)
}

function setToken(token: string | null): void {
  platform().storage.set(StoreKeys.TOKEN, token)
}

function getUserCode(): string {
  return platform().storage.get<string>(StoreKeys.CODE)
}

function setUserCode(code: string): void {
  platform().storage.set(StoreKeys.CODE, code)
}

function getUserRoles(): RoleEntry[] | '' {
  return platform().storage.get<RoleEntry[]>(StoreKeys.ROLES)
}

function setUserRoles(roles: RoleEntry[]): void {
  platform().storage.set(StoreKeys.ROLES, roles)
}

function getCurrentUser(): Dict {
  const v = platform().storage.get<Dict>(StoreKeys.INFO)
  return v && typeof v === 'object' ? v : {}
}

function setCurrentUser(user: Dict = {}): void {
  platform().storage.set(StoreKeys.INFO, user)
}

/** "@", the model as reported, "-", the platform version. */
function deviceName(): string {
  const info = platform().systemInfo()
  return `@${info.model}-${info.system}`
}

/** The 2000 ms toast every screen uses for its short messages; it never fails its caller. */
function showMessage(icon: ToastIcon, text: string): Promise<void> {
  return platform().feedback.showToast({ title: text, icon, duration: TOAST_MS }).catch(() => {})
}

/** Whole-number part: converted and truncated toward zero; empty or non-numeric gives 0. */
/** A call that never reached the service (the platform's `errMsg`); a service refusal was already shown. */
function unreachable(e: unknown): boolean {
  return isRecord(e) && typeof e.errMsg === 'string'
}

function toInt(v: unknown): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return 0
  const n = Number(v)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** A condition with its own operator, e.g. {value: "1,3", OP: "in"}. */
export interface QueryCondition {
  value: unknown
  OP?: string
}

/** What a screen passes to a query: fields with plain values or conditions, and the paging entries. */
export type QueryRecord = Record<string, unknown>

const PAGING_ENTRIES = new Set(['NOWPAGE', 'SHOWNUM', '_NOPAGE_'])

/** A record: an object that is not a list. */
function isRecord(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A value as text; missing or null gives the empty text. */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Empty, 0, false and null add no condition (there is no way to ask for the value 0). */
function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false || Number.isNaN(v)
}

/**
 * The form fields of a query: `_query_param` (the conditions, in entry order), each condition's
 * field as a plain parameter, then `data` with the paging record. JSON.stringify keeps the texts
 * compact and non-ASCII as it is.
 */
function formatQueryParams(query: QueryRecord): Dict {
  const conditions: { FD: string; OP: string; WD: unknown }[] = []
  const plain: Dict = {}
  for (const [name, entry] of Object.entries(query ?? {})) {
    if (PAGING_ENTRIES.has(name)) continue
    let value: unknown = entry
    let op: unknown
    if (isRecord(entry)) {
      value = entry.value
      op = entry.OP
    }
    if (isBlank(value)) continue
    plain[name] = value
    conditions.push({ FD: name, OP: typeof op === 'string' && op !== '' ? op : 'like', WD: value })
  }
  const page = query?._NOPAGE_ === true
    ? { _NOPAGE_: true }
    : { _NOPAGE_: false, NOWPAGE: query?.NOWPAGE || 1, SHOWNUM: query?.SHOWNUM || 10 }
  const params: Dict = { _query_param: JSON.stringify(conditions) }
  for (const [k, v] of Object.entries(plain)) params[k] = v
  // Set last so it follows the plain parameters (and a field called "data" cannot replace it).
  delete params.data
  params.data = JSON.stringify({ _PAGE_: page })
  return params
}

/** The first run of each letter is replaced; later runs stay as letters. */
function formatDate(date: Date | number | string, pattern = 'yyyy-MM-dd'): string {
  const d = date instanceof Date ? date : new Date(date)
  if (Number.isNaN(d.getTime())) return ''
  let out = String(pattern ?? '')
  out = out.replace(/y+/, (run) => String(d.getFullYear()).slice(-run.length))
  const fields: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/H+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor(d.getMonth() / 3) + 1],
  ]
  for (const [re, n] of fields) {
    out = out.replace(re, (run) => (run.length === 1 ? String(n) : String(n).padStart(2, '0')))
  }
  // Milliseconds only by a single "S", as a plain number.
  return out.replace('S', () => String(d.getMilliseconds()))
}

export type EventHandler = (payload: Dict) => void

export interface EventBus {
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
  emit(name: string, payload?: Dict): void
}

function createEventBus(): EventBus {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler)
    },
    emit(name, payload = {}) {
      // Those subscribed now; a handler that subscribes or leaves meanwhile does not change this round.
      for (const h of [...(handlers.get(name) ?? [])]) h(payload)
    },
  }
}

let bus: EventBus | null = null

/** The app-wide event bus, made on first use. */
function eventBus(): EventBus {
  return (bus ??= createEventBus())
}

export const Utils = {
  getToken,
  setToken,
  getUserCode,
  setUserCode,
  getUserRoles,
  setUserRoles,
  getCurrentUser,
  setCurrentUser,
  deviceName,
  showMessage,
  unreachable,
  toInt,
  isRecord,
  text,
  formatQueryParams,
  formatDate,
  formatDateString,
  eventBus,
}
