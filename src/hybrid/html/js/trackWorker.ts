// Reads parts of the trip points' answer off the page's thread, one after another, as their bytes
// arrive; the columns go back handed over, not copied.
import { TrackReader, transferables, type Part } from './trackDecode'

export type ToWorker =
  /** a part begins: where in the answer, whether it goes on from one before, its size when known */
  | { begin: number; at: number; continues: boolean; size: number | null }
  | { piece: ArrayBuffer }
  | { end: number; last: boolean }

export interface FromWorker {
  id: number
  part: Part
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToWorker>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void }
let reader: TrackReader | null = null
let size: number | null = null

scope.onmessage = (e) => {
  const m = e.data
  if ('begin' in m) {
    reader = new TrackReader({ at: m.at, continues: m.continues })
    size = m.size
  } else if ('piece' in m) reader?.push(new Uint8Array(m.piece), size)
  else {
    let part: Part
    try {
      part = reader!.part(m.last)
    } catch {
      part = new TrackReader().part(false)
      part.state = m.last ? 'bad' : 'open'
    }
    reader = null
    scope.postMessage({ id: m.end, part } satisfies FromWorker, transferables(part.cols))
  }
}
