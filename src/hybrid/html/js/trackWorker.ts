// Reads parts of the trip points' answer off the page's thread, one after another, as their bytes
// arrive. Bytes and columns are handed over, not copied: a part's bytes go back with its columns, so
// that the page still has them should the part have to be read again.
import { TrackReader, transferables, type Part } from './trackDecode'

export type ToWorker =
  /** a part begins: where in the answer, whether it goes on from one before, its size when known */
  | { begin: number; at: number; continues: boolean; size: number | null }
  | { piece: Uint8Array }
  | { end: number; last: boolean }

export type FromWorker = 'ready' | { id: number; part: Part; pieces: Uint8Array[] }

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToWorker>) => void) | null; postMessage(m: FromWorker, t?: Transferable[]): void }
let reader = new TrackReader()
let size: number | null = null
let pieces: Uint8Array[] = []

scope.onmessage = (e) => {
  const m = e.data
  if ('begin' in m) {
    reader = new TrackReader({ at: m.at, continues: m.continues })
    size = m.size
    pieces = []
  } else if ('piece' in m) {
    pieces.push(m.piece)
    reader.push(m.piece, size)
  } else {
    let part: Part
    try {
      part = reader.part(m.last)
    } catch {
      part = new TrackReader().part(false)
      part.state = m.last ? 'bad' : 'open'
    }
    scope.postMessage({ id: m.end, part, pieces }, [...transferables(part.cols), ...pieces.map((p) => p.buffer)])
    pieces = []
  }
}
scope.postMessage('ready')
