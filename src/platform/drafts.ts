// What a form holds before it is sent, kept on the device so that a closed app loses nothing.
import type { Dict, PlatformError } from './types'

export interface DraftHead {
  /** unique on the device */
  key: string
  /** the user code of whoever typed it */
  user: string
  /** ms since the epoch, when it was last kept */
  savedAt: number
  /** small fields a form finds its draft by (a point, a unit, a record key) */
  meta: Dict
  /** kept but no longer readable (a write the app did not live to finish): only its key is known */
  damaged?: true
}

export interface Draft extends DraftHead {
  /** what the form holds, as JSON */
  data: Dict
  /**
   * The pictures chosen on the device and not uploaded yet, by the path the app knows each by. Read
   * back, each is at a path the preview and the upload take; '' for one that could not be read.
   */
  pictures: string[]
}

/** How the drafts store fails: `full` when the device has no room left. */
export interface DraftsError extends PlatformError {
  full: boolean
}

export interface DraftsApi {
  /** Keeps the draft whole, replacing the one under its key; its pictures are copied into the app's own storage. */
  put(draft: Draft): Promise<void>
  /** Every draft kept, without its contents; a damaged one by its key alone. */
  list(): Promise<DraftHead[]>
  /** The draft under the key, or null. Rejects when it cannot be read (a damaged one is then gone). */
  get(key: string): Promise<Draft | null>
  /** The draft and its pictures; nothing when there is none. */
  remove(key: string): Promise<void>
}

export function isDraftsError(e: unknown): e is DraftsError {
  return !!e && typeof (e as DraftsError).errMsg === 'string' && typeof (e as DraftsError).full === 'boolean'
}
