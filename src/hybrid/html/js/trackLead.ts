// The worker that takes the trip points' answer from the page as it arrives: it cuts it into parts
// for readers of its own, joins what they read and hands the page the columns. The page's thread
// only passes the bytes on. Where this worker can start no others, it reads the answer itself.
import { transferablesOf, type Decoded } from './trackDecode'
import { startParts } from './trackParts'

export type ToLead = { piece: Uint8Array; total: number | null } | { end: true }

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToLead>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void }
const parts = startParts()

scope.onmessage = (e) => {
  const m = e.data
  if ('piece' in m) {
    parts.push(m.piece, m.total)
    return
  }
  parts.finish().then(
    (out: Decoded) => scope.postMessage(out, out.kind === 'points' ? transferablesOf(out.track) : []),
    () => scope.postMessage({ kind: 'bad' } satisfies Decoded),
  )
}
scope.postMessage('ready')
