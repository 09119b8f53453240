// The trip points' answer read off the page's thread while it loads. A long answer is cut into parts
// where a point of `_DATA_` begins, `,{"lng":` (never found inside a JSON text: a quote there would
// end it), and the parts are read in several workers at once, then joined in order. A part that does
// not end right after a point (the cut fell in some other list) is read again with all that follows
// in one piece, so the result is always the one reader's. Where no worker can run (an old web view,
// a refused script), the page reads the answer itself: slower, never blank.
import { TrackAssembler, TrackReader, type Decoded, type Part } from './trackDecode'
import type { FromWorker, ToWorker } from './trackWorker'

export interface TrackDecoder {
  /** a piece of the answer as it arrives */
  push(chunk: Uint8Array, total: number | null): void
  /** the answer is complete; `body` is the whole of it when it came at once instead of in pieces */
  finish(body?: unknown): Promise<Decoded>
  /** the answer will not come */
  cancel(): void
}

/** where the parts are read: a worker, or the page itself */
export interface PartSlot {
  dead: boolean
  begin(id: number, at: number, continues: boolean, size: number | null): void
  piece(bytes: Uint8Array): void
  end(id: number, last: boolean): void
  kill(): void
}

export interface DecoderOptions {
  /** bytes of a part (none: cut by the answer's length) */
  partSize?: number
  /** how many read at once */
  readers?: number
  /** where a part is read; null where none can be started */
  slot?: (onPart: (id: number, part: Part) => void, onDead: (s: PartSlot) => void) => PartSlot | null
}

const PART_MIN = 1 << 18
const PART_MAX = 1 << 22
/** parts per reader: the last to come is small, so little is left to read once the answer is in */
const PARTS_EACH = 6
const CUT = Uint8Array.from(',{"lng":', (c) => c.charCodeAt(0))

/** the answer as bytes, whatever form the request gave it in */
function bytesOf(body: unknown): Uint8Array {
  if (body instanceof ArrayBuffer) return new Uint8Array(body)
  if (body instanceof Uint8Array) return body
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body ?? null))
}

/** where a point of `_DATA_` in the service's form begins at or after `from`; -1: none whole in `b` */
export function findCut(b: Uint8Array, from: number): number {
  for (let i = b.indexOf(CUT[0], from); i >= 0 && i + CUT.length <= b.length; i = b.indexOf(CUT[0], i + 1)) {
    let k = 1
    while (k < CUT.length && b[i + k] === CUT[k]) k++
    if (k === CUT.length) return i
  }
  return -1
}

function workerSlot(onPart: (id: number, part: Part) => void, onDead: (s: PartSlot) => void): PartSlot | null {
  let w: Worker
  try {
    w = new Worker(new URL('./trackWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  const post = (m: ToWorker, t: Transferable[] = []) => w.postMessage(m, t)
  const slot: PartSlot = {
    dead: false,
    begin: (id, at, continues, size) => post({ begin: id, at, continues, size }),
    piece(bytes) {
      // a copy goes; the bytes stay here until their part is joined, in case it must be read again
      const copy = bytes.slice()
      post({ piece: copy.buffer }, [copy.buffer])
    },
    end: (id, last) => post({ end: id, last }),
    kill() {
      slot.dead = true
      w.terminate()
    },
  }
  w.onmessage = (e: MessageEvent<FromWorker>) => onPart(e.data.id, e.data.part)
  w.onerror = (e) => {
    e.preventDefault()
    slot.kill()
    onDead(slot)
  }
  return slot
}

function localSlot(onPart: (id: number, part: Part) => void): PartSlot {
  let reader = new TrackReader()
  let size: number | null = null
  return {
    dead: false,
    begin(_id, at, continues, s) {
      reader = new TrackReader({ at, continues })
      size = s
    },
    piece: (bytes) => reader.push(bytes, size),
    end(id, last) {
      const part = reader.part(last)
      void Promise.resolve().then(() => onPart(id, part))
    },
    kill() {},
  }
}

interface Segment {
  id: number
  /** where in the answer it begins */
  at: number
  continues: boolean
  slot: PartSlot
  /** its bytes, until it is joined */
  chunks: Uint8Array[]
  bytes: number
  last: boolean
  part: Part | null
  /** its reader went away */
  failed: boolean
}

export function startDecoder(opts: DecoderOptions = {}): TrackDecoder {
  const spawn = opts.slot ?? workerSlot
  const readers = Math.max(1, opts.readers ?? Math.min(4, (globalThis.navigator?.hardwareConcurrency || 2) - 1))
  const slots: PartSlot[] = []
  let local: PartSlot | null = null
  /** parts not yet joined, in order; the last one is the one being fed */
  let segs: Segment[] = []
  let nextId = 1
  let turn = 0
  let seen = 0
  let total: number | null = null
  let partSize = Infinity
  let started = false
  /** after a part had to be read again, the rest goes with it: no more cuts */
  let whole = false
  let finishing = false
  let asm: TrackAssembler | null = null
  let settle: (d: Decoded) => void = () => {}
  const result = new Promise<Decoded>((resolve) => (settle = resolve))

  const onPart = (id: number, part: Part) => {
    const s = segs.find((x) => x.id === id)
    if (!s) return
    s.part = part
    drain()
  }
  const onDead = (dead: PartSlot) => {
    for (const s of segs) if (s.slot === dead && !s.part) s.failed = true
    drain()
  }

  function slotAt(k: number): PartSlot {
    if (k < readers) {
      slots[k] ??= spawn(onPart, onDead) ?? (local ??= localSlot(onPart))
      if (!slots[k].dead) return slots[k]
    }
    return slots.find((s) => !s.dead) ?? (local ??= localSlot(onPart))
  }
  // the first reader starts at once, so it is ready when the first bytes come
  slotAt(0)

  function begin(at: number, continues: boolean, slot = slotAt(turn++ % readers)): Segment {
    const s: Segment = { id: nextId++, at, continues, slot, chunks: [], bytes: 0, last: false, part: null, failed: false }
    segs.push(s)
    slot.begin(s.id, at, continues, Number.isFinite(partSize) ? partSize : total)
    return s
  }

  function feed(s: Segment, bytes: Uint8Array): void {
    if (!bytes.length) return
    s.chunks.push(bytes)
    s.bytes += bytes.length
    s.slot.piece(bytes)
  }

  function end(s: Segment, last: boolean): void {
    s.last = last
    s.slot.end(s.id, last)
  }

  function drain(): void {
    while (segs.length) {
      const s = segs[0]
      if (s.failed || (s.part && !s.last && s.part.state !== 'cut')) return again()
      if (!s.part) return
      asm ??= new TrackAssembler(total)
      asm.add(s.part)
      segs.shift()
      if (s.last) return settle(asm.done())
    }
  }

  /** the parts not yet joined, and all that follows, read again as one */
  function again(): void {
    const old = segs
    segs = []
    whole = true
    const t = begin(old[0].at, old[0].continues, slots.find((x) => !x.dead) ?? (local ??= localSlot(onPart)))
    for (const s of old) for (const c of s.chunks) feed(t, c)
    if (finishing) end(t, true)
  }

  function push(chunk: Uint8Array, announced: number | null): void {
    if (!started) {
      started = true
      total = announced
      // one reader, or the page itself, reads the answer whole
      const parallel = readers > 1 && slots[0] !== local
      partSize = opts.partSize ?? (parallel && total ? Math.min(PART_MAX, Math.max(PART_MIN, Math.ceil(total / (readers * PARTS_EACH)))) : parallel ? PART_MAX : Infinity)
      begin(0, false)
    }
    let from = 0
    while (!whole) {
      const cur = segs[segs.length - 1]
      const want = partSize - cur.bytes
      if (chunk.length - from <= want) break
      const cut = findCut(chunk, from + Math.max(0, want))
      if (cut < 0) break
      feed(cur, chunk.subarray(from, cut))
      end(cur, false)
      begin(seen + cut, true)
      from = cut
    }
    feed(segs[segs.length - 1], from ? chunk.subarray(from) : chunk)
    seen += chunk.length
  }

  return {
    push,
    finish(body) {
      if (body !== undefined) push(bytesOf(body), null)
      if (!started) push(new Uint8Array(0), null)
      finishing = true
      end(segs[segs.length - 1], true)
      return result
    },
    cancel() {
      for (const s of slots) s.kill()
    },
  }
}
