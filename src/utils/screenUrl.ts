import type { ScreenPath } from '@/app/routes'

export type { ScreenPath }

/** A record or a list travels as JSON text; empty values are left out. */
export type ScreenParam = string | number | boolean | object | null | undefined

/** The one way to a screen address with parameters: every value encoded, records as JSON text. */
export function screenUrl(path: ScreenPath, query: Record<string, ScreenParam> = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.length ? `${path}?${parts.join('&')}` : path
}
