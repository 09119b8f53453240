import { randomBytes, scrypt as scryptCb } from 'node:crypto'
import { ServiceError } from '../errors'

/**
 * Password hashes: scrypt at N = 2^cost, r = 8, p = 1 (cost 17 by default, the current OWASP
 * advice; tests set less). The parameters are kept beside each hash, so a stored hash of another
 * cost is still checked and then renewed. At most `parallel` hashes run at once (the same worker
 * threads read the app's files). Those waiting are served in turn by who asked (the client
 * address): a flood from some addresses waits behind itself while another address's sign-in goes
 * next. One address holds at most `perAsker` places; a full queue (`waiting`) gives a newcomer the
 * place of the address holding the most, and refuses only when every address holds its share.
 */

export interface Hash {
  salt: Buffer
  hash: Buffer
  /** "N=131072,r=8,p=1" */
  params: string
}

const HASH_LEN = 32
const TOO_MANY = () => new ServiceError('登录请求过多，请稍后再试')
/** Hashes stored before the parameters were kept. */
export const LEGACY_PARAMS = 'N=16384,r=8,p=1'

function parse(params: string): { N: number; r: number; p: number } | undefined {
  const m = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(params)
  if (!m) return undefined
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Bounds of what this service ever wrote: a stored row cannot ask for unbounded work.
  if (N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 16 || p < 1 || p > 4) return undefined
  return { N, r, p }
}

export class Passwords {
  readonly params: string
  private running = 0
  /** Waiting hashes by who asked, in turn order: the first key goes next, then moves to the end. */
  private readonly queue = new Map<string, (() => void)[]>()
  private queued = 0

  constructor(
    cost = 17,
    private readonly parallel = 2,
    private readonly waiting = 1024,
    private readonly perAsker = 4,
  ) {
    if (!Number.isInteger(cost) || cost < 4 || cost > 20) throw new Error('scrypt cost must be a whole number from 4 to 20')
    this.params = `N=${2 ** cost},r=8,p=1`
  }

  async hash(password: string): Promise<Hash> {
    const salt = randomBytes(16)
    return { salt, hash: await this.derive(password, salt, this.params), params: this.params }
  }

  /** The key derived from the password with a stored hash's salt and parameters; `asker` takes its turn. */
  async derive(password: string, salt: Buffer, params: string, asker = ''): Promise<Buffer> {
    const cfg = parse(params)
    if (!cfg) throw new Error('bad scrypt parameters')
    await this.slot(asker)
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        scryptCb(password.normalize('NFC'), salt, HASH_LEN, { ...cfg, maxmem: 256 * cfg.N * cfg.r + 16 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      })
    } finally {
      this.running--
      this.next()
    }
  }

  private slot(asker: string): Promise<void> {
    if (this.running < this.parallel && this.queued === 0) {
      this.running++
      return Promise.resolve()
    }
    const mine = this.queue.get(asker) ?? []
    // the service's own hashing ('': seeding, password changes) is not counted against an address
    if (asker !== '' && mine.length >= this.perAsker) return Promise.reject(TOO_MANY())
    // a full queue makes room for a newcomer at the cost of whoever holds the most places
    if (this.queued >= this.waiting && !this.makeRoom(mine.length)) return Promise.reject(TOO_MANY())
    return new Promise((resolve, reject) => {
      const task = Object.assign(() => {
        this.running++
        resolve()
      }, { refuse: () => reject(TOO_MANY()) })
      mine.push(task)
      this.queued++
      if (!this.queue.has(asker)) this.queue.set(asker, mine)
    })
  }

  /** Refuses the newest request of the asker with the most waiting, if he holds more than `than` + 1. */
  private makeRoom(than: number): boolean {
    let most: (() => void)[] | undefined
    for (const [who, list] of this.queue) if (who !== '' && (!most || list.length > most.length)) most = list
    if (!most || most.length <= than + 1) return false
    const dropped = most.pop() as (() => void) & { refuse?: () => void }
    this.queued--
    dropped.refuse?.()
    return true
  }

  private next(): void {
    const first = this.queue.keys().next()
    if (first.done) return
    const list = this.queue.get(first.value)!
    this.queue.delete(first.value)
    const run = list.shift()!
    this.queued--
    // its other requests wait for their next turn, behind the others
    if (list.length) this.queue.set(first.value, list)
    run()
  }
}
