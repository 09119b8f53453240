// Reads the trip points' answer off the page's thread: the bytes come in, the columns go back, both handed over, not copied.
import { decodeTrack, transferables, type Decoded } from './trackDecode'

const scope = self as unknown as { onmessage: ((e: MessageEvent<ArrayBuffer>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void }

scope.onmessage = (e) => {
  let out: Decoded
  try {
    out = decodeTrack(new Uint8Array(e.data))
  } catch {
    out = { kind: 'bad' }
  }
  scope.postMessage(out, out.kind === 'points' ? transferables(out.track) : [])
}
scope.postMessage('ready')
