// Pictures: chooser, full-screen preview and multipart upload.
import type { UploadRequest } from './types'

export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** at most this many pictures */
  count: number
  sourceType?: ImageSource[]
}

export interface PreviewImageOptions {
  urls: string[]
  /** the address shown first */
  current?: string
}

export interface UploadResult {
  statusCode: number
  /** the body text */
  data: string
}

export interface MediaApi {
  /** Local paths of the chosen pictures (at most `count`); empty when the user cancels. */
  chooseImage(opts: ChooseImageOptions): Promise<string[]>
  /** Rejects when the preview cannot open. */
  previewImage(opts: PreviewImageOptions): Promise<void>
  /** Multipart POST of the file with the form fields; rejects only when no response arrives. */
  uploadFile(req: UploadRequest): Promise<UploadResult>
}
