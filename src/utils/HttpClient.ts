import { platform, type Dict } from '@/platform'
import { AppConfig } from './AppConfig'
import { Utils } from './Utils'

export interface HttpOptions {
  url: string
  method?: string
  data?: Dict | string
  header?: Record<string, string>
}

/** The failure a server-reported error produces: no reason attached. */
export const SERVICE_ERROR_DELAY = 1500
const ERROR_PREFIX = 'ERROR,'

function decode(body: unknown): Dict {
  if (Utils.isRecord(body)) return body
  if (typeof body === 'string' && body.trim() !== '') {
    try {
      const parsed = JSON.parse(body)
      if (Utils.isRecord(parsed)) return parsed
    } catch {
      // not JSON: counts as the empty record
    }
  }
  return {}
}

/**
 * The only way to a server. Adds the token and device name, picks the encoding, and turns an
 * "ERROR," message into a toast and, 1500 ms later, a failed call. The HTTP status is never read.
 */
function http(options: HttpOptions): Promise<Dict> {
  // Read now: a token stored after this point is not seen by this request.
  const defaults = {
    method: 'POST',
    header: {
      'X-DEVICE-NAME': Utils.deviceName(),
      'X-XSRF-TOKEN': Utils.getToken() ?? '',
    } as Record<string, string>,
  }
  const req = { ...defaults, ...options }
  const header = { ...req.header }
  if (req.url.endsWith('.do') && req.method === 'POST') {
    header['Content-Type'] = 'application/x-www-form-urlencoded'
  }
  return new Promise<Dict>((resolve, reject) => {
    platform()
      .request({ url: req.url, method: req.method, data: req.data, header, timeout: AppConfig.REQUEST_TIMEOUT })
      .then(
        (res) => {
          const body = decode(res.data)
          const msg = typeof body._MSG_ === 'string' ? body._MSG_ : ''
          if (msg.startsWith(ERROR_PREFIX)) {
            void platform().feedback.showToast({ title: msg.slice(ERROR_PREFIX.length), icon: 'none' }).catch(() => {})
            setTimeout(() => reject(undefined), SERVICE_ERROR_DELAY)
            return
          }
          resolve(body)
        },
        // Transport failure: silent, the platform's error record is the reason.
        (err) => reject(err),
      )
  })
}

export const HttpClient = { http }
