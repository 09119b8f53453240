// The trip points' answer read in a worker, started while the points load, and fed the bytes as
// they arrive. Where no worker can run (an old web view, a refused script), the page reads them
// itself: slower, never blank.
import { TrackReader, type Decoded } from './trackDecode'
import type { ToWorker } from './trackWorker'

export interface TrackDecoder {
  /** a piece of the answer as it arrives */
  push(chunk: Uint8Array, total: number | null): void
  /** the answer is complete; `body` is the whole of it when it came at once instead of in pieces */
  finish(body?: unknown): Promise<Decoded>
  /** the answer will not come */
  cancel(): void
}

/** the answer as bytes, whatever form the request gave it in */
function bytesOf(body: unknown): Uint8Array {
  if (body instanceof ArrayBuffer) return new Uint8Array(body)
  if (body instanceof Uint8Array) return body
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body ?? null))
}

export function startDecoder(): TrackDecoder {
  let local: TrackReader | null = null
  let worker: Worker | null = null
  /** pieces that came before the worker said it is ready */
  const early: [Uint8Array, number | null][] = []
  let result: ((d: Decoded) => void) | null = null
  let isReady = false
  const ready = new Promise<void>((resolve) => {
    const fallBack = () => {
      worker?.terminate()
      worker = null
      local = new TrackReader()
      for (const [c, t] of early.splice(0)) local.push(c, t)
      isReady = true
      resolve()
    }
    try {
      const w = new Worker(new URL('./trackWorker.ts', import.meta.url), { type: 'module' })
      worker = w
      w.onmessage = (e) => {
        if (e.data === 'ready') {
          for (const [c, t] of early.splice(0)) send(w, c, t)
          isReady = true
          resolve()
        } else result?.(e.data as Decoded)
      }
      w.onerror = () => {
        if (result) result({ kind: 'bad' })
        else fallBack()
      }
    } catch {
      fallBack()
    }
  })

  function send(w: Worker, c: Uint8Array, total: number | null): void {
    const m: ToWorker = { piece: c.buffer as ArrayBuffer, offset: c.byteOffset, length: c.byteLength, total }
    w.postMessage(m, [c.buffer as ArrayBuffer])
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
      if (local) return local.end()
      const w = worker!
      return new Promise<Decoded>((resolve) => {
        result = (d) => {
          w.terminate()
          resolve(d)
        }
        w.postMessage({ end: true } satisfies ToWorker)
      })
    },
    cancel() {
      worker?.terminate()
      worker = null
    },
  }
}
