import { platform, type Dict } from '@/platform'
import { AppConfig } from './AppConfig'
import { ServiceApi } from './ServiceApi'
import { Utils } from './Utils'

export const MAX_PHOTOS = 9
/** File part name where a screen gives none; the service's file endpoint accepts any name. */
export const DEFAULT_FILE_FIELD = 'file'

export interface Photo {
  /** a local path for a picture chosen on the phone, or the address of a stored one */
  path: string
  /** key of the attachment record, for a stored picture */
  _PK_?: string
  FILE_ID?: string
  /** set while its last upload did not arrive */
  failed?: boolean
  /**
   * The record key it was sent for: a second save of the same record does not send it again. On
   * the picture itself, so that a draft restored after a restart knows it too.
   */
  sentTo?: string
}

/** Where the pictures live: a record in the screen's reactive state. */
export interface PhotoHolder {
  photos: Photo[]
}

export interface PhotoListOptions {
  servId: string
  fileCat: string
  /** name of the file part of the upload */
  fileField?: string
}

/** Whether the service kept the file: a success status and no "ERROR," message. */
function accepted(status: number, body: string): boolean {
  if (status < 200 || status >= 300) return false
  try {
    const msg = JSON.parse(body)?._MSG_
    return !(typeof msg === 'string' && msg.startsWith('ERROR,'))
  } catch {
    return true
  }
}

export function photoState(): PhotoHolder {
  return { photos: [] }
}

/**
 * The pictures attached to a form: at most 9, chosen from camera or album, previewed, removed on
 * long press, and uploaded one by one once the record is saved.
 */
export class PhotoList {
  readonly max = MAX_PHOTOS

  constructor(
    readonly holder: PhotoHolder,
    readonly options: PhotoListOptions,
  ) {}

  get photos(): Photo[] {
    return this.holder.photos
  }

  get count(): number {
    return this.photos.length
  }

  /** The add box shows only while fewer than 9 are held. */
  get canAdd(): boolean {
    return this.count < MAX_PHOTOS
  }

  get free(): number {
    return Math.max(0, MAX_PHOTOS - this.count)
  }

  /** "n/9" */
  get countText(): string {
    return `${this.count}/${MAX_PHOTOS}`
  }

  /** Which pictures did not arrive at the last upload, by their place in the list; '' when all did. */
  get failedText(): string {
    const at = this.photos.flatMap((p, i) => (p.failed ? [i + 1] : []))
    return at.length ? `第${at.join('、')}张图片未能上传` : ''
  }

  /** A closing message, with a second line naming the pictures that did not arrive. */
  withFailed(message: string): string {
    const failed = this.failedText
    return failed ? `${message}\n${failed}` : message
  }

  /** Fills the list with the stored pictures of a record, in answer order. A failed load leaves it as it is. */
  async load(dataId: string): Promise<void> {
    let res: Dict
    try {
      res = await ServiceApi.findFiles(this.options.servId, dataId, this.options.fileCat)
    } catch {
      return
    }
    const files = Array.isArray(res._DATA_) ? res._DATA_ : []
    const stored = files
      .filter((f): f is Dict => typeof f === 'object' && f !== null && f.FILE_ID !== undefined && f.FILE_ID !== '')
      .map((f): Photo => {
        const photo: Photo = { path: ServiceApi.fileUrl(String(f.FILE_ID)), FILE_ID: String(f.FILE_ID) }
        if (f._PK_ !== undefined && f._PK_ !== null && f._PK_ !== '') photo._PK_ = String(f._PK_)
        return photo
      })
    this.photos.push(...stored)
  }

  /** Camera or album, at most the number still free. */
  async choose(): Promise<void> {
    const free = this.free
    if (free <= 0) return
    let paths: string[]
    try {
      paths = await platform().media.chooseImage({ count: free, sourceType: ['camera', 'album'] })
    } catch {
      return
    }
    // The list may have changed while the chooser was open.
    const room = Math.max(0, MAX_PHOTOS - this.count)
    for (const path of paths.slice(0, room)) {
      if (typeof path === 'string' && path) this.photos.push({ path })
    }
  }

  /** Previews all pictures, starting at the tapped one. */
  async preview(index: number): Promise<void> {
    const current = this.photos[index]
    try {
      if (!current) throw new Error('no picture')
      await platform().media.previewImage({ urls: this.photos.map((p) => p.path), current: current.path })
    } catch {
      void Utils.showMessage('none', '获取图片信息失败')
    }
  }

  /** Long press: after the confirmation a stored picture is deleted on the service at once, not awaited. */
  async confirmRemove(index: number): Promise<void> {
    const photo = this.photos[index]
    if (!photo) return
    let confirmed: boolean
    try {
      const r = await platform().feedback.showModal({
        title: '提示',
        content: '确认删除此图片？',
        confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY,
      })
      confirmed = r.confirm
    } catch {
      return
    }
    if (!confirmed) return
    if (photo._PK_) void ServiceApi.deleteFiles(photo._PK_).catch(() => {})
    // By identity: the list may have changed while the dialog was open.
    const at = this.photos.indexOf(photo)
    if (at >= 0) this.photos.splice(at, 1)
  }

  /** The pictures still to send for that record, in list order: stored ones never. */
  pending(dataId: string): Photo[] {
    return this.photos.filter((p) => !p._PK_ && !p.FILE_ID && p.sentTo !== dataId)
  }

  /**
   * After the record is saved: sends each picture without `_PK_` in list order, one at a time; the
   * next starts when the previous finished, whether it succeeded or not. Never rejects; the pictures
   * that did not arrive are marked and returned, so the screen can say which.
   */
  async upload(dataId: string): Promise<Photo[]> {
    const { servId, fileCat, fileField } = this.options
    const failed: Photo[] = []
    for (const photo of this.pending(dataId)) {
      let ok = false
      try {
        const res = await platform().media.uploadFile({
          url: ServiceApi.uploadUrl2(),
          filePath: photo.path,
          name: fileField || DEFAULT_FILE_FIELD,
          formData: { SERV_ID: servId, DATA_ID: dataId, FILE_CAT: fileCat, FILE_SORT: 1 },
          timeout: AppConfig.REQUEST_TIMEOUT,
        })
        ok = accepted(res.statusCode, res.data)
      } catch {
        // the next one goes all the same
      }
      if (ok) {
        photo.sentTo = dataId
        delete photo.failed
      } else {
        photo.failed = true
        failed.push(photo)
      }
    }
    return failed
  }
}
