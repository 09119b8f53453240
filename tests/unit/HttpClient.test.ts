/*
 * Checks on a fake platform what HttpClient.http sends and how an answer settles its promise. Each
 * test installs a new fake: onRequest scripts the answer, while requests and toasts record what
 * happened. In the cases here a _MSG_ beginning with "ERROR," or a transport failure rejects, and
 * the HTTP status does not decide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpClient } from '@/utils/HttpClient'
import { Utils } from '@/utils/Utils'
import type { FakePlatform } from '@/platform/fake'
import { answer, flush, installFake } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  // An "ERROR," answer fails only after 1500 ms, so the clock has to be moved by hand.
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

describe('HttpClient.http headers and encoding', () => {
  it('sends the device name and an empty token before the first sign-in', async () => {
    p.info = { model: 'Redmi Note 12', system: 'Android 13', platform: 'android' }
    p.onRequest(() => answer({}))
    await HttpClient.http({ url: 'http://h/A.query.do', data: {} })
    expect(p.requests[0].header).toEqual({
      'X-DEVICE-NAME': '@Redmi Note 12-Android 13',
      'X-XSRF-TOKEN': '',
      'Content-Type': 'application/x-www-form-urlencoded',
    })
    // The call named no method and no timeout, so these are the defaults.
    expect(p.requests[0].method).toBe('POST')
    expect(p.requests[0].timeout).toBe(60000)
  })

  // The form type goes with a .do path and the method exactly 'POST': in lower case, or on a path
  // without .do, the header is absent.
  it.each([
    ['http://h/A.save.do', 'POST', true],
    ['http://h/A.save.do', 'GET', false],
    ['http://h/A.save.do', 'post', false],
    ['http://h/A.terminate.rest', 'POST', false],
    ['http://h/captcha?createKey', 'POST', false],
  ])('%s by %s carries the form content type: %s', async (url, method, form) => {
    p.onRequest(() => answer({}))
    await HttpClient.http({ url, method, data: {} })
    expect('Content-Type' in p.requests[0].header).toBe(form)
  })

  it('reads the token when the request is built, not when it completes', async () => {
    let release!: () => void
    p.onRequest(() => new Promise((r) => (release = () => r(answer({ ok: 1 })))))
    const pending = HttpClient.http({ url: 'http://h/A.do' })
    Utils.setToken('new-token')
    // Called with no await since http(), so the request must reach the platform within that same
    // call; otherwise release would not be set yet.
    release()
    await pending
    expect(p.requests[0].header['X-XSRF-TOKEN']).toBe('')
    p.onRequest(() => answer({}))
    await HttpClient.http({ url: 'http://h/A.do' })
    expect(p.requests[1].header['X-XSRF-TOKEN']).toBe('new-token')
  })
})

describe('HttpClient.http answers', () => {
  it('shows the text after "ERROR," and fails 1500 ms later, without a reason', async () => {
    p.onRequest(() => answer({ _MSG_: 'ERROR,验证码错误,请重试' }))
    const outcome = vi.fn()
    // Not awaited, because the promise cannot settle until the clock is moved below.
    HttpClient.http({ url: 'http://h/A.do' }).then(() => outcome('ok'), (e) => outcome(['fail', e]))
    await flush()
    // Only the prefix is cut off; the comma inside the text stays.
    expect(p.toastTexts()).toEqual(['验证码错误,请重试'])
    vi.advanceTimersByTime(1499)
    await flush()
    expect(outcome).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flush()
    // The reason is undefined because the user has already seen the text; a transport failure
    // passes its error on instead.
    expect(outcome).toHaveBeenCalledWith(['fail', undefined])
  })

  it('"ERROR," alone shows an empty toast and fails', async () => {
    p.onRequest(() => answer({ _MSG_: 'ERROR,' }))
    const r = HttpClient.http({ url: 'http://h/A.do' }).catch(() => 'failed')
    await flush()
    vi.advanceTimersByTime(1500)
    expect(await r).toBe('failed')
    expect(p.toastTexts()).toEqual([''])
  })

  // Neither a status of 500 nor an unreadable body fails the call: HTML, an empty body and a list
  // become {}, while JSON text of a record is parsed. The prefix is matched by case.
  it.each([
    ['an informational message', answer({ _MSG_: 'OK,保存成功', a: 1 }), { _MSG_: 'OK,保存成功', a: 1 }],
    ['the prefix in lower case', answer({ _MSG_: 'error,x' }), { _MSG_: 'error,x' }],
    ['HTTP 500 with a record', answer({ b: 2 }, 500), { b: 2 }],
    ['an HTML page', answer('<html><body>Bad Gateway</body></html>', 502), {}],
    ['an empty body', answer(''), {}],
    ['a JSON list', answer([1, 2]), {}],
    ['JSON text of a record', answer('{"c":3}'), { c: 3 }],
  ])('%s completes successfully', async (_name, res, body) => {
    p.onRequest(() => res)
    await expect(HttpClient.http({ url: 'http://h/A.do' })).resolves.toEqual(body)
    expect(p.toasts).toEqual([])
  })

  it('a transport failure fails with the platform error and shows nothing', async () => {
    p.onRequest(() => ({ errMsg: 'request:fail timeout' }))
    // The clock is not moved here, so this failure must come without the 1500 ms wait.
    await expect(HttpClient.http({ url: 'http://h/A.do' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(p.toasts).toEqual([])
  })
})
