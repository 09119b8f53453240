import type { Dict } from '@/platform'

/** A record handed over as JSON text in a screen address; null when the text is not one. */
export function jsonRecord(text: unknown): Dict | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Dict) : null
  } catch {
    return null
  }
}

/** The message a screen shows when its hand-over cannot be read. */
export const BAD_PARAM = '参数错误，无法打开'
