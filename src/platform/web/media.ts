/*
 * Lets a screen choose pictures and view them full screen, in a browser or in the native app.
 * Choosing settles the count and sources first, then goes through the Capacitor camera plugin on a
 * native platform and a hidden file input elsewhere; both give a list of addresses, empty when the
 * user backs out. Failures are thrown as plain objects whose errMsg starts with the name of the
 * failed call.
 */
import { Capacitor } from '@capacitor/core'
import type { ChooseImageOptions, ImageSource, MediaApi, PreviewImageOptions } from '../media'
import type { PlatformError } from '../types'
import { webFeedback } from './feedback'
import { keepFile, webUpload } from './upload'

/**
 * The order matters: nativeChoose takes index 0 as the camera and any other as the album.
 */
const SOURCE_ITEMS = ['拍照', '从相册选择']

function fail(errMsg: string): PlatformError {
  return { errMsg }
}

/** The browser's file chooser; each picked file stays available to the upload under its blob address. */
function pickFiles(count: number, sources: ImageSource[]): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (paths: string[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(paths)
    }
    input.addEventListener('change', () => {
      // `multiple` sets no upper limit, so the cut is made here: with count 3 and five files
      // picked, only the first three are kept.
      const files = Array.from(input.files ?? []).slice(0, count)
      finish(files.map((f) => {
        const url = URL.createObjectURL(f)
        keepFile(url, f)
        return url
      }))
    })
    // Without this, backing out would leave the caller's promise pending.
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function cancelled(e: unknown): boolean {
  // Goes by the message's wording, in any letter case; other errors are rethrown as failures.
  return /cancel/i.test(String((e as Error)?.message ?? e))
}

async function nativeChoose(count: number, sources: ImageSource[]): Promise<string[]> {
  let source = sources[0]
  if (sources.length !== 1) {
    const i = await webFeedback.showActionSheet(SOURCE_ITEMS)
    if (i === null) return []
    source = i === 0 ? 'camera' : 'album'
  }
  try {
    // the camera and the viewer load when first used: the first screens need neither
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    if (source === 'camera') {
      const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 80 })
      return photo.webPath ? [photo.webPath] : []
    }
    const { photos } = await Camera.pickImages({ limit: count, quality: 80 })
    return photos.map((p) => p.webPath).filter(Boolean).slice(0, count)
  } catch (e) {
    if (cancelled(e)) return []
    throw fail(`chooseImage:fail ${(e as Error)?.message ?? ''}`.trim())
  }
}

export const webMedia: MediaApi = {
  async chooseImage(opts: ChooseImageOptions) {
    const count = Math.floor(opts.count)
    // The negated test also refuses NaN; 0.5 floors to 0 and gives an empty list, 2.7 asks for 2.
    if (!(count > 0)) return []
    const sources: ImageSource[] = opts.sourceType?.length ? opts.sourceType : ['camera', 'album']
    return Capacitor.isNativePlatform() ? nativeChoose(count, sources) : pickFiles(count, sources)
  },

  async previewImage(opts: PreviewImageOptions) {
    const urls = opts.urls.filter((u) => typeof u === 'string' && u !== '')
    if (!urls.length) throw fail('previewImage:fail no image')
    // A current picture missing from the filtered list gives -1, raised to 0: the first one shows.
    const start = opts.current ? Math.max(0, urls.indexOf(opts.current)) : 0
    try {
      const { showImagePreview } = await import('./imagePreview')
      showImagePreview({ images: urls, startPosition: start, closeable: true })
    } catch (e) {
      throw fail(`previewImage:fail ${(e as Error)?.message ?? ''}`.trim())
    }
  },

  uploadFile: webUpload,
}
