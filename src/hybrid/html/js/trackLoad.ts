// The trip points' answer read off the page's thread, started while the points load, and fed the
// bytes as they arrive (see trackLead). Where no worker can run (an old web view, a refused script),
// the page reads them itself: slower, never blank.
import type { Decoded } from './trackDecode'
import { Tools } from './tools'
import type { ToLead } from './trackLead'
import { bytesOf, owned, startParts, type TrackDecoder } from './trackParts'

export type { TrackDecoder }

export function startDecoder(): TrackDecoder {
  let local: TrackDecoder | null = null
  let worker: Worker | null = null
  const readers: Worker[] = []
  /** pieces that came before the worker said it is ready */
  const early: [Uint8Array, number | null][] = []
  let result: ((d: Decoded) => void) | null = null
  let isReady = false
  /** went away with bytes it had */
  let lost = false
  const ready = new Promise<void>((resolve) => {
    const fallBack = () => {
      stop()
      local = startParts()
      for (const [c, t] of early.splice(0)) local.push(c, t)
      isReady = true
      resolve()
    }
    try {
      const w = new Worker(new URL('./trackLead.ts', import.meta.url), { type: 'module' })
      worker = w
      startReaders(w)
      w.onmessage = (e) => {
        if (e.data === 'ready') {
          for (const [c, t] of early.splice(0)) send(w, c, t)
          isReady = true
          resolve()
        } else result?.(e.data as Decoded)
      }
      w.onerror = (e) => {
        e.preventDefault()
        if (result) result({ kind: 'bad' })
        else if (!isReady) fallBack()
        else lost = true
      }
    } catch {
      fallBack()
    }
  })

  /** the readers beside the lead, started with it, each given a line to it */
  function startReaders(lead: Worker): void {
    const n = Math.max(1, Math.min(6, Tools.cores() - 1))
    lead.postMessage({ readers: n } satisfies ToLead)
    for (let k = 0; k < n; k++) {
      try {
        const r = new Worker(new URL('./trackWorker.ts', import.meta.url), { type: 'module' })
        const ch = new MessageChannel()
        r.postMessage({ lead: ch.port1 }, [ch.port1])
        lead.postMessage({ reader: k, line: ch.port2 } satisfies ToLead, [ch.port2])
        r.onerror = (e) => {
          e.preventDefault()
          r.terminate()
          lead.postMessage({ dead: k } satisfies ToLead)
        }
        readers.push(r)
      } catch {
        lead.postMessage({ dead: k } satisfies ToLead)
      }
    }
  }

  function stop(): void {
    worker?.terminate()
    worker = null
    for (const r of readers.splice(0)) r.terminate()
  }

  function send(w: Worker, c: Uint8Array, total: number | null): void {
    // a piece that is not all of its buffer goes copied, the rest of the buffer being another's
    const piece = owned(c) ? c : c.slice()
    w.postMessage({ piece, total } satisfies ToLead, [piece.buffer])
  }

  function push(c: Uint8Array, total: number | null): void {
    if (!isReady) early.push([c, total])
    else if (local) local.push(c, total)
    else if (worker) send(worker, c, total)
  }

  return {
    push,
    async finish(body) {
      if (body !== undefined) push(bytesOf(body), null)
      await ready
      if (local) return local.finish()
      if (lost || !worker) return { kind: 'bad' }
      const w = worker
      return new Promise<Decoded>((resolve) => {
        result = (d) => {
          stop()
          resolve(d)
        }
        w.postMessage({ end: true } satisfies ToLead)
      })
    },
    cancel() {
      stop()
      local?.cancel()
    },
  }
}
