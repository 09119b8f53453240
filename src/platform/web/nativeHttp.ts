// The phone's requests to the services go through native HTTP (Capacitor's CapacitorHttp): the
// customer's services answer no CORS, and the web view's fetch would need it. Same wire as fetch:
// headers, body text, field order, and the request's time-out.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import type { UploadResult } from '../media'
import type { HttpRequest, HttpResponse, UploadRequest } from '../types'
import { base64ToBytes, blobToBase64 } from './base64'
import { decodeBody, fail, wireRequest, type NativeTransport } from './request'
import { fileName, fileOf, uploadFailure } from './upload'

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeResponse>
}

const TIMED_OUT = Symbol('timed out')

/**
 * The native call, failed at `ms` whatever it does: its read time-out restarts with every chunk,
 * so alone it would not bound the whole exchange.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(TIMED_OUT), ms)))
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/**
 * Native answers come decoded when the service says JSON, else as text (as base64 when bytes were
 * asked for, but for an error status): read them as fetch's are. Bytes of a JSON answer are its
 * JSON again, the native side having read it already.
 */
function bodyOf(res: NativeResponse, bytes: boolean): unknown {
  if (!bytes) return typeof res.data === 'string' ? decodeBody(res.data) : res.data
  if (typeof res.data === 'string') return res.status < 400 ? base64ToBytes(res.data) : new TextEncoder().encode(res.data).buffer
  return new TextEncoder().encode(JSON.stringify(res.data)).buffer
}

export function nativeHttp(http: NativeHttpPlugin): NativeTransport {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const wire = wireRequest(req)
      try {
        const res = await within(
          http.request({
            url: wire.url,
            method: wire.method,
            headers: wire.header,
            data: wire.body,
            responseType: req.responseType ?? 'text',
            connectTimeout: req.timeout,
            readTimeout: req.timeout,
          }),
          req.timeout,
        )
        return { statusCode: res.status, data: bodyOf(res, req.responseType === 'arraybuffer') }
      } catch (e) {
        throw fail(e === TIMED_OUT ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim())
      }
    },

    async upload(req: UploadRequest): Promise<UploadResult> {
      const send = async () => {
        const blob = await fileOf(req.filePath)
        // the form fields first, then the file, as the browser's form sends them
        const parts = [
          ...Object.entries(req.formData).map(([key, v]) => ({ key, value: String(v), type: 'string' })),
          {
            key: req.name,
            value: await blobToBase64(blob),
            type: 'base64File',
            contentType: blob.type || 'application/octet-stream',
            fileName: fileName(req.filePath, blob),
          },
        ]
        return http.request({
          url: req.url,
          method: 'POST',
          // the boundary is the native side's to choose
          headers: { ...req.header, 'Content-Type': 'multipart/form-data' },
          data: parts,
          dataType: 'formData',
          responseType: 'text',
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
        })
      }
      try {
        const res = await within(send(), req.timeout)
        return { statusCode: res.status, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
      } catch (e) {
        throw uploadFailure(e, e === TIMED_OUT)
      }
    },
  }
}
