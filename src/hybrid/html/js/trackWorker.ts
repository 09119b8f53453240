// Reads parts of the trip points' answer off the page's thread, one after another, as their bytes
// arrive; it is given a line to the lead worker (trackLead) and speaks only there. Bytes and columns
// are handed over, not copied: a part's bytes go back with its columns, so that they are still there
// should the part have to be read again.
import { TrackReader, transferables, type Part } from './trackDecode'

export type ToWorker =
  /** a part begins: where in the answer, whether it goes on from one before, its size when known */
  | { begin: number; at: number; continues: boolean; size: number | null }
  | { piece: Uint8Array }
  | { end: number; last: boolean }

export type FromWorker = 'ready' | { id: number; part: Part; pieces: Uint8Array[] }

let reader = new TrackReader()
let size: number | null = null
let pieces: Uint8Array[] = []

function onMessage(line: MessagePort, m: ToWorker): void {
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
    line.postMessage({ id: m.end, part, pieces } satisfies FromWorker, [...transferables(part.cols), ...pieces.map((p) => p.buffer)])
    pieces = []
  }
}

/** A few thousand made-up points read once at start: the reading is compiled before the real ones come. */
function warmUp(): void {
  const pts: string[] = []
  for (let i = 0; i < 2000; i++) pts.push(`{"lng":${(120 + i * 1.3e-5).toFixed(6)},"lat":${(30 + (i % 97) * 1.1e-5).toFixed(6)},"timestamp":"${20240305000000 + i}","speed":${(i % 80) / 2},"direction":${i % 360}}`)
  const r = new TrackReader()
  r.push(new TextEncoder().encode(`{"_DATA_":[${pts.join(',')}]}`))
  r.part(true)
}

self.onmessage = (e: MessageEvent<{ lead: MessagePort }>) => {
  const line = e.data.lead
  line.onmessage = (m: MessageEvent<ToWorker>) => onMessage(line, m.data)
  warmUp()
  line.postMessage('ready' satisfies FromWorker)
}
