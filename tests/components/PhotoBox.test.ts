// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import PhotoBox from '@/components/PhotoBox.vue'
import { PhotoList, photoState, type Photo } from '@/utils/PhotoList'
import type { FakePlatform } from '@/platform/fake'
import { flush, installFake } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  // The long press is measured by a timer, so the clock must be faked before a test mounts the box
  // and presses a picture.
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

/**
 * The state is reactive before PhotoList gets it, so that later additions, removals and upload
 * marks redraw the mounted box. The pictures are pushed straight into the state, which leaves the
 * fake's chooser log empty.
 */
function list(n: number): PhotoList {
  const state = reactive(photoState())
  state.photos.push(...Array.from({ length: n }, (_, i): Photo => ({ path: `blob:p${i}` })))
  return new PhotoList(state, { servId: 'WATER_MANAGE', fileCat: 'PHOTO', fileField: 'Filedata' })
}

describe('PhotoBox', () => {
  // Nine is the limit: at 3 the add box is there, at 9 it is gone. A read-only box has no add box
  // at any number and hides the count unless showCount asks for it.
  it.each([
    [3, {}, '3/9', true],
    [9, {}, '9/9', false],
    [2, { readonly: true }, null, false],
    [2, { readonly: true, showCount: true }, '2/9', false],
  ])('with %i pictures and %o shows count %s and add box %s', (n, extra, count, add) => {
    const w = mount(PhotoBox, { props: { list: list(n), caption: '上传图片', ...extra } })
    expect(w.find('.photo-box__caption').text()).toBe('上传图片')
    expect(w.findAll('.photo-box__item')).toHaveLength(n)
    const c = w.find('.photo-box__count')
    expect(c.exists() ? c.text() : null).toBe(count)
    expect(w.find('.photo-box__add').exists()).toBe(add)
  })

  it('the add box opens the chooser and shows what was chosen; it goes at 9', async () => {
    const l = list(8)
    const w = mount(PhotoBox, { props: { list: l, caption: '图片上传' } })
    // Queues what the fake chooser will hand back, so this must come before the click on the add
    // box.
    p.media.chosen.push(['blob:new'])
    await w.find('.photo-box__add').trigger('click')
    await flush()
    // With 8 of 9 places taken, only 9 - 8 = 1 picture may be asked for.
    expect(p.callsOf('chooseImage')).toEqual([[{ count: 1, sourceType: ['camera', 'album'] }]])
    expect(w.findAll('.photo-box__item')).toHaveLength(9)
    expect(w.find('.photo-box__count').text()).toBe('9/9')
    expect(w.find('.photo-box__add').exists()).toBe(false)
  })

  it('a tap previews from the tapped picture', async () => {
    const w = mount(PhotoBox, { props: { list: list(3), caption: 'x' } })
    await w.findAll('.photo-box__item')[2].trigger('click')
    await flush()
    // The preview gets the whole list of addresses, and the starting picture is named by its
    // address, not by its index.
    expect(p.media.previews).toEqual([{ urls: ['blob:p0', 'blob:p1', 'blob:p2'], current: 'blob:p2' }])
  })

  it('a long press asks and removes; its closing click does not preview', async () => {
    const w = mount(PhotoBox, { props: { list: list(2), caption: 'x' } })
    const item = w.findAll('.photo-box__item')[0]
    await item.trigger('pointerdown')
    // Exactly 500 ms is enough for a long press; the 499 ms case further down marks the other side
    // of the limit.
    vi.advanceTimersByTime(500)
    await item.trigger('pointerup')
    // A browser sends a click after the finger lifts. If the box did not swallow this one, the
    // press would also open a preview, and the empty previews list below would fail.
    await item.trigger('click')
    await flush()
    expect(p.modals.map((m) => m.content)).toEqual(['确认删除此图片？'])
    expect(p.media.previews).toEqual([])
    expect(w.findAll('.photo-box__item')).toHaveLength(1)
    // The picture left over is p1, so the pressed one was removed and not merely the last.
    expect(w.find('img').attributes('src')).toBe('blob:p1')
  })

  it.each([
    ['Delete', {}, ['确认删除此图片？'], 1],
    ['Backspace', {}, ['确认删除此图片？'], 1],
    ['Delete on a read-only box', { readonly: true }, [], 2],
  ])('%s on a focused picture asks as a long press does', async (key, extra, asked, left) => {
    const w = mount(PhotoBox, { props: { list: list(2), caption: '现场图片', ...extra } })
    const item = w.findAll('.photo-box__item')[0]
    // The role and tabindex let the keyboard reach a picture, and without focus the delete keys
    // would have nothing to act on. The alt text is the caption with a number counted from 1.
    expect([item.attributes('role'), item.attributes('tabindex'), item.find('img').attributes('alt')]).toEqual(['button', '0', '现场图片 1'])
    await item.trigger('keydown', { key })
    await flush()
    expect(p.modals.map((m) => m.content)).toEqual(asked)
    expect(w.findAll('.photo-box__item')).toHaveLength(left)
  })

  it.each([
    ['a short press', {}, 499],
    ['a long press on a read-only box', { readonly: true }, 800],
  ])('%s asks nothing', async (_label, extra, ms) => {
    const w = mount(PhotoBox, { props: { list: list(2), caption: 'x', ...extra } })
    const item = w.findAll('.photo-box__item')[0]
    await item.trigger('pointerdown')
    // One case lets go 1 ms before the limit, the other holds well past it on a box that may not
    // be changed.
    vi.advanceTimersByTime(ms)
    await item.trigger('pointerup')
    // Runs far beyond the limit after the release, so a press timer that was left running would
    // show up as a dialog here.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(p.modals).toEqual([])
    expect(w.findAll('.photo-box__item')).toHaveLength(2)
  })
})

describe('PhotoBox after an upload', () => {
  it('marks each picture that did not arrive and names them under the grid', async () => {
    const l = list(3)
    // Only p1 gets a failure answer; the others get status 200 with an empty record, which counts
    // as arrived.
    p.media.onUpload((req) => (req.filePath === 'blob:p1' ? { errMsg: 'uploadFile:fail timeout' } : { statusCode: 200, data: '{}' }))
    const w = mount(PhotoBox, { props: { list: l, caption: '图片上传' } })
    expect(w.find('[role="alert"]').exists()).toBe(false)
    await l.upload('W1')
    await flush()
    expect(w.findAll('.photo-box__item').map((i) => i.text())).toEqual(['', '未上传', ''])
    // p1 has index 1 in the list, and the message counts from 1, so it is named as the second
    // picture.
    expect(w.find('[role="alert"]').text()).toBe('第2张图片未能上传')
  })
})
