import { ServiceError } from './errors'

/**
 * Failed sign-ins, counted per account over all addresses and per address over all accounts. An
 * account with `accountFree` failures waits before its next try, 30 s and twice as long after each
 * further failure (at most 15 minutes); so does an address with `addressFree` failures (one
 * address spraying many accounts). The account's own success clears its count. Nothing locks an
 * account for good, and a neighbour behind the same address (carrier NAT) costs another user
 * nothing until that address has failed far more often than one person does. Kept in memory and
 * bounded: counts idle for an hour are forgotten first.
 */

export interface SignInLimits {
  /** failures of one account, from anywhere, before it waits */
  accountFree: number
  /** failures from one address, at any accounts, before it waits */
  addressFree: number
}

const LIMITS: SignInLimits = { accountFree: 10, addressFree: 20 }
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

/** Counts of one kind (accounts, or addresses), each with its wait. */
class Counts {
  private readonly kept = new Map<string, Failures>()

  constructor(
    private readonly free: number,
    private readonly now: () => number,
  ) {}

  left(key: string): number {
    const f = this.kept.get(key)
    if (!f) return 0
    if (this.now() - f.last > FORGET_MS) {
      this.kept.delete(key)
      return 0
    }
    return Math.max(0, f.until - this.now())
  }

  failed(key: string): void {
    const now = this.now()
    const old = this.kept.get(key)
    const f = old && now - old.last <= FORGET_MS ? old : { count: 0, last: now, until: 0 }
    f.count++
    f.last = now
    if (f.count >= this.free) f.until = now + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (f.count - this.free))
    this.kept.delete(key)
    this.kept.set(key, f)
    if (this.kept.size > MAX_KEPT) this.prune(now)
  }

  clear(key: string): void {
    this.kept.delete(key)
  }

  private prune(now: number): void {
    // Map order is the order of the last failure.
    for (const [k, f] of this.kept) {
      if (this.kept.size <= MAX_KEPT && now - f.last < FORGET_MS) break
      if (f.until <= now || this.kept.size > MAX_KEPT) this.kept.delete(k)
    }
  }
}

export class SignInGuard {
  private readonly accounts: Counts
  private readonly addresses: Counts

  constructor(
    private readonly now: () => number = Date.now,
    limits: SignInLimits = LIMITS,
  ) {
    this.accounts = new Counts(limits.accountFree, now)
    this.addresses = new Counts(limits.addressFree, now)
  }

  private account(login: string): string {
    return login.slice(0, 100).trim().toLowerCase()
  }

  /** Refuses, saying how long to wait, while the account or the address must wait. */
  check(login: string, address: string): void {
    const left = Math.max(this.accounts.left(this.account(login)), this.addresses.left(address))
    if (left > 0) throw new ServiceError(waitText(left))
  }

  failed(login: string, address: string): void {
    this.accounts.failed(this.account(login))
    this.addresses.failed(address)
  }

  succeeded(login: string): void {
    this.accounts.clear(this.account(login))
  }
}
