/*
 * Drives the camera pad and the live video screen against a fake platform and judges them by the
 * requests they send. Commands travel as query parameters, so the helpers take each recorded URL
 * apart into an action and its ordered parameters. A test installs its answers first, then acts,
 * then reads the recorded requests. The pad depends on the session that the screen's sign-in
 * obtains, while the stream address does not, and the failure cases rest on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Dict, HttpResponse } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { PTZ, YunTai, type HoldControl } from '@/components/YunTai'
import TrackScreen, { streamAddress, streamSelector } from '@/pages/location/track'
import { flush, installFake } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

/** The command interface's requests: action and the query parameters in their order. */
function sentToVideo(): { action: string; params: [string, string][] }[] {
  // Entries are kept as a list of pairs, not an object, so that order and repeated names remain
  // visible to the comparisons.
  return p.requests.map((r) => {
    const u = new URL(r.url)
    return { action: u.pathname.slice(1), params: [...u.searchParams.entries()] }
  })
}
/**
 * Other actions such as the sign-in are left out. A request lacking Command becomes NaN here,
 * which cannot pass for command 0.
 */
const commands = () => sentToVideo().filter((r) => r.action === 'StandardApiAction_sendPTZControl.action').map((r) => Number(new Map(r.params).get('Command')))

function videoServer(login: Dict | { errMsg: string } = { result: 0, jsession: 'js-1' }) {
  // Only the sign-in answer varies; any other action gets result 0. An object with errMsg is
  // handed over bare, as a failed request without a status code.
  p.onRequest((req) => {
    const answer = new URL(req.url).pathname === '/StandardApiAction_login.action' ? login : { result: 0 }
    return 'errMsg' in answer ? (answer as { errMsg: string }) : { statusCode: 200, data: answer }
  })
}

describe('the camera pad', () => {
  const pad = (jsession = 'js-1') => new YunTai(() => ({ did: '123', jsession, ch: 0 }))

  it.each([
    ['up', 2], ['right', 1], ['bottom', 3], ['left', 0], ['auto', 18],
    ['aperturePlus', 11], ['apertureMinus', 10], ['focalPlus', 9], ['focalMinus', 8], ['focalBefore', 13], ['focalAfter', 12],
  ] as [HoldControl, number][])('%s sends %i on touch and 19 on release', (control, code) => {
    videoServer()
    const y = pad()
    y.press(control)
    y.release()
    y.release() // a second release of the same touch sends nothing more
    // Nothing is awaited before this, so press and release must each issue their request
    // synchronously.
    expect(commands()).toEqual([code, PTZ.stop])
  })

  it('sends session, device, channel, command, speed 10 and Param 1, in that order', () => {
    videoServer()
    const y = pad()
    y.press('aperturePlus')
    y.release()
    // The stop command 19 must carry the same speed and Param as the movement it ends.
    expect(sentToVideo().map((r) => r.params)).toEqual([11, 19].map((c) => [['jsession', 'js-1'], ['DevIDNO', '123'], ['Chn', '0'], ['Command', String(c)], ['Speed', '10'], ['Param', '1']]))
    expect(p.requests.every((r) => r.method === 'POST' && r.url.startsWith('http://localhost:8088/') && !('X-XSRF-TOKEN' in r.header))).toBe(true)
  })

  it.each([
    ['on the phone, the video server itself, over http', 'android', 'http://localhost:8088/'],
    ['in a browser, the origin the app is served from, whose proxy passes them on', 'web', 'http://127.0.0.1:8080/'],
  ])('the commands go, %s', (_n, os, start) => {
    p.info = { ...p.info, platform: os }
    p.servedFrom = 'http://127.0.0.1:8080'
    videoServer()
    const y = pad()
    y.press('up')
    y.release()
    // Two entries, one for the press and one for the release, so the stop has to take the same
    // route as the movement.
    expect(p.requests.map((r) => r.url.slice(0, start.length))).toEqual([start, start])
  })

  it('lamp and wiper toggle on touch: 14, 19, 15, 19 and the labels follow', () => {
    videoServer()
    const y = pad()
    const seen: string[] = []
    for (let i = 0; i < 2; i++) {
      y.toggleLight()
      // Read between touch and release, since the touch flips the label and the release only sends
      // the stop.
      seen.push(y.state.thisLight)
      y.release()
    }
    expect(commands()).toEqual([14, 19, 15, 19])
    expect(seen).toEqual(['light', ''])
    y.toggleWiper()
    y.release()
    y.toggleWiper()
    y.release()
    // The first four commands belong to the lamp; the wiper then sends 16 for on its first touch
    // and 17 on its second.
    expect(commands().slice(4)).toEqual([16, 19, 17, 19])
  })

  it('without a session the pad is inert: nothing sent, the lamp stays off', () => {
    videoServer()
    const y = pad('')
    y.press('up')
    y.release()
    y.toggleLight()
    y.release()
    expect(p.requests).toEqual([])
    expect(y.state.thisLight).toBe('')
  })
})

describe('the live video screen', () => {
  it('the stream address of device 123 on channel 0', () => {
    expect(streamSelector('123', 0)).toBe(',3,123,0,1,0,0')
    // The selector's commas are percent-encoded as %2C, so the whole selector forms one path
    // segment.
    expect(streamAddress('123', 0)).toBe('rtsp://localhost:6604/%2C3%2C123%2C0%2C1%2C0%2C0')
    expect(streamAddress('', 0)).toBe('rtsp://localhost:6604/%2C3%2C%2C0%2C1%2C0%2C0')
  })

  it('titles by plate, signs in with account and password in order, and gives the stream at once', async () => {
    let answer: (v: HttpResponse) => void = () => {}
    // Keeps the sign-in open until the test calls answer, which makes the state before the reply
    // observable.
    p.onRequest(() => new Promise<HttpResponse>((r) => (answer = r)))
    const s = new TrackScreen()
    s.onLoad({ json: JSON.stringify({ NUM: '浙A12345', VIDEO_DEVICE_NO: '123' }) })
    expect(p.title).toBe('浙A12345·实时视频')
    const ready = s.onReady()
    // onReady has not been awaited yet, so the address must be set without waiting for the
    // session.
    expect(s.state.rtsp).toBe('rtsp://localhost:6604/%2C3%2C123%2C0%2C1%2C0%2C0')
    expect(sentToVideo()).toEqual([{ action: 'StandardApiAction_login.action', params: [['account', ''], ['password', '']] }])
    answer({ statusCode: 200, data: { result: 0, jsession: 'js-9' } })
    await ready
    expect(s.state).toMatchObject({ jsession: 'js-9', loginFailed: false, did: '123' })
  })

  it.each([
    ['refused', { result: 2, message: '用户名或密码错误' }],
    ['unreachable', { errMsg: 'request:fail' }],
  ])('a %s sign-in leaves the session empty and says the pad is unavailable', async (_c, login) => {
    videoServer(login)
    const s = new TrackScreen()
    s.onLoad({ json: JSON.stringify({ NUM: '浙A1', VIDEO_DEVICE_NO: '9' }) })
    // A refusal arrives as an ordinary 200 response with result 2, the other case as no response
    // at all; onReady must resolve in both, since a rejection would fail here.
    await s.onReady()
    expect(s.state).toMatchObject({ jsession: '', loginFailed: true })
    expect(s.state.rtsp).not.toBe('')
  })

  it('a damaged vehicle record shows a message and signs in nowhere', async () => {
    videoServer()
    const s = new TrackScreen()
    s.onLoad({ json: '{bad' })
    await s.onReady()
    // Gives a stray sign-in time to show up before the requests are found empty.
    await flush()
    expect(s.state.problem).toBe('车辆信息有误，无法打开视频')
    expect(p.requests).toEqual([])
  })
})
