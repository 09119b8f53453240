/** A small seeded generator (mulberry32): the same seed gives the same demo data. */
export class Prng {
  private s: number

  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9
  }

  /** In [0, 1). */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0
    let t = this.s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /** A whole number in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }

  range(min: number, max: number): number {
    return min + this.next() * (max - min)
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }

  /** Picks by weight: `weighted([['a', 3], ['b', 1]])`. */
  weighted<T>(list: readonly (readonly [T, number])[]): T {
    const sum = list.reduce((s, [, w]) => s + w, 0)
    let r = this.next() * sum
    for (const [v, w] of list) {
      r -= w
      if (r < 0) return v
    }
    return list[list.length - 1][0]
  }

  chance(p: number): boolean {
    return this.next() < p
  }
}
