/*
 * Gathers the platform's types and helpers under one import and holds the single installed
 * implementation, which must be set before `platform()` is called.
 */
import type { Platform } from './types'

export * from './types'
export * from './media'
export * from './geo'
export * from './place'
export * from './video'
export * from './richText'
export * from './screen'
export { parseUrl } from './navigator'
export * from './webview'
export * from './drafts'

let current: Platform | null = null

/** Installs the implementation: `web` at start, `fake` in tests. */
export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  // Failing here names the missing setup step.
  if (!current) throw new Error('platform not installed')
  return current
}
