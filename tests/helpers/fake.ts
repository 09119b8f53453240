import { setPlatform } from '@/platform'
import { FakePlatform, answer } from '@/platform/fake'
import type { Dict, HttpRequest } from '@/platform'

export { answer }

/** A fresh fake platform, installed. */
export function installFake(): FakePlatform {
  const p = new FakePlatform()
  setPlatform(p)
  return p
}

/** The app closed and started again on the same device: a new platform over the same drafts and store. */
export function restartFake(old: FakePlatform): FakePlatform {
  const p = installFake()
  p.drafts = old.drafts
  p.store = old.store
  return p
}

/** The path of a request after the base address, e.g. "SY_ORG_LOGIN.login.do". */
export function pathOf(req: HttpRequest): string {
  return req.url.replace(/^https?:\/\/[^/]+(\/wf)?\//, '')
}

type Route = Dict | ((req: HttpRequest) => Dict | { errMsg: string } | Promise<Dict | { errMsg: string }>)

/** A scripted transport: answers by path; unknown paths fail as a refused connection. */
export function scriptTransport(p: FakePlatform, routes: Record<string, Route>): void {
  p.onRequest(async (req) => {
    const r = routes[pathOf(req)]
    if (r === undefined) return { errMsg: 'request:fail connection refused' }
    const out = typeof r === 'function' ? await r(req) : r
    if (out && typeof (out as { errMsg?: unknown }).errMsg === 'string') return out as { errMsg: string }
    return answer(out)
  })
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
