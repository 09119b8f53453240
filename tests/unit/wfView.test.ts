/*
 * Exercises the trace screen on a fake platform, with no real network. The open helper scripts the
 * answer to one service path, hands the screen its query and moves a fake clock on; the tests then
 * read the screen's state or the requests and calls recorded by the platform, which is installed
 * again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WfViewScreen from '@/pages/wf/view/view'
import type { FakePlatform } from '@/platform/fake'
import { installFake, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

const QUERY = { piid: 'PI1', niid: 'NI1', servid: 'FIRE_ALARM_FOLLOW', id: 'A1', instIfRunning: 'true' }

/**
 * The second row has an empty opinion and the third lacks both NODE_BTIME and mindBean, so the
 * mapping has to yield '' for a missing field or object instead of failing.
 */
const ROWS = [
  { NODE_NAME: '火警上报', NODE_BTIME: '2024-03-05 14:07:33', DONE_USER_NAME: '赵报警', mindBean: { MIND_CONTENT: '现场浓烟' } },
  { NODE_NAME: '火警分派', NODE_BTIME: '2024-03-05 14:09:02', DONE_USER_NAME: '钱调度', mindBean: { MIND_CONTENT: '' } },
  { NODE_NAME: '火警处理', DONE_USER_NAME: '孙队员' },
]

async function open(answer: Parameters<typeof scriptTransport>[1][string]) {
  scriptTransport(p, { 'SY_WFE_TRACK.queryForMB.rest': answer })
  const screen = new WfViewScreen()
  screen.onLoad(QUERY)
  // Runs the timers due within 1600 ms and the promises between them, so that a delayed answer has
  // settled before the caller reads the state.
  await vi.advanceTimersByTimeAsync(1600)
  return screen
}

describe('trace screen', () => {
  it('asks once with the five parameters, the running flag as text', async () => {
    await open({ _DATA_: [] })
    expect(p.requests).toHaveLength(1)
    expect(p.requests[0].method).toBe('GET')
    expect(p.requests[0].data).toEqual({ PI_ID: 'PI1', NI_ID: 'NI1', servId: 'FIRE_ALARM_FOLLOW', dataId: 'A1', INST_IF_RUNNING: 'true' })
  })

  it('maps each row in order: node, short time, handler, opinion text or empty', async () => {
    const screen = await open({ _DATA_: ROWS })
    expect(screen.state.rows).toEqual([
      { name: '火警上报', time: '03-05 14:07', user: '赵报警', mind: '现场浓烟' },
      { name: '火警分派', time: '03-05 14:09', user: '钱调度', mind: '' },
      { name: '火警处理', time: '', user: '孙队员', mind: '' },
    ])
    expect(screen.state.loaded).toBe(true)
  })

  // Failures must end like an empty answer: loaded still turns true, with no rows left undefined.
  it.each([
    ['without rows', { _DATA_: [] }],
    ['without _DATA_', {}],
    ['after a service refusal', { _MSG_: 'ERROR,查询失败' }],
    ['after a transport failure', () => ({ errMsg: 'request:fail' })],
  ])('has no rows %s, once loaded', async (_n, answer) => {
    const screen = await open(answer)
    expect(screen.state).toEqual({ rows: [], loaded: true })
  })

  it('"返回" goes back', async () => {
    const screen = await open({ _DATA_: ROWS })
    screen.back()
    expect(p.callsOf('navigateBack')).toHaveLength(1)
  })
})
