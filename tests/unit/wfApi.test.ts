/*
 * Calls WfApi and ServiceApi methods on a fake platform and checks the requests that go out:
 * address, method, body and headers. The platform is installed afresh before each test and answers
 * with { ok: 1 }, so its request list starts empty and the first entry belongs to the call under
 * test. The closing test moves the address the app is served from and expects the service
 * addresses to follow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WfApi } from '@/utils/WfApi'
import { ServiceApi } from '@/utils/ServiceApi'
import type { FakePlatform } from '@/platform/fake'
import { answer, installFake } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  p = installFake()
  p.onRequest(() => answer({ ok: 1 }))
})

const FORM = 'application/x-www-form-urlencoded'
// the fake platform is served from localhost:8080 and the test build names no service address
const WF = 'http://localhost:8080/wf'

describe('WfApi requests', () => {
  // In these rows the .do paths carry the form content type, while the .rest paths set none,
  // whether GET or POST. wfProcess packs its whole argument as JSON text into one form member
  // named data.
  it.each([
    ['wfServerByIdMB', () => WfApi.wfServerByIdMB('FIRE_ALARM_FOLLOW', 'k1'), 'FIRE_ALARM_FOLLOW.byid.do', 'POST', { _PK_: 'k1' }, FORM],
    ['wfNextStepUsersForSelect', () => WfApi.wfNextStepUsersForSelect({ NI_ID: 'n', PI_ID: 'p', NODE_CODE: 'N2', DO_USER_DEPT: 'd', INST_IF_RUNNING: '1', DATA_ID: 'k' }),
      'SY_WFE_PROC.getNextStepUsersForSelect.do', 'POST', { NI_ID: 'n', PI_ID: 'p', NODE_CODE: 'N2', DO_USER_DEPT: 'd', INST_IF_RUNNING: '1', DATA_ID: 'k' }, FORM],
    ['wfProcess', () => WfApi.wfProcess({ B: 2, A: [{ x: '火' }] }), 'SY_WFE_INTEGRATION.process.do', 'POST', { data: '{"B":2,"A":[{"x":"火"}]}' }, FORM],
    ['wfQueryForMB', () => WfApi.wfQueryForMB({ PI_ID: 'p', NI_ID: 'n', servId: 'S', dataId: 'k', INST_IF_RUNNING: '1' }),
      'SY_WFE_TRACK.queryForMB.rest', 'GET', { PI_ID: 'p', NI_ID: 'n', servId: 'S', dataId: 'k', INST_IF_RUNNING: '1' }, undefined],
    ['wfUsual', () => WfApi.wfUsual(), 'SY_COMM_USUAL.query.rest', 'POST', undefined, undefined],
    ['wfWithdraw', () => WfApi.wfWithdraw({ PI_ID: 'p', nextNiIds: 'a,b' }), 'SY_WFE_PROC.withdraw.do', 'POST', { PI_ID: 'p', nextNiIds: 'a,b' }, FORM],
    ['wfTerminate', () => WfApi.wfTerminate('FIRE_ALARM_FOLLOW', 'k9'), 'FIRE_ALARM_FOLLOW.terminate.rest', 'POST', { _PK_: 'k9' }, undefined],
    ['wfDict without parent', () => WfApi.wfDict('SY_ORG_DEPT_USER'), 'SY_COMM_INFO.dict.do', 'POST', { DICT_ID: 'SY_ORG_DEPT_USER' }, FORM],
    ['wfDict with parent', () => WfApi.wfDict('SY_ORG_DEPT_USER', 'D1'), 'SY_COMM_INFO.dict.do', 'POST', { DICT_ID: 'SY_ORG_DEPT_USER', PID: 'D1' }, FORM],
  ])('%s goes to the workflow service', async (_n, call, path, method, data, contentType) => {
    expect(await call()).toEqual({ ok: 1 })
    const req = p.requests[0]
    expect(req.url).toBe(`${WF}/${path}`)
    expect(req.method).toBe(method)
    // toEqual ignores key order and treats an undefined member as absent, so it cannot tell a
    // missing PID from an undefined one.
    expect(req.data).toEqual(data)
    expect(req.header['Content-Type']).toBe(contentType)
    expect(req.header['X-DEVICE-NAME']).toBe('@Pixel 7-Android 14')
  })

  it('keeps the mixed-case trace parameters and their order', async () => {
    await WfApi.wfQueryForMB({ PI_ID: 'p', NI_ID: 'n', servId: 'S', dataId: 'k', INST_IF_RUNNING: 'true' })
    // The key list is compared as an array because the object comparison above would accept any
    // order.
    expect(Object.keys(p.requests[0].data as object)).toEqual(['PI_ID', 'NI_ID', 'servId', 'dataId', 'INST_IF_RUNNING'])
  })
})

describe('service addresses', () => {
  it('follow the address the app is served from when the build names none', async () => {
    // The modules are loaded and earlier tests have sent requests by now, so this passes only if
    // the address is worked out anew for later calls.
    p.servedFrom = 'http://127.0.0.1:18100'
    await WfApi.wfUsual()
    await ServiceApi.getCaptchaKey()
    expect(p.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:18100/wf/SY_COMM_USUAL.query.rest',
      'http://127.0.0.1:18100/captcha?createKey',
    ])
    expect(ServiceApi.getCaptchaImgUrl()).toBe('http://127.0.0.1:18100/captcha?key=')
  })
})
