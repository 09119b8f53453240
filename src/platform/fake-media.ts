import type { ChooseImageOptions, MediaApi, PreviewImageOptions, UploadResult } from './media'
import type { PlatformError, UploadRequest } from './types'
import type { FakePlatform } from './fake'

type UploadHandler = (req: UploadRequest) => UploadResult | PlatformError | Promise<UploadResult | PlatformError>

function isError(x: UploadResult | PlatformError): x is PlatformError {
  return typeof (x as PlatformError).errMsg === 'string' && !('statusCode' in x)
}

export class FakeMedia implements MediaApi {
  /** answers of chooseImage, taken in order: paths, or an error; cancelled (no paths) when the script runs out */
  chosen: (string[] | PlatformError)[] = []
  /** the next previews fail while true */
  previewFails = false
  previews: PreviewImageOptions[] = []
  private uploadHandler: UploadHandler = () => ({ statusCode: 200, data: '{}' })

  constructor(readonly owner: FakePlatform) {}

  /** Sets how uploads are answered; an answer with `errMsg` only is a transport failure. */
  onUpload(h: UploadHandler): void {
    this.uploadHandler = h
  }

  async chooseImage(opts: ChooseImageOptions): Promise<string[]> {
    this.owner.calls.push({ kind: 'chooseImage', args: [opts] })
    const next = this.chosen.shift() ?? []
    if (!Array.isArray(next)) throw next
    return next.slice(0, Math.max(0, opts.count))
  }

  async previewImage(opts: PreviewImageOptions): Promise<void> {
    this.owner.calls.push({ kind: 'previewImage', args: [opts] })
    if (this.previewFails) throw { errMsg: 'previewImage:fail' } satisfies PlatformError
    this.previews.push(opts)
  }

  async uploadFile(req: UploadRequest): Promise<UploadResult> {
    this.owner.uploads.push(req)
    this.owner.calls.push({ kind: 'uploadFile', args: [req] })
    const res = await this.uploadHandler(req)
    this.owner.calls.push({ kind: 'uploadFile.done', args: [req] })
    if (isError(res)) throw res
    return res
  }
}
