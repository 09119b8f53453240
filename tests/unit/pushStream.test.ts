/*
 * Drives syncPushStream against a fake platform and checks that the listening source follows the
 * session token. A test sets or clears the token through Utils, syncs, then reads the recorded
 * push calls or asks the source for its ticket. The teardown clears the token before it syncs,
 * since that sync is what stops the stream left by a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { syncPushStream } from '@/app/pushStream'
import { Utils } from '@/utils/Utils'
import type { FakePlatform } from '@/platform/fake'
import { installFake, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => {
  Utils.setToken(null)
  syncPushStream()
  vi.useRealTimers()
})

describe('notification stream of the session', () => {
  it('starts with a session, once per session, anew for another, and stops without one', () => {
    syncPushStream()
    expect(p.pushSource).toBeNull()
    Utils.setToken('t1')
    syncPushStream()
    // A second sync under the same token must add no listen call, hence the single entry expected
    // next.
    syncPushStream()
    expect(p.callsOf('push.listen')).toEqual([['http://localhost:8080/push/stream']])
    Utils.setToken('t2')
    syncPushStream()
    expect(p.callsOf('push.stop')).toHaveLength(1)
    expect(p.callsOf('push.listen')).toHaveLength(2)
    Utils.setToken(null)
    syncPushStream()
    expect(p.pushSource).toBeNull()
  })

  it.each([
    ['a ticket', { ticket: 'abc' }, 'abc'],
    ['none when the service refuses (signed out elsewhere)', { _MSG_: 'ERROR,登录已失效，请重新登录' }, null],
  ])('asks with the session for %s', async (_n, answer, ticket) => {
    scriptTransport(p, { 'APP_PUSH_MSG.streamTicket.do': answer })
    Utils.setToken('t1')
    syncPushStream()
    const got = p.pushSource!.ticket()
    // Fake time has to move before the await, or an answer that waits on a timer would never
    // settle.
    await vi.advanceTimersByTimeAsync(1500)
    await expect(got).resolves.toBe(ticket)
    expect(p.requests[0].header['X-XSRF-TOKEN']).toBe('t1')
  })

  it('a network failure fails the ticket, so the stream tries again later', async () => {
    scriptTransport(p, {})
    Utils.setToken('t1')
    syncPushStream()
    await expect(p.pushSource!.ticket()).rejects.toMatchObject({ errMsg: expect.any(String) })
  })
})
