import type { Records } from './store/records'

/**
 * Long work done in slices, so that no request holds the event loop long enough to stall another,
 * and answers built once and kept until what they read changes.
 */

/** Gives the event loop a turn between two slices. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * Builds kept by key until a write to one of the given services: requests during a build wait for
 * it, a build under way across a write is answered to them but not kept, and the least recently
 * used go first.
 */
export class KeptBuilds<T> {
  private readonly kept = new Map<string, Promise<T>>()

  constructor(
    store: Records,
    services: string[],
    private readonly max = 64,
  ) {
    store.onChange((serv) => {
      if (services.includes(serv)) this.kept.clear()
    })
  }

  get(key: string, build: () => Promise<T>): Promise<T> {
    let kept = this.kept.get(key)
    if (kept) {
      this.kept.delete(key)
    } else {
      const building = build()
      building.catch(() => {
        if (this.kept.get(key) === building) this.kept.delete(key)
      })
      kept = building
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    }
    this.kept.set(key, kept)
    return kept
  }
}
