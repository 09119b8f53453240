// Reads the trip points' answer off the page's thread, piece by piece as it arrives: the bytes come
// in and the columns go back, both handed over, not copied.
import { TrackReader, transferables, type Decoded } from './trackDecode'

export type ToWorker = { piece: ArrayBuffer; offset: number; length: number; total: number | null } | { end: true }

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToWorker>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void }
const reader = new TrackReader()

scope.onmessage = (e) => {
  const m = e.data
  if ('piece' in m) {
    reader.push(new Uint8Array(m.piece, m.offset, m.length), m.total)
    return
  }
  let out: Decoded
  try {
    out = reader.end()
  } catch {
    out = { kind: 'bad' }
  }
  scope.postMessage(out, out.kind === 'points' ? transferables(out.track) : [])
}
scope.postMessage('ready')
