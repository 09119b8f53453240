import { ServiceError } from './errors'

/**
 * Failed sign-ins, counted per account and client address. After `free` failures in a row the
 * pair waits, 30 s after the 5th and twice as long after each further one (at most 15 minutes);
 * a success clears the count. Kept in memory and bounded: pairs that have not failed for an hour
 * are forgotten first.
 */

const FREE = 5
const FIRST_WAIT_MS = 30_000
const MAX_WAIT_MS = 15 * 60_000
const FORGET_MS = 3600_000
const MAX_KEPT = 50_000

interface Failures {
  count: number
  last: number
  until: number
}

export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s >= 120 ? `登录失败次数过多，请 ${Math.ceil(s / 60)} 分钟后再试` : `登录失败次数过多，请 ${s} 秒后再试`
}

export class SignInGuard {
  private readonly kept = new Map<string, Failures>()

  constructor(private readonly now: () => number = Date.now) {}

  private key(login: string, address: string): string {
    return `${login.slice(0, 100)}\u0000${address}`
  }

  /** Refuses, saying how long to wait, while the pair must wait. */
  check(login: string, address: string): void {
    const f = this.kept.get(this.key(login, address))
    const left = f ? f.until - this.now() : 0
    if (left > 0) throw new ServiceError(waitText(left))
  }

  failed(login: string, address: string): void {
    const k = this.key(login, address)
    const now = this.now()
    const f = this.kept.get(k) ?? { count: 0, last: now, until: 0 }
    f.count++
    f.last = now
    if (f.count >= FREE) f.until = now + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (f.count - FREE))
    this.kept.delete(k)
    this.kept.set(k, f)
    if (this.kept.size > MAX_KEPT) this.prune(now)
  }

  succeeded(login: string, address: string): void {
    this.kept.delete(this.key(login, address))
  }

  private prune(now: number): void {
    // Map order is the order of the last failure.
    for (const [k, f] of this.kept) {
      if (this.kept.size <= MAX_KEPT && now - f.last < FORGET_MS) break
      if (f.until <= now || this.kept.size > MAX_KEPT) this.kept.delete(k)
    }
  }
}
