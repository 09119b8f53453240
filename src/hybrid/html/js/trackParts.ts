// A long answer of trip points read in parts at once. It is cut where a point of `_DATA_` begins,
// `,{"lng":` (never found inside a JSON text: a quote there would end it), the parts are read by
// several readers, and joined in order. A part that does not end right after a point (the cut fell in
// some other list) is read again, with all that follows, by one reader, so the result is always the
// one reader's. Where no reader of its own can start, the parts are read here, one after another.
import { TrackAssembler, TrackReader, type Decoded, type Part } from './trackDecode'
import type { FromWorker, ToWorker } from './trackWorker'

export interface TrackDecoder {
  /** a piece of the answer as it arrives; it is handed over */
  push(chunk: Uint8Array, total: number | null): void
  /** the answer is complete; `body` is the whole of it when it came at once instead of in pieces */
  finish(body?: unknown): Promise<Decoded>
  /** the answer will not come */
  cancel(): void
}

/** where the parts are read: a worker, or the page itself */
export interface PartSlot {
  dead: boolean
  /** running: what it is given is read at once */
  ready: boolean
  begin(id: number, at: number, continues: boolean, size: number | null): void
  /** the bytes come back with the part; `own`: their buffer may go with them, else they go copied */
  piece(bytes: Uint8Array, own: boolean): void
  end(id: number, last: boolean): void
  kill(): void
}

/** a part read, with its bytes given back */
export type OnPart = (id: number, part: Part, pieces: Uint8Array[]) => void
/** a reader that went away, with the bytes of the parts it never began reading */
export type OnDead = (slot: PartSlot, unread: Map<number, Uint8Array[]>) => void

export interface DecoderOptions {
  /** bytes of a part (none: cut by the answer's length) */
  partSize?: number
  /** how many read at once */
  readers?: number
  /** where a part is read; null where none can be started */
  slot?: (onPart: OnPart, onDead: OnDead) => PartSlot | null
}

const PART_MIN = 1 << 18
const PART_MAX = 1 << 22
/** parts per reader: the last to come is small, so little is left to read once the answer is in */
const PARTS_EACH = 6
const CUT = Uint8Array.from(',{"lng":', (c) => c.charCodeAt(0))

/** the answer as bytes, whatever form the request gave it in */
export function bytesOf(body: unknown): Uint8Array {
  if (body instanceof ArrayBuffer) return new Uint8Array(body)
  if (body instanceof Uint8Array) return body
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body ?? null))
}

/** whether a piece is all of its buffer, so the buffer can be handed on with it */
export function owned(b: Uint8Array): boolean {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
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

type Msg = [ToWorker, Uint8Array | null]

/** how a reader elsewhere is reached */
export interface Line {
  post(m: ToWorker, transfer: Transferable[]): void
  close(): void
}

/**
 * A reader on the far end of a line that may come later. What is sent waits until the reader says it
 * runs, so a reader that never starts loses no bytes: they are given back with its going.
 */
export function lineSlot(onPart: OnPart, onDead: OnDead): { slot: PartSlot; connect(line: Line): void; message(d: FromWorker): void; fail(): void } {
  let line: Line | null = null
  let early: Msg[] | null = []
  const send = ([m, bytes]: Msg) => (bytes ? line!.post({ piece: bytes }, [bytes.buffer]) : line!.post(m, []))
  const post = (m: ToWorker, bytes: Uint8Array | null = null) => (early ? early.push([m, bytes]) : send([m, bytes]))
  const slot: PartSlot = {
    dead: false,
    ready: false,
    begin: (id, at, continues, size) => post({ begin: id, at, continues, size }),
    // copied at once where the rest of the buffer goes elsewhere
    piece: (bytes, own) => post({ piece: bytes }, own ? bytes : bytes.slice()),
    end: (id, last) => post({ end: id, last }),
    kill() {
      slot.dead = true
      line?.close()
    },
  }
  return {
    slot,
    connect(l) {
      line = l
    },
    message(d) {
      if (slot.dead) return
      if (d !== 'ready') return onPart(d.id, d.part, d.pieces)
      early?.forEach(send)
      early = null
      slot.ready = true
    },
    fail() {
      if (slot.dead) return
      const unread = new Map<number, Uint8Array[]>()
      let id = 0
      for (const [m, bytes] of early ?? []) {
        if ('begin' in m) unread.set((id = m.begin), [])
        else if (bytes) unread.get(id)?.push(bytes)
      }
      early = null
      slot.kill()
      onDead(slot, unread)
    },
  }
}

function localSlot(onPart: OnPart): PartSlot {
  let reader = new TrackReader()
  let size: number | null = null
  let pieces: Uint8Array[] = []
  return {
    dead: false,
    ready: true,
    begin(_id, at, continues, s) {
      reader = new TrackReader({ at, continues })
      size = s
      pieces = []
    },
    piece(bytes, own) {
      pieces.push(own ? bytes : bytes.slice())
      reader.push(bytes, size)
    },
    end(id, last) {
      const got = [reader.part(last), pieces] as const
      pieces = []
      void Promise.resolve().then(() => onPart(id, ...got))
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
  bytes: number
  ended: boolean
  last: boolean
  part: Part | null
  /** its bytes, back from its reader */
  pieces: Uint8Array[] | null
  /** its reader went away before reading it: it is read again */
  failed: boolean
  /** its reader went away with its bytes */
  lost: boolean
}

export function startParts(opts: DecoderOptions = {}): TrackDecoder {
  const spawn = opts.slot ?? (() => null)
  const readers = Math.max(1, opts.readers ?? 1)
  const slots: PartSlot[] = []
  let local: PartSlot | null = null
  /** parts not yet joined, in order; the last one is the one being fed */
  let segs: Segment[] = []
  /** after a part that must be read again: the parts whose bytes go to the one reader of the rest, in order */
  let replay: Segment[] = []
  /** bytes come while those are still out */
  const later: Uint8Array[] = []
  let nextId = 1
  let turn = 0
  /** bytes given to each reader and not yet read */
  const load = new Map<PartSlot, number>()
  let seen = 0
  let total: number | null = null
  let partSize = Infinity
  let started = false
  /** no more cuts */
  let whole = false
  let finishing = false
  let settled = false
  let asm: TrackAssembler | null = null
  let settle: (d: Decoded) => void = () => {}
  const result = new Promise<Decoded>((resolve) => (settle = resolve))

  const onPart: OnPart = (id, part, pieces) => {
    const s = segs.find((x) => x.id === id) ?? replay.find((x) => x.id === id)
    if (!s) return
    load.set(s.slot, (load.get(s.slot) ?? 0) - s.bytes)
    s.part = part
    s.pieces = pieces
    flush()
  }
  const onDead: OnDead = (dead, unread) => {
    for (const s of [...replay, ...segs]) {
      if (s.slot !== dead || s.pieces) continue
      const bytes = unread.get(s.id)
      if (bytes) {
        s.pieces = bytes
        s.failed = true
      } else s.lost = true
    }
    flush()
  }
  const localOne = () => (local ??= localSlot(onPart))
  const live = () => slots.find((s) => !s.dead) ?? localOne()

  // the readers start at once, so they are ready when the first bytes come
  for (let k = 0; k < readers; k++) slots.push(spawn(onPart, onDead) ?? localOne())

  /** the running reader with least to read; one still starting only when every other has a part to read */
  function pick(): PartSlot {
    let best: PartSlot | null = null
    let least = Infinity
    turn++
    for (let k = 0; k < slots.length; k++) {
      const s = slots[(k + turn) % slots.length]
      if (s.dead) continue
      const l = (load.get(s) ?? 0) + (s.ready ? 0 : Number.isFinite(partSize) ? 2 * partSize : 2 ** 40)
      if (l < least) {
        best = s
        least = l
      }
    }
    return best ?? localOne()
  }

  function begin(at: number, continues: boolean, slot = pick()): Segment {
    const s: Segment = { id: nextId++, at, continues, slot, bytes: 0, ended: false, last: false, part: null, pieces: null, failed: false, lost: false }
    segs.push(s)
    slot.begin(s.id, at, continues, Number.isFinite(partSize) ? partSize : total)
    return s
  }

  function feed(s: Segment, bytes: Uint8Array, own = false): void {
    if (!bytes.length) return
    s.bytes += bytes.length
    load.set(s.slot, (load.get(s.slot) ?? 0) + bytes.length)
    s.slot.piece(bytes, own)
  }

  function end(s: Segment, last: boolean): void {
    s.ended = true
    s.last = last
    s.slot.end(s.id, last)
  }

  function finishWith(d: Decoded): void {
    settled = true
    for (const s of slots) s.kill()
    settle(d)
  }

  function flush(): void {
    if (settled) return
    // the bytes of a part read again go on, in order, as they come back
    while (replay.length) {
      const r = replay[0]
      if (r.lost) return finishWith({ kind: 'bad' })
      if (!r.pieces) return
      for (const p of r.pieces) feed(segs[0], p, owned(p))
      replay.shift()
    }
    for (const c of later.splice(0)) feed(segs[0], c, owned(c))
    if (finishing && whole && !segs[0].ended) end(segs[0], true)
    // the parts joined in order
    while (segs.length) {
      const s = segs[0]
      if (s.lost) return finishWith({ kind: 'bad' })
      if (s.failed || (s.part && !s.last && s.part.state !== 'cut')) return again()
      if (!s.part) return
      asm ??= new TrackAssembler(total)
      asm.add(s.part)
      segs.shift()
      if (s.last) return finishWith(asm.done())
    }
  }

  /** the parts not yet joined, and all that follows, read again by one reader */
  function again(): void {
    const old = segs
    segs = []
    whole = true
    const cur = old[old.length - 1]
    // its bytes come back with its part
    if (!cur.ended && !cur.slot.dead) end(cur, false)
    replay = old
    begin(old[0].at, old[0].continues, live())
    flush()
  }

  function push(chunk: Uint8Array, announced: number | null): void {
    if (settled) return
    if (!started) {
      started = true
      total = announced
      // one reader, or the page itself, reads the answer whole
      const parallel = readers > 1 && slots[0] !== local
      partSize = opts.partSize ?? (parallel && total ? Math.min(PART_MAX, Math.max(PART_MIN, Math.ceil(total / (readers * PARTS_EACH)))) : parallel ? PART_MAX : Infinity)
      begin(0, false)
    }
    if (whole) {
      if (replay.length) later.push(chunk)
      else feed(segs[0], chunk, owned(chunk))
      seen += chunk.length
      return
    }
    let from = 0
    for (;;) {
      const cur = segs[segs.length - 1]
      const want = partSize - cur.bytes
      const rest = chunk.length - from
      // a part this piece fills ends where the next piece begins: the piece goes whole, not copied
      if (rest <= want || (want > 0 && rest - want < partSize)) break
      const cut = findCut(chunk, from + Math.max(0, want))
      if (cut < 0) break
      feed(cur, chunk.subarray(from, cut))
      end(cur, false)
      begin(seen + cut, true)
      from = cut
    }
    // the last of the piece takes its buffer along; what went before it went copied
    feed(segs[segs.length - 1], from ? chunk.subarray(from) : chunk, owned(chunk))
    seen += chunk.length
  }

  return {
    push,
    finish(body) {
      if (body !== undefined) push(bytesOf(body), null)
      if (!started) push(new Uint8Array(0), null)
      finishing = true
      if (!whole) end(segs[segs.length - 1], true)
      flush()
      return result
    },
    cancel() {
      settled = true
      for (const s of slots) s.kill()
    },
  }
}
