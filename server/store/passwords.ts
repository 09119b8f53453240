import { randomBytes, scrypt as scryptCb } from 'node:crypto'
import { ServiceError } from '../errors'

/**
 * Password hashes: scrypt at N = 2^cost, r = 8, p = 1 (cost 17 by default, the current OWASP
 * advice; tests set less). The parameters are kept beside each hash, so a stored hash of another
 * cost is still checked and then renewed. At most `parallel` hashes run at once and at most
 * `waiting` wait: a flood of sign-ins is refused instead of starving the rest of the service
 * (the same worker threads read the app's files).
 */

export interface Hash {
  salt: Buffer
  hash: Buffer
  /** "N=131072,r=8,p=1" */
  params: string
}

const HASH_LEN = 32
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
  private readonly queue: (() => void)[] = []

  constructor(
    cost = 17,
    private readonly parallel = 2,
    private readonly waiting = 64,
  ) {
    if (!Number.isInteger(cost) || cost < 4 || cost > 20) throw new Error('scrypt cost must be a whole number from 4 to 20')
    this.params = `N=${2 ** cost},r=8,p=1`
  }

  async hash(password: string): Promise<Hash> {
    const salt = randomBytes(16)
    return { salt, hash: await this.derive(password, salt, this.params), params: this.params }
  }

  /** The key derived from the password with a stored hash's salt and parameters. */
  async derive(password: string, salt: Buffer, params: string): Promise<Buffer> {
    const cfg = parse(params)
    if (!cfg) throw new Error('bad scrypt parameters')
    await this.slot()
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        scryptCb(password.normalize('NFC'), salt, HASH_LEN, { ...cfg, maxmem: 256 * cfg.N * cfg.r + 16 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      })
    } finally {
      this.running--
      this.queue.shift()?.()
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.parallel) {
      this.running++
      return Promise.resolve()
    }
    if (this.queue.length >= this.waiting) return Promise.reject(new ServiceError('登录请求过多，请稍后再试'))
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.running++
        resolve()
      }),
    )
  }
}
