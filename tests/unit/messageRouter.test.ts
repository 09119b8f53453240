/*
 * Checks where MessageRouter.showDetail sends the user for each kind of message, and which id it
 * hands to the mark callback as read. The fake platform records navigation, tab switches and
 * toasts, and the tests read them back from there. Most kinds open a page at once, but a fire
 * alarm first fetches its record and picks the page from the status in the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageRouter } from '@/utils/MessageRouter'
import { SharedData } from '@/utils/SharedData'
import type { FakePlatform } from '@/platform/fake'
import { flush, installFake, scriptTransport } from '../helpers/fake'

let p: FakePlatform
let marked: string[]

const NOW = 1767225600000

beforeEach(() => {
  // Only Date is frozen, which makes the timer parameter predictable; setTimeout stays real, so
  // awaited work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  p = installFake()
  marked = []
  // SharedData outlives a single test, so a plate left by one would leak into the next.
  SharedData.data = {}
})

afterEach(() => vi.useRealTimers())

const mark = (k: string) => marked.push(k)

describe('MessageRouter.showDetail', () => {
  // The id marked as read is ID when present (m1, not b1), else BUSS_ID; with neither, nothing is
  // marked. Missing dates still leave the encoded comma, %2C.
  it.each([
    // each with the current time in ms as `timer`
    [{ SERV_ID: 'ADAS_MAINTAIN_BILL', ID: 'm1', BUSS_ID: 'b1' }, 'pages/work/pm-detail?pk=b1&timer=1767225600000', ['m1']],
    [{ SERV_ID: 'ADAS_TROUBLE_CONSULT', TODO_OBJECT_ID1: 't1', BUSS_ID: 'b1' }, 'pages/work/malfunction-info?id=t1&timer=1767225600000', ['b1']],
    [{ SERV_ID: 'ADAS_TROUBLE_CONSULT' }, 'pages/work/malfunction-info?id=&timer=1767225600000', []],
    [
      { SERV_ID: 'LOW_POWER_LEVEL_ALARM', ID: 'm2', TRANS_CONTENT: '{"BUSS_ID":"DEV9","START_TIME":"2026-12-01","END_TIME":"2026-12-02"}' },
      'pages/work/equip-alarm?timer=1767225600000&type=2&DEVICE=DEV9&DATE=2026-12-01%2C2026-12-02', ['m2'],
    ],
    [{ SERV_ID: 'LOW_WATER_LEVEL_ALARM', ID: 'm3', TRANS_CONTENT: '{"BUSS_ID":"D1"}' }, 'pages/work/equip-alarm?timer=1767225600000&type=1&DEVICE=D1&DATE=%2C', ['m3']],
  ])('%j opens %s', (msg, url, read) => {
    MessageRouter.showDetail(msg, mark)
    expect(p.callsOf('navigateTo')).toEqual([[url]])
    expect(marked).toEqual(read)
  })

  it('a vehicle-not-started alarm hands the plate to the map tab', () => {
    MessageRouter.showDetail({ SERV_ID: 'CAR_TIMEOUT_NOSTARTED_ALARM', BUSS_ID: '浙A12345', ID: 'm4' }, mark)
    expect(SharedData.data.CAR_NUM).toBe('浙A12345')
    expect(p.callsOf('switchTab')).toEqual([['pages/location/index']])
  })

  // An unknown kind shows a toast, while broken JSON in TRANS_CONTENT ends silently without
  // throwing.
  it.each([
    [{ SERV_ID: 'OTHER', ID: 'm5' }, ['请在 PC 端查看']],
    [{ SERV_ID: 'LOW_WATER_LEVEL_ALARM', ID: 'm6', TRANS_CONTENT: '{not json' }, []],
  ])('%j opens nothing and stays unread', (msg, toasts) => {
    MessageRouter.showDetail(msg, mark)
    expect(p.callsOf('navigateTo')).toEqual([])
    expect(marked).toEqual([])
    expect(p.toastTexts()).toEqual(toasts)
  })

  it.each([
    ['7', 'pages/work/fire-detail'],
    ['5', 'pages/work/fire-end'],
    ['', 'pages/work/fire-end'],
    ['2', 'pages/work/fire-exec'],
  ])('a fire alarm in status "%s" opens %s', async (status, path) => {
    scriptTransport(p, { 'FIRE_ALARM_FOLLOW.byid.do': { _PK_: 'A1', ALARM_STATUS: status } })
    MessageRouter.showDetail({ SERV_ID: 'FIRE_ALARM_FOLLOW', ID: 'm7', TODO_OBJECT_ID1: 'A1' }, mark)
    // The page opens only after the scripted reply arrives, so the checks must wait for it.
    await flush()
    expect(marked).toEqual(['m7'])
    const opened = p.callsOf('navigateTo')
    expect(opened).toHaveLength(1)
    expect(String(opened[0][0])).toMatch(new RegExp(`^${path}\\?id=A1&timer=\\d+$`))
  })
})
