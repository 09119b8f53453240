// The worker that takes the trip points' answer from the page as it arrives: it cuts it into parts
// for the readers the page started beside it (each reached by a line of its own), joins what they
// read and hands the page the columns. The page's thread only passes the bytes on. Without readers,
// or with none left, it reads the answer itself.
import { transferablesOf, type Decoded } from './trackDecode'
import { lineSlot, startParts, type TrackDecoder } from './trackParts'
import type { FromWorker } from './trackWorker'

export type ToLead =
  /** first: how many readers the page starts */
  | { readers: number }
  /** reader `reader`'s line, or word that it could not start */
  | { reader: number; line: MessagePort }
  | { dead: number }
  | { piece: Uint8Array; total: number | null }
  | { end: true }

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToLead>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void }
let parts: TrackDecoder | null = null
const lines: ReturnType<typeof lineSlot>[] = []

scope.onmessage = (e) => {
  const m = e.data
  if ('readers' in m) {
    parts = startParts({
      readers: m.readers,
      slot: (onPart, onDead) => {
        const l = lineSlot(onPart, onDead)
        lines.push(l)
        return l.slot
      },
    })
  } else if ('line' in m) {
    const l = lines[m.reader]
    l.connect({ post: (msg, t) => m.line.postMessage(msg, t), close: () => m.line.close() })
    m.line.onmessage = (ev: MessageEvent<FromWorker>) => l.message(ev.data)
  } else if ('dead' in m) lines[m.dead]?.fail()
  else if ('piece' in m) (parts ??= startParts()).push(m.piece, m.total)
  else {
    ;(parts ??= startParts()).finish().then(
      (out: Decoded) => scope.postMessage(out, out.kind === 'points' ? transferablesOf(out.track) : []),
      () => scope.postMessage({ kind: 'bad' } satisfies Decoded),
    )
  }
}
scope.postMessage('ready')
