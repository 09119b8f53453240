import { platform, type Dict, type ToastIcon } from '@/platform'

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

/** The 2000 ms toast every screen uses for its short messages. */
function showMessage(icon: ToastIcon, text: string): Promise<void> {
  return platform().feedback.showToast({ title: text, icon, duration: TOAST_MS })
}

/** Whole-number part: converted and truncated toward zero; empty or non-numeric gives 0. */
function toInt(v: unknown): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return 0
  const n = Number(v)
  return Number.isFinite(n) ? Math.trunc(n) : 0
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
  toInt,
}

export default Utils
