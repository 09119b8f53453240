/*
 * Checks that each form names a text over its limit before it sends anything, and that the limits
 * on the screens equal those of the service. Each row of the first table builds a screen, fills
 * it, triggers its save and returns a getter for the text. One shared test body then looks at the
 * toasts, requests, modals and uploads of the fake platform. The last table compares client and
 * server constants, so changing one side alone fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import ConfirmScreen from '@/pages/location/confirm'
import FireEndScreen from '@/pages/work/fire-end'
import WaterAddScreen from '@/pages/work/water-add'
import MalfunctionCommentScreen from '@/pages/work/malfunction-comment'
import EquipAlarmDealScreen from '@/pages/work/equip-alarm-deal'
import MalfunctionInfoScreen from '@/pages/work/malfunction-info'
import { PHONE_MAX } from '@/pages/work/fire-exec'
import { WfUtils } from '@/utils/WfUtils'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { FIELD_LIMITS, MAX_MIND } from '../../server/wf/process'
import { MAX_FAULT_TEXT } from '../../server/services'
import { MAX_CONTENT } from '../../server/endpoints/consult'
import { MAX_NOTE } from '../../server/endpoints/equipAlarms'
import { MAX_TEXT as WATER_MAX } from '../../server/water'
import { Utils } from '@/utils/Utils'
import { flush, installFake, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
  // every request would pass; the checks must stop the save before any goes
  scriptTransport(p, {
    'FIRE_ALARM_FOLLOW.byid.do': { _PK_: 'A1', ID: 'A1', ALARM_STATUS: '5', buttonBean: [{ ACT_CODE: 'cmSaveAndSend', ACT_NAME: '发送' }] },
    'SY_COMM_FILE.finds.do': { _DATA_: [] },
    'ADAS_DICT_INFO.appGetDictById.do': { _DATA_: [] },
    'ADAS_CAR_MANAGE.appCarList.do': { _DATA_: [] },
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * This sign takes one UTF-16 unit, so the text's length equals n and toHaveLength can be used on
 * it below.
 */
const chars = (n: number) => '字'.repeat(n)

describe('a text over its limit is named when saving, and nothing is sent', () => {
  it.each([
    ['the alarm description', 2000, '火灾描述不能超过2000字', async (text: string) => {
      const s = new ConfirmScreen()
      // The place, the phone and later a photo are filled in because the test expects exactly one
      // toast; a complaint about another field would break it.
      s.onLoad({ json: JSON.stringify({ latitude: 30.26, longitude: 120.14, address: '北山街84号', cmpyCode: 'XF1', cmpyName: '西湖站', phone: '119' }) })
      s.state.memo = text
      s.state.photos.push({ path: 'blob:a' })
      await s.send()
      return () => s.state.memo
    }],
    ['the handling description', 2000, '处理描述不能超过2000字', async (text: string) => {
      const s = new FireEndScreen()
      s.onLoad({ id: 'A1' })
      // The buttons come from the byid answer, so the load must finish before the first one can be
      // handed to carryOut.
      await flush(20)
      vi.spyOn(WfUtils, 'wfProcessEvent').mockImplementation(() => {})
      s.state.memo = text
      s.state.photos.push({ path: 'blob:a' })
      await s.carryOut(s.state.buttons[0])
      return () => s.state.memo
    }],
    ['a water source position', 200, '水源地点不能超过200字', async (text: string) => {
      const s = new WaterAddScreen()
      s.onLoad({})
      await flush(20)
      Object.assign(s.state, { NAME: '消火栓', ADDRESS: '北山街84号门口', POSITION: text, LATITUDE: 30.26, LONGITUDE: 120.14 })
      s.state.photos.push({ path: 'blob:a' })
      await s.save()
      return () => s.state.POSITION
    }],
    ['a comment', 2000, '说明内容不能超过2000字', async (text: string) => {
      const s = new MalfunctionCommentScreen()
      s.onLoad({ id: 'TC1' })
      s.state.content = text
      await s.submit()
      return () => s.state.content
    }],
    ['a device alarm note', 500, '处理说明不能超过500字', async (text: string) => {
      const s = new EquipAlarmDealScreen()
      s.onLoad({ pageType: '1', type: '1', item: JSON.stringify({ pk: 'a1', CAR_NUM: '浙A1' }) })
      // The text goes in through the screen's own setter, so a setter that shortened it would show
      // in the final length check.
      s.setContent(text)
      await s.confirm()
      return () => s.state.content
    }],
    ['a fault consultation', 2000, '故障说明不能超过2000字', async (text: string) => {
      const s = new MalfunctionInfoScreen()
      s.onLoad({})
      await flush(20)
      Object.assign(s.state.info, { CAR_NUM: '浙A12345', TROUBLE_TYPE: 'T02', TROUBLE_TYPE__NAME: '水泵故障', FAULT_DESCRIPTION: text })
      s.state.photos.push({ path: 'blob:a' })
      await s.save()
      return () => s.state.info.FAULT_DESCRIPTION
    }],
  ])('%s: one character over its %i is named', async (_what, max, message, fill) => {
    // Requests that load a record, files, a dictionary or vehicles are filtered out by address.
    // What remains counts as sending, and so does an opened modal, since asking the user to
    // confirm would mean the text had passed.
    const asked = () => p.requests.filter((r) => !/byid|finds|appGetDictById|appCarList/.test(r.url)).length + p.modals.length
    // For a limit of 200 the form gets 201 characters, the smallest text that must be refused.
    const kept = await fill(chars(max + 1))
    await flush(20)
    expect(p.toastTexts()).toEqual([message])
    expect(asked()).toBe(0)
    expect(p.uploads).toEqual([])
    // the text stays whole, for the user to shorten
    expect(kept()).toHaveLength(max + 1)
    // The limit itself is allowed: a text of exactly max characters gives an empty message.
    expect(overLimit(['x', chars(max), max])).toBe('')
  })

  it('counts characters, not code units, and names the first field over its limit in screen order', () => {
    // Each flame takes two UTF-16 units, so this text has a length of 400 and still fits a limit
    // of 200.
    expect(overLimit(['名称', '🔥'.repeat(200), 200])).toBe('')
    // The second and third fields are both too long and the earlier argument wins, so callers have
    // to pass the fields in screen order.
    expect(overLimit(['名称', 'a', 200], ['水源地点', chars(201), 200], ['详细地址', chars(300), 200])).toBe('水源地点不能超过200字')
  })
})

describe('each limit a form shows is the one the service keeps', () => {
  it.each([
    ['火灾描述', 2000, TEXT_LIMITS.ALARM_TEXT, FIELD_LIMITS.ALARM_DESC[1]],
    ['处理描述', 2000, TEXT_LIMITS.ALARM_TEXT, FIELD_LIMITS.EXECUT_DESC[1]],
    ['执行人电话', 11, PHONE_MAX, FIELD_LIMITS.EXECUTOR_PHONE[1]],
    ['意见', 500, TEXT_LIMITS.OPINION, MAX_MIND],
    ['故障说明', 2000, TEXT_LIMITS.FAULT_TEXT, MAX_FAULT_TEXT],
    ['说明内容', 2000, TEXT_LIMITS.COMMENT, MAX_CONTENT],
    ['处理说明', 500, TEXT_LIMITS.ALARM_NOTE, MAX_NOTE],
    ['水源名称, 水源地点, 详细地址', 200, TEXT_LIMITS.WATER_TEXT, WATER_MAX],
  ])('%s: %i on both sides', (_field, max, client, server) => {
    // The number is written out beside both constants, so moving both sides together also fails
    // until the table is changed.
    expect([client, server]).toEqual([max, max])
  })
})
