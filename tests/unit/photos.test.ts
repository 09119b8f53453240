/*
 * Covers PhotoList, which keeps a record's pictures in a screen's reactive state and chooses,
 * previews, removes, loads and uploads them. A picture with `_PK_` and `FILE_ID` is already stored
 * on the service, while one with only a local path is still to be sent. That difference decides
 * whether removing it sends a delete request and whether a save uploads it. Uploading goes through
 * the unsaved pictures one after another and marks those that did not arrive. The cases script the
 * fake platform and then read the list together with the calls, requests, uploads and toasts the
 * fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import type { UploadRequest } from '@/platform'
import { PhotoList, photoState, type Photo } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
})
afterEach(() => vi.useRealTimers())

/**
 * Without `fileField` the upload falls back to the part name 'file'.
 */
function make(photos: Photo[] = [], fileField?: string): PhotoList {
  const state = reactive(photoState())
  state.photos.push(...photos)
  return new PhotoList(state, { servId: 'FIRE_ALARM_FOLLOW', fileCat: 'ALARM_PHOTO', fileField })
}

/**
 * `from` shifts the numbering so that pictures added later differ from those already held:
 * local(2, 50) gives blob:local-50 and blob:local-51.
 */
function local(n: number, from = 0): Photo[] {
  return Array.from({ length: n }, (_, i) => ({ path: `blob:local-${from + i}` }))
}

/**
 * Has the same shape as a picture that `load` builds from a service record.
 */
const stored = (id: string): Photo => ({ path: `${ServiceApi.host()}/file/${id}`, _PK_: `pk-${id}`, FILE_ID: id })

describe('choosing pictures', () => {
  it.each([
    [0, 9],
    [7, 2],
    [8, 1],
  ])('with %i held the chooser allows %i more, from camera or album', async (held, allowed) => {
    const list = make(local(held))
    // Nine pictures are on offer in each case, and the list must end at exactly nine: with 7 held,
    // two of them are added.
    p.media.chosen.push(local(9, 100).map((x) => x.path))
    await list.choose()
    expect(p.callsOf('chooseImage')).toEqual([[{ count: allowed, sourceType: ['camera', 'album'] }]])
    expect(list.count).toBe(9)
    expect(list.countText).toBe('9/9')
    expect(list.canAdd).toBe(false)
  })

  it('with 9 held the tenth cannot be chosen: no chooser opens', async () => {
    const list = make(local(9))
    await list.choose()
    expect(p.callsOf('chooseImage')).toEqual([])
    expect(list.count).toBe(9)
  })

  it('a cancelled or failed chooser adds nothing', async () => {
    const list = make(local(2))
    // Two outcomes are queued, an empty choice and a failure, and the two calls below take them in
    // turn.
    p.media.chosen.push([], { errMsg: 'chooseImage:fail permission' })
    await list.choose()
    await list.choose()
    expect(list.count).toBe(2)
    expect(p.toastTexts()).toEqual([])
  })

  it('never goes past 9 when pictures arrived while the chooser was open', async () => {
    const list = make(local(6))
    let release!: (paths: string[]) => void
    // The chooser stays open until `release` is called, which leaves time to change the list in
    // between.
    vi.spyOn(p.media, 'chooseImage').mockImplementation(() => new Promise((r) => (release = r)))
    const done = list.choose()
    // The list now holds 6 + 2 = 8, although three were still allowed when the chooser opened. The
    // room has to be counted again on return, so only the first of the three chosen pictures is
    // added.
    list.photos.push(...local(2, 50))
    release(local(3, 100).map((x) => x.path))
    await done
    expect(list.count).toBe(9)
    expect(list.photos.at(-1)!.path).toBe('blob:local-100')
  })
})

describe('preview', () => {
  it('shows all pictures, starting at the tapped one', async () => {
    const list = make([stored('f1'), ...local(2)])
    await list.preview(1)
    // The tapped index 1 is turned into that picture's path, since `current` holds an address and
    // not a position.
    expect(p.media.previews).toEqual([{ urls: [`${ServiceApi.host()}/file/f1`, 'blob:local-0', 'blob:local-1'], current: 'blob:local-0' }])
  })

  it('a preview that cannot open shows "获取图片信息失败"', async () => {
    const list = make(local(1))
    p.media.previewFails = true
    await list.preview(0)
    expect(p.toasts).toEqual([{ title: '获取图片信息失败', icon: 'none', duration: 2000 }])
  })
})

describe('removing a picture', () => {
  it('asks first, with the title "提示" and the primary colour', async () => {
    const list = make(local(1))
    p.modalAnswers.push(false)
    await list.confirmRemove(0)
    expect(p.modals).toEqual([{ title: '提示', content: '确认删除此图片？', confirmColor: '#e64340' }])
    expect(list.count).toBe(1)
  })

  it('a stored picture is deleted on the service at once, without waiting, and leaves the list', async () => {
    const list = make([stored('f1'), stored('f2')])
    // The service never answers: the removal must not wait for it.
    scriptTransport(p, { 'SY_COMM_FILE.delete.do': () => new Promise(() => {}) })
    // No answer is queued for the dialog here; the fake then confirms, so the removal goes ahead.
    await list.confirmRemove(1)
    expect(list.photos.map((x) => x.FILE_ID)).toEqual(['f1'])
    // The delete request names the picture by its attachment key `_PK_`, not by `FILE_ID`.
    expect(p.requests.map((r) => [pathOf(r), paramsOf(r)])).toEqual([['SY_COMM_FILE.delete.do', { _PK_: 'pk-f2' }]])
  })

  it('an unsaved picture only leaves the list', async () => {
    const list = make(local(3))
    await list.confirmRemove(1)
    expect(list.photos.map((x) => x.path)).toEqual(['blob:local-0', 'blob:local-2'])
    expect(p.requests).toEqual([])
  })

  it('a failed delete is not reported beyond the transport', async () => {
    const list = make([stored('f1')])
    scriptTransport(p, {})
    await list.confirmRemove(0)
    await flush()
    expect(list.count).toBe(0)
    expect(p.toastTexts()).toEqual([])
  })

  it('removes the pressed picture even when the list changed while the dialog was open', async () => {
    const list = make(local(3))
    let answer!: (v: { confirm: boolean; cancel: boolean }) => void
    vi.spyOn(p.feedback, 'showModal').mockImplementation(() => new Promise((r) => (answer = r)))
    const done = list.confirmRemove(2)
    // The pressed picture moves from index 2 to index 1. The list has to remember the picture and
    // not its index, as removing at index 2 would now take nothing out.
    list.photos.splice(0, 1)
    answer({ confirm: true, cancel: false })
    await done
    expect(list.photos.map((x) => x.path)).toEqual(['blob:local-1'])
  })
})

describe('loading stored pictures', () => {
  it('fills the list from findFiles, in answer order, with the file address and the attachment key', async () => {
    // The records come in neither key nor id order, so any sorting in `load` would show.
    scriptTransport(p, { 'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'b', _PK_: 'k2' }, { FILE_ID: 'a', _PK_: 'k1' }] } })
    const list = make()
    await list.load('rec-1')
    expect(paramsOf(p.requests[0])).toEqual({ SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: 'rec-1', FILE_CAT: 'ALARM_PHOTO' })
    expect(list.photos).toEqual([
      { path: `${ServiceApi.host()}/file/b`, FILE_ID: 'b', _PK_: 'k2' },
      { path: `${ServiceApi.host()}/file/a`, FILE_ID: 'a', _PK_: 'k1' },
    ])
  })

  // `load` must resolve in both cases; a rejection would fail the test at the await.
  it.each([
    ['no _DATA_', {}],
    ['a failed request', { errMsg: 'request:fail' }],
  ])('%s leaves the list empty', async (_label, body) => {
    scriptTransport(p, { 'SY_COMM_FILE.finds.do': body })
    const list = make()
    await list.load('rec-1')
    expect(list.photos).toEqual([])
  })
})

describe('uploading after a save', () => {
  it('sends only the unsaved pictures, in list order, with the form fields', async () => {
    // Stored and unsaved pictures alternate, so the upload has to pick out the unsaved ones
    // without changing their order.
    const list = make([stored('s1'), ...local(1), stored('s2'), ...local(1, 1)])
    await list.upload('rec-9')
    expect(p.uploads.map((u) => u.filePath)).toEqual(['blob:local-0', 'blob:local-1'])
    expect(p.uploads[0]).toEqual({
      url: ServiceApi.uploadUrl2(),
      filePath: 'blob:local-0',
      name: 'file',
      formData: { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: 'rec-9', FILE_CAT: 'ALARM_PHOTO', FILE_SORT: 1 },
      timeout: 60000,
    })
  })

  it('uses the file part name the screen gives', async () => {
    const list = make(local(1), 'Filedata')
    await list.upload('w1')
    expect(p.uploads[0].name).toBe('Filedata')
  })

  it('one at a time: the next starts only when the previous has finished, failed or not', async () => {
    const list = make(local(3))
    const finish: ((ok: boolean) => void)[] = []
    // Each upload leaves a callback in `finish`. Calling it with true ends that upload with status
    // 200, with false as a failed transfer, so the test decides when each one is over.
    p.media.onUpload(() => new Promise((r) => finish.push((ok) => r(ok ? { statusCode: 200, data: '{}' } : { errMsg: 'uploadFile:fail timeout' }))))
    let done = false
    void list.upload('r').then(() => (done = true))
    await flush()
    expect(p.uploads).toHaveLength(1)
    finish[0](false)
    await flush()
    expect(p.uploads).toHaveLength(2)
    // Another flush without finishing anything: the third upload must still wait for the second.
    await flush()
    expect(p.uploads).toHaveLength(2)
    finish[1](true)
    await flush()
    expect(p.uploads).toHaveLength(3)
    // The promise of `upload` settles only after the last picture has finished, so a caller that
    // awaits it can read the final marks.
    expect(done).toBe(false)
    finish[2](true)
    await flush()
    expect(done).toBe(true)
    // Starts and ends share one call log, so strict alternation shows that no two uploads
    // overlapped.
    const order = p.calls.filter((c) => c.kind.startsWith('uploadFile')).map((c) => `${c.kind}:${(c.args[0] as UploadRequest).filePath}`)
    expect(order).toEqual([
      'uploadFile:blob:local-0', 'uploadFile.done:blob:local-0',
      'uploadFile:blob:local-1', 'uploadFile.done:blob:local-1',
      'uploadFile:blob:local-2', 'uploadFile.done:blob:local-2',
    ])
    expect(p.toastTexts()).toEqual([])
  })

  it('a second save of the same record does not send again what arrived; a new record gets them all', async () => {
    const list = make(local(3))
    // The refusal comes with status 200 and an ERROR message in the body, so the status alone does
    // not tell that a picture arrived.
    p.media.onUpload((req) => req.filePath === 'blob:local-1'
      ? { statusCode: 200, data: '{"_MSG_":"ERROR,文件过大"}' }
      : { statusCode: 200, data: '{"_MSG_":"OK,"}' })
    await list.upload('r1')
    // What arrived is remembered for each record. The second save to r1 sends only the refused
    // blob:local-1, while r2 starts afresh with all three: 3 + 1 + 3 = 7 uploads.
    await list.upload('r1')
    await list.upload('r2')
    expect(p.uploads.map((u) => `${u.formData.DATA_ID}:${u.filePath}`)).toEqual([
      'r1:blob:local-0', 'r1:blob:local-1', 'r1:blob:local-2',
      'r1:blob:local-1',
      'r2:blob:local-0', 'r2:blob:local-1', 'r2:blob:local-2',
    ])
  })

  // Outcomes are used in upload order: true arrives, 'refused' is a status 200 with an error
  // message, '500' is an error status and false is a failed transfer. The text names pictures by
  // position counted from 1, so failures at index 0 and 2 read 第1、3张.
  it.each([
    ['all arrive', [true, true, true], '', []],
    ['the second is refused by the service', [true, 'refused', true], '第2张图片未能上传', ['blob:local-1']],
    ['the first and third never reach it', [false, true, false], '第1、3张图片未能上传', ['blob:local-0', 'blob:local-2']],
    ['an error status', ['500', true, true], '第1张图片未能上传', ['blob:local-0']],
  ] as const)('%s: the pictures that did not arrive are marked and named', async (_what, outcomes, text, failed) => {
    const list = make(local(3))
    let i = 0
    p.media.onUpload(() => {
      const o = outcomes[i++]
      if (o === true) return { statusCode: 200, data: '{"_MSG_":"OK,"}' }
      if (o === 'refused') return { statusCode: 200, data: '{"_MSG_":"ERROR,文件过大"}' }
      if (o === '500') return { statusCode: 500, data: '' }
      return { errMsg: 'uploadFile:fail timeout' }
    })
    const back = await list.upload('r1')
    expect(back.map((x) => x.path)).toEqual(failed)
    // The pictures that `upload` returns and those marked `failed` in the list have to agree.
    expect(list.photos.filter((x) => x.failed).map((x) => x.path)).toEqual(failed)
    expect(list.failedText).toBe(text)
    // The screen's own message passes through unchanged when nothing failed; otherwise the failure
    // text follows on a new line.
    expect(list.withFailed('保存完成')).toBe(text ? `保存完成\n${text}` : '保存完成')
  })

  it('a picture that arrives on the next save loses its mark; a removed one is no longer named', async () => {
    const list = make(local(3))
    p.media.onUpload((req) => (req.filePath === 'blob:local-2' ? { errMsg: 'uploadFile:fail' } : { statusCode: 200, data: '{}' }))
    await list.upload('r1')
    // On the second save blob:local-2 arrives and loses its mark, while the newly added
    // blob:local-5 fails. The first two arrived before and keep no mark.
    p.media.onUpload((req) => (req.filePath === 'blob:local-5' ? { errMsg: 'uploadFile:fail' } : { statusCode: 200, data: '{}' }))
    list.photos.push(...local(1, 5))
    await list.upload('r1')
    expect(list.photos.map((x) => !!x.failed)).toEqual([false, false, false, true])
    expect(list.failedText).toBe('第4张图片未能上传')
    p.modalAnswers.push(true)
    // Removing the first picture moves the failed one from position 4 to 3. The text therefore has
    // to be worked out from the current list; one kept from the upload would name the wrong
    // picture.
    await list.confirmRemove(0)
    expect(list.failedText).toBe('第3张图片未能上传')
  })

  it('with no unsaved picture nothing is sent', async () => {
    const list = make([stored('s1')])
    await list.upload('r')
    expect(p.uploads).toEqual([])
  })
})
