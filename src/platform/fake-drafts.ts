import type { Draft, DraftHead, DraftsApi, DraftsError } from './drafts'

function refused(full: boolean): DraftsError {
  return { errMsg: full ? 'drafts:fail no space left' : 'drafts:fail storage unavailable', full }
}

/**
 * Drafts in memory. A test that restarts the app hands the same store to the next fake platform.
 * Pictures read back come at `restored/<path>`, as a real store gives them a new path.
 */
export class FakeDrafts implements DraftsApi {
  readonly kept = new Map<string, Draft>()
  /** while set, `put` fails so */
  refuse: 'full' | 'broken' | null = null
  /** while true, `list` and `get` fail */
  unreadable = false
  /** keys of drafts kept but no longer readable */
  readonly damaged = new Set<string>()
  /** pictures that are gone from the device's storage */
  readonly lostPictures = new Set<string>()
  puts = 0

  async put(draft: Draft): Promise<void> {
    if (this.refuse) throw refused(this.refuse === 'full')
    this.puts++
    this.kept.set(draft.key, structuredClone(draft))
  }

  async list(): Promise<DraftHead[]> {
    if (this.unreadable) throw refused(false)
    const heads = [...this.kept.values()].map(({ key, user, savedAt, meta }) => structuredClone({ key, user, savedAt, meta }))
    return [...heads, ...[...this.damaged].map((key) => ({ key, user: '', savedAt: 0, meta: {}, damaged: true as const }))]
  }

  async get(key: string): Promise<Draft | null> {
    if (this.unreadable) throw refused(false)
    if (this.damaged.delete(key)) throw refused(false)
    const d = this.kept.get(key)
    if (!d) return null
    const out = structuredClone(d)
    out.pictures = out.pictures.map((p) => (this.lostPictures.has(p) ? '' : p.startsWith('restored/') ? p : `restored/${p}`))
    return out
  }

  async remove(key: string): Promise<void> {
    this.damaged.delete(key)
    this.kept.delete(key)
  }
}
