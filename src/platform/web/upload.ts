import type { UploadResult } from '../media'
import type { PlatformError, UploadRequest } from '../types'
import { transport } from './request'

// Files picked in the browser, by their blob address, so the upload sends the original file.
const kept = new Map<string, Blob>()

export function keepFile(path: string, file: Blob): void {
  kept.set(path, file)
}

/** The bytes of a picture the app holds: one picked in the browser, or a native one by its web path (the web view serves it). */
export async function fileOf(path: string): Promise<Blob> {
  const k = kept.get(path)
  if (k) return k
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}`)
  return res.blob()
}

export function fileName(path: string, blob: Blob): string {
  const own = (blob as File).name
  if (typeof own === 'string' && own) return own
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? ''
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last
  const ext = (blob.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg')
  return `image.${ext}`
}

export function uploadFailure(e: unknown, timedOut: boolean): PlatformError {
  return { errMsg: timedOut ? 'uploadFile:fail timeout' : `uploadFile:fail ${(e as Error)?.message ?? ''}`.trim() }
}

async function fetchUpload(req: UploadRequest): Promise<UploadResult> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout)
  try {
    const blob = await fileOf(req.filePath)
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v))
    form.append(req.name, blob, fileName(req.filePath, blob))
    const res = await fetch(req.url, { method: 'POST', body: form, headers: req.header, signal: ctrl.signal, referrerPolicy: 'no-referrer' })
    return { statusCode: res.status, data: await res.text() }
  } catch (e) {
    throw uploadFailure(e, ctrl.signal.aborted)
  } finally {
    clearTimeout(timer)
  }
}

/** Multipart POST: the form fields first, then the file. Rejects only when no response arrives. */
export function webUpload(req: UploadRequest): Promise<UploadResult> {
  return transport.native ? transport.native.upload(req) : fetchUpload(req)
}
