/*
 * Tests how a form's unsent input is kept, offered back and cleared, using a small form that holds
 * state the way the screens do. Each change is reported to the keeper, which writes to the fake
 * platform's draft store after a pause, or at once when the app or screen goes away. On opening,
 * the keeper looks for a fitting draft and asks through a dialog whether to restore it. The clock
 * is faked and the user is set before every test, because age and owner decide which drafts are
 * offered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ScreenScope } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { DraftKeeper, metresBetween, removeDraftsOf, type DraftContent } from '@/utils/Drafts'
import type { Photo } from '@/utils/PhotoList'
import { Utils } from '@/utils/Utils'
import { flush, installFake, restartFake } from '../helpers/fake'

let p: FakePlatform
const DAY = 24 * 60 * 60 * 1000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-10T08:00:00+08:00'))
  p = installFake()
  signIn('U1002')
})
afterEach(() => vi.useRealTimers())

/**
 * The draft keys seen below start with this code, so it has to be set before a form opens.
 */
function signIn(code: string): void {
  Utils.setUserCode(code)
  Utils.setCurrentUser({ USER_CODE: code })
}

/** A form with one text and a picture list, as the screens hold them. */
function form(key?: string) {
  const scope = new ScreenScope()
  const state = reactive({ memo: '', photos: [] as Photo[] })
  // Reads the state at the time of the call, so the keeper sees whatever the form holds when it
  // writes.
  const snapshot = (): DraftContent => ({ fields: { memo: state.memo }, photos: state.photos })
  const keeper = new DraftKeeper(scope, { key, form: 'test', snapshot, meta: () => ({ memo: state.memo.length }) })
  const type = async (text: string) => {
    state.memo = text
    // The keeper is told of each change explicitly; setting the state alone does not go through
    // here.
    keeper.changed()
  }
  const open = async (answer?: boolean, match?: Parameters<DraftKeeper['start']>[0]['match']) => {
    // The answer is queued before start runs, because start waits for the dialog's result and does
    // not finish without one. Leave it out when no dialog is expected.
    if (answer !== undefined) p.modalAnswers.push(answer)
    await keeper.start({ match, restore: (c) => Object.assign(state, { memo: c.fields.memo, photos: c.photos }) })
  }
  return { scope, state, keeper, type, open }
}

function restart(): void {
  // Every later look at the platform must go through the new object, so the shared variable is
  // replaced as well.
  p = restartFake(p)
}

/**
 * Lets the pause after typing run out, then gives the promises behind the write their turns to
 * finish.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(500)
  await flush(20)
}

describe('keeping a draft as it is typed', () => {
  it('keeps once the typing rests, the pictures not uploaded beside it, and offers it back after a restart', async () => {
    const f = form('fire-end:FA1')
    await f.open()
    // The first photo is already uploaded and is kept as data. The second exists only on the
    // device, so it alone shows up in the pictures to store.
    f.state.photos.push({ path: 'https://svc/file/F1', _PK_: 'pk1', FILE_ID: 'F1' }, { path: 'blob:a' })
    await f.type('三楼')
    // Shorter than the pause, so the second text starts the wait again and both changes lead to a
    // single write.
    await vi.advanceTimersByTimeAsync(300)
    await f.type('三楼起火')
    await settle()
    expect(p.drafts.puts).toBe(1)
    const kept = p.drafts.kept.get('U1002/fire-end:FA1')!
    expect(kept).toMatchObject({ user: 'U1002', savedAt: Date.now(), meta: { memo: 4 }, pictures: ['blob:a'] })

    restart()
    const g = form('fire-end:FA1')
    await g.open(true)
    expect(p.modals).toEqual([{ title: '提示', content: '恢复上次未提交的内容？', confirmText: '恢复', cancelText: '放弃', confirmColor: '#e64340' }])
    expect(g.state.memo).toBe('三楼起火')
    // The uploaded photo returns as it was, and the local one under the new path the store gave
    // it, in the same order.
    expect(g.state.photos).toEqual([{ path: 'https://svc/file/F1', _PK_: 'pk1', FILE_ID: 'F1' }, { path: 'restored/blob:a' }])
  })

  it('back where the form opened, the draft goes; a form opened and left untouched leaves none', async () => {
    const f = form('c:1')
    await f.open()
    await f.type('x')
    await settle()
    expect(p.drafts.kept.size).toBe(1)
    // The text is back to what it was when the form opened, so there is nothing left worth keeping
    // and the stored draft is deleted.
    await f.type('')
    await settle()
    expect(p.drafts.kept.size).toBe(0)
    f.scope.end()
    await flush(20)
    // Closing the form added no write: the count is still the one from typing 'x'.
    expect(p.drafts.puts).toBe(1)
  })

  it.each([
    ['the app goes to the background', () => p.goToBackground()],
    ['the screen closes', (f: ReturnType<typeof form>) => f.scope.end()],
  ])('what was typed just now is kept at once when %s', async (_, event) => {
    const f = form('c:1')
    await f.open()
    await f.type('刚输入的')
    // No time passes between typing and the event, so the text can only be stored if the event
    // itself triggers the write.
    event(f)
    await flush(20)
    expect(p.drafts.kept.get('U1002/c:1')?.data.fields).toEqual({ memo: '刚输入的' })
  })

  it('is removed when its record is sent, and nothing typed after brings it back', async () => {
    const f = form('c:1')
    await f.open()
    await f.type('x')
    await settle()
    await f.keeper.done()
    // After done, all the ways to a write are tried: another change, the end of the pause and a
    // move to the background. None may store the sent record again.
    await f.type('y')
    await settle()
    p.goToBackground()
    await flush(20)
    expect(p.drafts.kept.size).toBe(0)
  })
})

describe('offering a draft', () => {
  // Puts a draft straight into the fake store, which lets a test choose an owner and an age that
  // typing could not produce.
  async function keptBy(user: string, key: string, savedAt: number, memo = 'old') {
    p.drafts.kept.set(`${user}/${key}`, { key: `${user}/${key}`, user, savedAt, meta: {}, data: { fields: { memo }, photos: [] }, pictures: [] })
  }

  // Each row differs from a fitting draft in just one point: its owner, its age (one second over
  // the limit) or its record.
  it.each([
    ['another user typed it', 'U2001', 'c:1', 0],
    ['it is older than 7 days', 'U1002', 'c:1', 7 * DAY + 1000],
    ['it belongs to another record', 'U1002', 'c:2', 0],
  ])('none is offered when %s', async (_, user, key, age) => {
    await keptBy(user, key, Date.now() - age)
    const f = form('c:1')
    await f.open()
    expect(p.modals).toEqual([])
    expect(f.state.memo).toBe('')
  })

  it('one of 6 days and 23 hours is offered; expired ones of any user are cleared away', async () => {
    // Seven days less 3,600,000 ms, that is one hour short of the limit.
    await keptBy('U1002', 'c:1', Date.now() - 7 * DAY + 3600_000, 'six days')
    // Belongs to someone else and is never offered, but opening any form still clears it because
    // it is 8 days old.
    await keptBy('U2001', 'c:9', Date.now() - 8 * DAY)
    const f = form('c:1')
    await f.open(true)
    expect(f.state.memo).toBe('six days')
    expect([...p.drafts.kept.keys()]).toEqual(['U1002/c:1'])
  })

  it('"放弃" removes it and the form starts empty; what is typed next is a draft again', async () => {
    await keptBy('U1002', 'c:1', Date.now())
    const f = form('c:1')
    await f.open(false)
    expect(f.state.memo).toBe('')
    expect(p.drafts.kept.size).toBe(0)
    // Turning the old draft down must not switch keeping off for the rest of the form's life.
    await f.type('new')
    await settle()
    expect(p.drafts.kept.get('U1002/c:1')?.data.fields).toEqual({ memo: 'new' })
  })

  it('a new record\'s form finds its draft by a match, newest first, and keeps writing under that draft\'s key', async () => {
    await keptBy('U1002', 'test:new:a', Date.now() - 3000, 'older')
    await keptBy('U1002', 'test:new:b', Date.now() - 1000, 'newer')
    // Without a key of its own the form cannot look its draft up directly; the match picks among
    // the stored headers. Of the two that fit, the one saved 1 second ago wins over the one from 3
    // seconds ago.
    const f = form()
    await f.open(true, (h) => h.key.includes('test:new:'))
    expect(f.state.memo).toBe('newer')
    await f.type('newer, more')
    await settle()
    expect(p.drafts.kept.get('U1002/test:new:b')?.data.fields).toEqual({ memo: 'newer, more' })
    // Still two: the edit went into the draft that was restored, no third one was started, and the
    // older one was left alone.
    expect(p.drafts.kept.size).toBe(2)
  })

  it('a restored draft left as it was stays kept; restored and changed back to empty, it goes', async () => {
    await keptBy('U1002', 'c:1', Date.now())
    const f = form('c:1')
    await f.open(true)
    // Nothing was changed after restoring, so closing must neither write nor delete. The text is
    // still unsent and has to be there next time.
    f.scope.end()
    await flush(20)
    expect(p.drafts.kept.size).toBe(1)
    const g = form('c:1')
    await g.open(true)
    // The comparison is with the empty form as it first opened, not with the restored text.
    // Emptying it therefore counts as nothing to keep.
    await g.type('')
    await settle()
    expect(p.drafts.kept.size).toBe(0)
  })

  it('pictures the device lost are said; the rest is restored', async () => {
    p.drafts.kept.set('U1002/c:1', {
      key: 'U1002/c:1', user: 'U1002', savedAt: Date.now(), meta: {},
      data: { fields: { memo: 'm' }, photos: [{ local: 0 }, { local: 1 }] }, pictures: ['blob:a', 'blob:b'],
    })
    // The draft names two pictures and the device has lost the first. The photo pointing at it is
    // dropped, the other is restored, and the message gives the number missing.
    p.drafts.lostPictures.add('blob:a')
    const f = form('c:1')
    await f.open(true)
    expect(f.state.photos).toEqual([{ path: 'restored/blob:b' }])
    expect(p.toastTexts()).toEqual(['1 张图片无法恢复，请重新添加'])
  })
})

describe('a device that refuses', () => {
  it.each([
    ['full', '设备存储空间已满，未提交的内容无法保存在本机，请尽快提交'],
    ['broken', '未提交的内容无法保存在本机，请尽快提交'],
  ] as const)('storage %s: said once however much is typed; kept again once it has room', async (refuse, text) => {
    const f = form('c:1')
    await f.open()
    p.drafts.refuse = refuse
    // Three saves fail one after the other, but the user is told only once and the typed text
    // stays in the form.
    for (const t of ['a', 'ab', 'abc']) {
      await f.type(t)
      await settle()
    }
    expect(f.state.memo).toBe('abc')
    expect(p.toastTexts()).toEqual([text])
    // The earlier failures must not stop later attempts: the next change is written as soon as the
    // store accepts it.
    p.drafts.refuse = null
    await f.type('abcd')
    await settle()
    expect(p.drafts.kept.get('U1002/c:1')?.data.fields).toEqual({ memo: 'abcd' })
  })

  it('a draft of this form that can no longer be read: said and cleared away; one of another form is cleared without a word', async () => {
    // The form's key is 'c:1', but it was built with the form name 'test', and that name in the
    // damaged key is what makes it this form's draft. 'other:1' below shares neither.
    p.drafts.damaged.add('U1002/test:new:x')
    const f = form('c:1')
    await f.open()
    expect(p.toastTexts()).toEqual(['上次未提交的内容无法读取，请重新填写'])
    expect(p.drafts.damaged.size).toBe(0)
    p.drafts.damaged.add('U1002/other:1')
    await form('c:1').open()
    // Still the one message from before, so the second damaged draft was cleared silently.
    expect(p.toastTexts()).toHaveLength(1)
    expect(p.drafts.damaged.size).toBe(0)
  })

  it('storage unreadable at opening: said, nothing offered, the form works', async () => {
    // The whole store fails to read here, not just one draft. The form must still open and take
    // input.
    p.drafts.unreadable = true
    const f = form('c:1')
    await f.open()
    expect(p.toastTexts()).toEqual(['本机保存的未提交内容无法读取'])
    expect(p.modals).toEqual([])
    await f.type('typed')
    expect(f.state.memo).toBe('typed')
  })
})

describe('sign-out', () => {
  it('removes every draft of the user, an open form\'s pending one too, and leaves other users\' drafts', async () => {
    const f = form('c:1')
    await f.open()
    await f.type('kept')
    await settle()
    // Still waiting for its pause when the removal begins, so it exists only in the open form's
    // keeper.
    await f.type('pending')
    p.drafts.kept.set('U2001/c:1', { key: 'U2001/c:1', user: 'U2001', savedAt: Date.now(), meta: {}, data: {}, pictures: [] })
    await removeDraftsOf('U1002')
    // Closing the form, going to the background and letting the pause run out would each normally
    // write the pending text. None may do so once the user's drafts are removed.
    f.scope.end()
    p.goToBackground()
    await settle()
    expect([...p.drafts.kept.keys()]).toEqual(['U2001/c:1'])
  })
})

describe('distance', () => {
  it.each([
    [{ latitude: 30.2593, longitude: 120.1306 }, { latitude: 30.2593, longitude: 120.1306 }, 0],
    // one thousandth of a degree of latitude: about 111 m
    [{ latitude: 30.2593, longitude: 120.1306 }, { latitude: 30.2603, longitude: 120.1306 }, 111.2],
    [{ latitude: 30.2593, longitude: 120.1306 }, { latitude: 30.2593, longitude: 120.1316 }, 96.1],
  ])('from %o to %o is %f m', (a, b, m) => {
    // Zero digits allows a difference below half a metre. The same thousandth of a degree is
    // shorter along the longitude, 96.1 m against 111.2 m, because the meridians draw together
    // away from the equator.
    expect(metresBetween(a, b)).toBeCloseTo(m, 0)
  })
})
