/*
 * Pins the exact request shape that the query helpers produce. formatQueryParams is checked as a
 * plain function, down to key order and the JSON text of its two string fields. The ServiceApi
 * calls then go through a scripted fake transport, and the recorded request is compared by path,
 * method and parameters. Key order gets its own assertions because toEqual ignores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Utils } from '@/utils/Utils'
import { ServiceApi } from '@/utils/ServiceApi'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

describe('Utils.formatQueryParams', () => {
  it('puts _query_param first, then the plain parameters in entry order, then data', () => {
    const out = Utils.formatQueryParams({ CAR_NUM: '浙A12345', NOWPAGE: 2, _ROWNUM_: 10 })
    // NOWPAGE is paging, so it gets neither a condition nor a key of its own, while _ROWNUM_ is
    // handled as an ordinary field. The size 10 in data is the default, as no SHOWNUM is given.
    expect(Object.keys(out)).toEqual(['_query_param', 'CAR_NUM', '_ROWNUM_', 'data'])
    expect(out._query_param).toBe('[{"FD":"CAR_NUM","OP":"like","WD":"浙A12345"},{"FD":"_ROWNUM_","OP":"like","WD":10}]')
    expect(out.CAR_NUM).toBe('浙A12345')
    expect(out._ROWNUM_).toBe(10)
    expect(out.data).toBe('{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":2,"SHOWNUM":10}}')
  })

  it('keeps the entry order of the conditions, whatever the names', () => {
    const out = Utils.formatQueryParams({ Z_FIELD: 'z', SHOWNUM: 5, A_FIELD: 'a', M: { value: '1,3', OP: 'in' } })
    expect(JSON.parse(out._query_param).map((c: { FD: string }) => c.FD)).toEqual(['Z_FIELD', 'A_FIELD', 'M'])
    expect(Object.keys(out)).toEqual(['_query_param', 'Z_FIELD', 'A_FIELD', 'M', 'data'])
  })

  // Emptiness is judged on the inner value when the field holds a value object. Zero and false
  // count as empty too, so a field set to 0 makes no condition. G shows that the fields after a
  // dropped one still come through.
  it.each([
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['undefined', undefined],
    ['a value object with an empty value', { value: '', OP: 'in' }],
    ['a value object with the value 0', { value: 0, OP: '=' }],
  ])('leaves out a field whose value is %s', (_label, value) => {
    const out = Utils.formatQueryParams({ F: value, G: 'g' })
    expect(out._query_param).toBe('[{"FD":"G","OP":"like","WD":"g"}]')
    // The in operator tells a missing key from one that is present with the value undefined.
    expect('F' in out).toBe(false)
  })

  it('a value object gives its operator and its value as the plain parameter', () => {
    const out = Utils.formatQueryParams({ TROUBLE_STATUS: { value: '1,3', OP: 'in' } })
    expect(out._query_param).toBe('[{"FD":"TROUBLE_STATUS","OP":"in","WD":"1,3"}]')
    expect(out.TROUBLE_STATUS).toBe('1,3')
  })

  // A true _NOPAGE_ drops page and size: with NOWPAGE 4 and SHOWNUM 5 just the flag remains.
  // Otherwise a missing page becomes 1 and a missing size 10. None of the three paging keys turns
  // into a condition, so the list stays [].
  it.each([
    ['only page and size', { NOWPAGE: 3, SHOWNUM: 20 }, '{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":3,"SHOWNUM":20}}'],
    ['nothing', {}, '{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":1,"SHOWNUM":10}}'],
    ['_NOPAGE_ with a page number', { _NOPAGE_: true, NOWPAGE: 4, SHOWNUM: 5 }, '{"_PAGE_":{"_NOPAGE_":true}}'],
    ['_NOPAGE_ false', { _NOPAGE_: false, NOWPAGE: 2 }, '{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":2,"SHOWNUM":10}}'],
  ])('paging record for %s', (_label, query, data) => {
    const out = Utils.formatQueryParams(query)
    expect(out).toEqual({ _query_param: '[]', data })
  })

  it('keeps non-ASCII text unescaped and numbers as numbers', () => {
    const out = Utils.formatQueryParams({ NAME: '消防"站"', LEVEL: 2.5 })
    // JSON escapes the inner quotes once, which the doubled backslashes of this literal spell out;
    // 2.5 stays without quotes.
    expect(out._query_param).toBe('[{"FD":"NAME","OP":"like","WD":"消防\\"站\\""},{"FD":"LEVEL","OP":"like","WD":2.5}]')
  })
})

describe('ServiceApi generic operations', () => {
  let p: FakePlatform
  beforeEach(() => {
    vi.useFakeTimers()
    p = installFake()
  })
  afterEach(() => vi.useRealTimers())

  // Each row wraps its call in a function because the table is built before beforeEach installs
  // the fake. A direct call here would run too early, without the scripted transport.
  it.each([
    ['asyncQuery', () => ServiceApi.asyncQuery({ A: 'x', NOWPAGE: 2 }, 'SVC'), 'SVC.query.do', 'POST',
      { _query_param: '[{"FD":"A","OP":"like","WD":"x"}]', A: 'x', data: '{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":2,"SHOWNUM":10}}' }],
    ['byid', () => ServiceApi.byid('SVC', 'k1'), 'SVC.byid.do', 'POST', { _PK_: 'k1' }],
    ['dict', () => ServiceApi.dict('ADAS_TROUBLE_TYPE'), 'ADAS_DICT_INFO.appGetDictById.do', 'POST', { DICT_ID: 'ADAS_TROUBLE_TYPE' }],
    ['findFiles', () => ServiceApi.findFiles('S', 'D', 'PHOTO'), 'SY_COMM_FILE.finds.do', 'POST', { SERV_ID: 'S', DATA_ID: 'D', FILE_CAT: 'PHOTO' }],
    ['deleteFiles', () => ServiceApi.deleteFiles('f1'), 'SY_COMM_FILE.delete.do', 'POST', { _PK_: 'f1' }],
    ['getVehicleByNo', () => ServiceApi.getVehicleByNo(''), 'ADAS_CAR_MANAGE.appCarList.do', 'POST', { CAR_NUM: '' }],
    ['getUserList', () => ServiceApi.getUserList(), 'SY_ORG_USER.query.do', 'POST', { _NOPAGE_: true }],
    ['sycommtodoQuery', () => ServiceApi.sycommtodoQuery(3, 15, 'SY_COMM_TODO_HIS'), 'SY_COMM_TODO_HIS.query.do', 'POST',
      { _query_param: '[]', data: '{"_PAGE_":{"_NOPAGE_":false,"NOWPAGE":3,"SHOWNUM":15}}' }],
    ['getDeptLoc', () => ServiceApi.getDeptLoc(), 'ADAS_USER_OTHER.getDeptLoc.do', 'GET', {}],
    ['appPushUnreadTotal', () => ServiceApi.appPushUnreadTotal(), 'APP_PUSH_MSG.appUnReadTotal.do', 'GET', {}],
    ['appPushMsgTypeList', () => ServiceApi.appPushMsgTypeList(), 'APP_PUSH_MSG.appMsgTypeList.do', 'GET', {}],
    ['appPushMsgList', () => ServiceApi.appPushMsgList('FIRE_ALARM_FOLLOW', 2, 10), 'APP_PUSH_MSG.appMsgList.do', 'POST',
      { SERV_ID: 'FIRE_ALARM_FOLLOW', NOWPAGE: 2, SHOWNUM: 10 }],
    ['appSetMsgReaded', () => ServiceApi.appSetMsgReaded('m1'), 'APP_PUSH_MSG.appSetMsgReaded.do', 'POST', { ID: 'm1' }],
  ])('%s asks for the right path, method and parameters', async (_name, call, path, method, params) => {
    scriptTransport(p, { [path]: {} })
    await call()
    expect(p.requests).toHaveLength(1)
    expect(pathOf(p.requests[0])).toBe(path)
    expect(p.requests[0].method).toBe(method)
    expect(paramsOf(p.requests[0])).toEqual(params)
    expect(Object.keys(paramsOf(p.requests[0]))).toEqual(Object.keys(params))
  })

  // Text that cannot be parsed, or that holds a list, removes the key, whereas the text null stays
  // as a null value. So an expected undefined stands for "key absent", which the in check below
  // confirms.
  it.each([
    ['JSON text', '{"PAGES":3,"NOWPAGE":1}', { PAGES: 3, NOWPAGE: 1 }],
    ['a record already', { PAGES: 2 }, { PAGES: 2 }],
    ['unreadable text', '{PAGES:', undefined],
    ['text of a list', '[1]', undefined],
    ['missing', undefined, undefined],
    ['the text null (one page)', 'null', null],
  ])('appPushMsgList decodes a _PAGE_ given as %s', async (_label, page, expected) => {
    scriptTransport(p, { 'APP_PUSH_MSG.appMsgList.do': { _DATA_: [{ ID: 'm' }], _PAGE_: page } })
    const res = await ServiceApi.appPushMsgList('', 1, 10)
    expect(res._PAGE_).toEqual(expected)
    expect('_PAGE_' in res).toBe(expected !== undefined)
    expect(res._DATA_).toEqual([{ ID: 'm' }])
  })

  it('uploadUrl2 carries the token and the device name as encoded query values', () => {
    p.info = { model: 'Redmi Note 12', system: 'Android 13', platform: 'android' }
    Utils.setToken('a+b/c=')
    expect(ServiceApi.uploadUrl2()).toBe(
      `${ServiceApi.host()}/file?X-XSRF-TOKEN=a%2Bb%2Fc%3D&X-DEVICE-NAME=%40Redmi%20Note%2012-Android%2013`,
    )
    Utils.setToken(null)
    // Without a token the parameter stays in the address with an empty value.
    expect(ServiceApi.uploadUrl2()).toContain('/file?X-XSRF-TOKEN=&X-DEVICE-NAME=')
  })

  it('a service error fails the query after its toast', async () => {
    scriptTransport(p, { 'S.query.do': { _MSG_: 'ERROR,无权查询' } })
    // Both outcomes are turned into text at once, so the rejection already has a handler if it
    // comes while the timers are being moved. Without one it would be reported as unhandled.
    const r = ServiceApi.asyncQuery({}, 'S').then(() => 'ok', () => 'failed')
    await flush()
    vi.advanceTimersByTime(1500)
    expect(await r).toBe('failed')
    // The toast shows the text after the ERROR prefix and its comma, not the raw message.
    expect(p.toastTexts()).toEqual(['无权查询'])
  })
})
