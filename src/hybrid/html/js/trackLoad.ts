// The trip points' answer decoded in a worker, started while the points load. Where no worker can
// run (an old web view, a refused script), the page decodes them itself: slower, never blank.
import { decodeTrack, type Decoded } from './trackDecode'

export interface TrackDecoder {
  decode(body: unknown): Promise<Decoded>
}

/** the answer as bytes, whatever form the request gave it in */
function bytesOf(body: unknown): ArrayBuffer {
  if (body instanceof ArrayBuffer) return body
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null)
  return new TextEncoder().encode(text).buffer as ArrayBuffer
}

export function startDecoder(): TrackDecoder {
  const ready = new Promise<Worker | null>((resolve) => {
    try {
      const w = new Worker(new URL('./trackWorker.ts', import.meta.url), { type: 'module' })
      w.onmessage = (e) => {
        if (e.data === 'ready') resolve(w)
      }
      w.onerror = () => {
        w.terminate()
        resolve(null)
      }
    } catch {
      resolve(null)
    }
  })
  return {
    async decode(body) {
      const buf = bytesOf(body)
      const w = await ready
      if (!w) return decodeTrack(new Uint8Array(buf))
      return new Promise<Decoded>((resolve) => {
        w.onmessage = (e) => {
          w.terminate()
          resolve(e.data as Decoded)
        }
        w.onerror = () => {
          w.terminate()
          resolve({ kind: 'bad' })
        }
        w.postMessage(buf, [buf])
      })
    },
  }
}
